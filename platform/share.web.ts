/*
 * Shares text, opens links and saves files with what the browser offers.
 */
import type { ShareApi, ShareFile } from './share.types';

// Few desktop browsers have the Web Share API, so text falls back to the clipboard and files to a download.
export async function shareText(text: string): Promise<'shared' | 'copied'> {
  // A browser with `share` but no `canShare` yields undefined here, which still counts as able to
  // share.
  if (typeof navigator.share === 'function' && navigator.canShare?.({ text }) !== false) {
    // Closing the share sheet rejects, and that reaches the caller instead of falling through to
    // the clipboard.
    await navigator.share({ text });
    return 'shared';
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
}

export async function openLink(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export async function shareFile({ name, mimeType, content }: ShareFile): Promise<'shared' | 'downloaded'> {
  const href = URL.createObjectURL(new Blob([content], { type: mimeType }));
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked in a later task, so the click has started the download before its address goes away.
  setTimeout(() => URL.revokeObjectURL(href), 0);
  return 'downloaded';
}

export type { ShareFile } from './share.types';

shareText satisfies ShareApi['shareText'];
openLink satisfies ShareApi['openLink'];
shareFile satisfies ShareApi['shareFile'];
