/** Checks of single values sent by clients; pure, so they can be tested alone. */

/** A mobile number: exactly ten ASCII digits. */
export function isMobileNumber(value: string): boolean {
  return /^[0-9]{10}$/.test(value);
}

/**
 * The e-mail form the registration screen accepts: word characters (ASCII
 * letters, digits, underscore) with single "." or "-" between them on both
 * sides of the "@", ending in a label of two or three characters. Written
 * without nested optional groups so that matching stays linear.
 */
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w{2,3}$/;
export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/** An id sent as a JSON number or as digit text. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return null;
}

/** The text form of a mobile number sent as a JSON number or digit text, or null. */
export function toMobileNumber(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === 'string' && isMobileNumber(text) ? text : null;
}

/**
 * A score out of 25 as the scoring screen sends it (text as typed). Absent or
 * empty means "not given" (null); anything but a whole number from 0 to 25 is
 * refused.
 */
export function parseScore(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 0 && value <= 25 ? value : 'invalid';
  if (typeof value !== 'string' || !/^[0-9]{1,2}$/.test(value)) return 'invalid';
  const n = Number(value);
  return n <= 25 ? n : 'invalid';
}

/** A password sent as text or, from older clients, as a JSON number. */
export function toPasswordText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return typeof value === 'string' ? value : null;
}

/**
 * Whether a parsed JSON body holds a NUL character in any text. No text a person types has one,
 * and PostgreSQL cannot store it, so bodies with one are refused whichever database is used.
 */
export function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000') || containsNul(item, depth + 1)) return true;
  }
  return false;
}
