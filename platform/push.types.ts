/** What a push message carries for the app: the path a tap opens. */
export type PushData = { url?: unknown } | null | undefined;

export type PushApi = {
  /** How notifications show while the app is open; installed once at start. */
  installPresentation(): void;
  /** This installation's push token. Rejects with the text the user is to be told. */
  obtainPushToken(): Promise<string>;
  /** Calls back with the data of each tapped notification; returns the function that stops it. */
  onNotificationTap(handler: (data: PushData) => void): () => void;
  /** Lets this app receive the messages sent to its token while it runs; returns the function that stops it. */
  receivePushMessages(): () => void;
};
