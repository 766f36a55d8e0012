/** The barcode scanner: the text of one QR code. */
export abstract class BarcodeScannerPort {
  /**
   * Lets the user point the camera at a QR code and resolves with its text. Rejects with a
   * `CancelledError` when the user backs out, and with any other error when the camera or the
   * decoder cannot be used (a denied camera among them).
   */
  abstract scan(): Promise<string>;
}
