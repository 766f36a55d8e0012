/**
 * A server date-time text shown as a date (day, month and year) in the device's time zone.
 * Anything that is not a date shows as the empty text instead of "Invalid Date".
 */
export function shownDate(value: unknown, locale?: string, timeZone?: string): string {
  const date = dateOf(value);
  if (!date) return '';
  return new Intl.DateTimeFormat(locale, {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    timeZone,
  }).format(date);
}

/**
 * A server date-time text shown as date and time of day (hours and minutes) in the device's
 * time zone, so two submissions of one day can be told apart. Not a date: the empty text.
 */
export function shownDateTime(value: unknown, locale?: string, timeZone?: string): string {
  const date = dateOf(value);
  if (!date) return '';
  return new Intl.DateTimeFormat(locale, {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(date);
}

/** The date a server text or number names; undefined for anything that is not a date. */
function dateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
