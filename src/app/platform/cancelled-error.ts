/**
 * The user backed out of a device facility (a scan, a capture) before it produced a result.
 * Ports reject with this one type so that screens tell a cancel from a failure with
 * `instanceof`, never by comparing message texts.
 */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';

  constructor(message = 'Cancelled by the user') {
    super(message);
    // Keeps `instanceof` working where the compile target lowers classes.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** True when `error` is a cancel by the user rather than a failure. */
export function isCancelled(error: unknown): error is CancelledError {
  return error instanceof CancelledError;
}
