/** One recording on a file path: created, started once, stopped once. */
export interface AudioRecording {
  start(): Promise<void>;
  /** Completes once the recording lies at the path it was created on. */
  stop(): Promise<void>;
  /** Ends the recording without keeping it (the screen went away while it ran). */
  discard(): void;
  /**
   * How loud the microphone is right now, from 0 (silence) to 1, where the device can tell;
   * it shows the user that the microphone hears them.
   */
  inputLevel?(): number;
}

/**
 * The recorder never began: on a phone, typically because the user refused the microphone, which
 * the recorder does not report otherwise.
 */
export class MicrophoneUnavailableError extends Error {
  constructor() {
    super('The recorder did not start: the microphone may not be allowed');
    this.name = 'MicrophoneUnavailableError';
  }
}

/** The device's sound recorder. */
export abstract class AudioRecorderPort {
  /** A recorder writing to `path`, a plain file path (no "file://"). */
  abstract create(path: string): AudioRecording;

  /** Loads what recording needs ahead of the first take; nothing by default. Never fails. */
  prepare(): Promise<void> {
    return Promise.resolve();
  }
}
