import type { InterruptedTake, TakeLabel } from './audio-recorder.port';

/**
 * A clip recorded by a camera in the page itself: started once, then stopped (kept) or
 * discarded. The camera's tracks end on either, and when it fails to start.
 */
export interface CameraRecording {
  /** Opens the camera and records; rejects with `CameraUnavailableError` when it cannot. */
  start(): Promise<void>;
  /** Shows what the camera sees in a video element, muted (the user is not played back). */
  preview(video: HTMLVideoElement): void;
  /** Ends the take and gives the full path of the clip it recorded. */
  stop(): Promise<string>;
  /** Ends the take without keeping it. */
  discard(): void;
}

/** Why the camera could not be used, in the words a user is told. */
export type CameraProblem = 'refused' | 'missing' | 'busy' | 'failed';

/** The camera could not be opened for a recording in the page. */
export class CameraUnavailableError extends Error {
  constructor(
    readonly problem: CameraProblem,
    cause?: unknown,
  ) {
    super(`The camera could not be opened (${problem})`, { cause });
    this.name = 'CameraUnavailableError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The device's camera for a video clip. */
export abstract class VideoCapturePort {
  /**
   * Takes at most one clip at high quality, with no limit on its duration, and gives the full
   * paths of the captured files (the first is the clip). Rejects with `CancelledError` when the
   * user backs out. In a browser this chooses an existing file.
   */
  abstract captureVideo(): Promise<string[]>;

  /**
   * A recording by a camera shown in the page, where the device records that way (a browser);
   * undefined where a clip comes from the camera app through `captureVideo` (a phone). With a
   * label, what it records reaches storage while it records and survives the app going away.
   */
  camera(label?: TakeLabel): CameraRecording | undefined {
    void label;
    return undefined;
  }

  /** The video takes that were cut off before they stopped, of every user; none by default. */
  interruptedTakes(): Promise<InterruptedTake[]> {
    return Promise.resolve([]);
  }

  /** Makes what was recorded of a take a clip, gives its full path, then forgets the take. */
  recoverTake(take: InterruptedTake): Promise<string> {
    void take;
    return Promise.reject(new Error('This camera keeps no interrupted takes'));
  }

  /** Deletes what was recorded of a take. Never fails. */
  discardTake(take: InterruptedTake): Promise<void> {
    void take;
    return Promise.resolve();
  }
}
