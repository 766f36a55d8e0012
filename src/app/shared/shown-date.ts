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

/**
 * A date-time text (as `shownDateTime` gives it) that a narrow line may break only between the
 * date and the time of day, after the last ", ": "Dec 24, 2026, 10:27 AM" becomes "Dec 24, 2026,"
 * and "10:27 AM", never "10:27" and "AM". Every other space becomes a no-break space; a text
 * without ", " does not break at all.
 */
export function unbrokenDateTime(text: string): string {
  const keep = (part: string) => part.replace(/ /g, '\u00a0');
  const at = text.lastIndexOf(', ');
  return at < 0 ? keep(text) : `${keep(text.slice(0, at + 1))} ${keep(text.slice(at + 2))}`;
}
