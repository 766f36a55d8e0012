/**
 * The address of a hosted player for a video id: the base address followed directly by the id.
 * It is accepted only when it stays on the base address's origin and under its path, with a
 * non-empty remainder, so a crafted id ("../..", "//elsewhere", "@host") can never point the
 * frame anywhere else. Returns undefined for an address that leaves the base.
 */
export function playerAddress(base: string, videoId: unknown): string | undefined {
  if (videoId === null || videoId === undefined) return undefined;
  const id = String(videoId);
  if (id.trim() === '') return undefined;
  let baseUrl: URL;
  let url: URL;
  try {
    baseUrl = new URL(base);
    url = new URL(base + id);
  } catch {
    return undefined;
  }
  if (url.origin !== baseUrl.origin) return undefined;
  if (!url.pathname.startsWith(baseUrl.pathname) || url.pathname.length <= baseUrl.pathname.length)
    return undefined;
  if (url.username || url.password) return undefined;
  return url.href;
}
