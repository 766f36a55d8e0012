/** The device's full-screen player for a local audio or video file. */
export abstract class MediaPlayerPort {
  /** Plays a local file; completes when the player has closed. */
  abstract play(path: string): Promise<void>;
}
