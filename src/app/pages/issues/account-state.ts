/**
 * The account is active only when the stored `flag` is exactly the text "1" (the number 1 is
 * stored as that text). "0", "true", an empty or a missing value all mean inactive.
 */
export function isActiveFlag(flag: string | null | undefined): boolean {
  return flag === '1';
}

/** `appAccess` 2, sent as a number or as text, offers the full version. */
export function offersFullVersion(appAccess: unknown): boolean {
  return appAccess === 2 || appAccess === '2';
}
