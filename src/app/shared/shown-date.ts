/**
 * A server date-time text shown as a date (day, month and year) in the device's time zone.
 * Anything that is not a date shows as the empty text instead of "Invalid Date".
 */
export function shownDate(value: unknown, locale?: string, timeZone?: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    timeZone,
  }).format(date);
}
