/** The device's camera for a video clip. */
export abstract class VideoCapturePort {
  /**
   * Takes at most one clip at high quality, with no limit on its duration, and gives the full
   * paths of the captured files (the first is the clip). Rejects with `CancelledError` when the
   * user backs out.
   */
  abstract captureVideo(): Promise<string[]>;
}
