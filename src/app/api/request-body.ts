/**
 * The JSON object sent for a request record: members without a value (undefined or null) are
 * left out instead of being sent as null, in nested records too. Arrays keep their length.
 */
export function requestBody(record: object): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    body[key] = compactValue(value);
  }
  return body;
}

function compactValue(value: unknown): unknown {
  if (Array.isArray(value))
    return value.map((item) => (item === undefined ? null : compactValue(item)));
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return requestBody(value);
  }
  return value;
}

/**
 * Decodes a response body: an empty body is no value, anything else must be JSON.
 * Throws on a body that does not decode, which the caller reports as a failure.
 */
export function decodeBody<T>(text: string | null): T | undefined {
  if (text === null || text.trim() === '') return undefined;
  return JSON.parse(text) as T;
}

/** An id appended to a path, encoded so it can never change the path's shape. */
export function pathId(id: unknown): string {
  return encodeURIComponent(String(id));
}
