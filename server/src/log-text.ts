/**
 * Text that reaches a log or console line. Control characters (C0, DEL, C1),
 * line and paragraph separators and bidirectional overrides are removed, so a
 * typed name cannot start a forged line or disguise the rest of one.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, '');
}

/** A request address as logged: storage addresses lose their query, which holds the signature. */
export function loggedUrl(url: string | undefined): string {
  const text = printable(url ?? '');
  const queryAt = text.indexOf('?');
  const path = queryAt === -1 ? text : text.slice(0, queryAt);
  return /^\/(__test\/)?storage(\/|$)/.test(path) ? path : text;
}
