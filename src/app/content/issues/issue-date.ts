const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * An issue's publication date written dd-MM-yyyy. A date-time is shown as the calendar date
 * it falls on in `timeZone` (the device's own zone when left out), so the same moment can be
 * the neighbouring day elsewhere. A bare date ("2024-03-05") names a calendar day, not a
 * moment, and is shown as that day in every zone. Anything that is not a date gives "".
 */
export function issueDateText(value: unknown, timeZone?: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (typeof value === 'string') {
    const dateOnly = DATE_ONLY.exec(value.trim());
    if (dateOnly) {
      const [, year, month, day] = dateOnly;
      return validDay(+year, +month, +day) ? `${day}-${month}-${year}` : '';
    }
    if (value.trim() === '') return '';
  }
  const moment = new Date(value);
  if (Number.isNaN(moment.getTime())) return '';
  if (timeZone === undefined) {
    // The device's own zone is what the Date getters read: no formatter is made, whose first
    // use loads the locale's data and held up the first showing of the issue list.
    return `${pad(moment.getDate())}-${pad(moment.getMonth() + 1)}-${moment.getFullYear()}`;
  }
  const parts = formatterIn(timeZone).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}-${part('month')}-${part('year')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterIn(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function validDay(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}
