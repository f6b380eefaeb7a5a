/** A file made in memory, handed to the user to keep or send on. */
export type ShareFile = { name: string; mimeType: string; content: string };

export type ShareApi = {
  /** Offers the text to other apps; 'copied' where the platform can only put it on the clipboard. */
  shareText(text: string): Promise<'shared' | 'copied'>;
  /** Opens a link in the app that handles it (a browser, a chat app, a UPI app). */
  openLink(url: string): Promise<void>;
  /** Hands the file to the share sheet, or downloads it where there is none. */
  shareFile(file: ShareFile): Promise<'shared' | 'downloaded'>;
};
