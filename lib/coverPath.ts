/** The storage folder of ledger covers; its name in a public URL is how a cover is found again. */
export const coverFolder = 'khata_cover_image';

/** The object path of a cover inside its public URL, or "" when the URL holds no cover folder. */
export function coverPathInUrl(url: string | null | undefined): string {
  if (!url) return '';
  const at = url.indexOf(coverFolder);
  return at === -1 ? '' : url.slice(at);
}
