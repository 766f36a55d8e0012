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

/**
 * Whose take a recording is, written beside it while it records, so that a take cut off by a
 * reload, a crash or a killed app is offered back only to the user and the item it was made for.
 */
export interface TakeLabel {
  /** The signed-in user's mobile number. */
  readonly user: string;
  /** A spoken answer of a learner, or an evaluator's spoken feedback on a submission. */
  readonly role: 'answer' | 'feedback';
  readonly homeworkId: string;
  /** The question of an answer; the subscriber of a feedback. */
  readonly itemId: string;
  readonly kind: 'audio' | 'video';
}

/** A take that was still recording when the app went away: what of it reached storage. */
export interface InterruptedTake extends TakeLabel {
  readonly id: string;
  readonly mime: string;
  /** When the take began, in milliseconds since the epoch. */
  readonly startedAt: number;
}

/** The device's sound recorder. */
export abstract class AudioRecorderPort {
  /**
   * A recorder writing to `path`, a plain file path (no "file://"). With a label, what it
   * records reaches storage while it records, and survives the app going away.
   */
  abstract create(path: string, label?: TakeLabel): AudioRecording;

  /** The takes that were cut off before they stopped, of every user; none by default. */
  interruptedTakes(): Promise<InterruptedTake[]> {
    return Promise.resolve([]);
  }

  /** Makes what was recorded of a take the recording at `path`, then forgets the take. */
  recoverTake(take: InterruptedTake, path: string): Promise<void> {
    void take;
    void path;
    return Promise.reject(new Error('This recorder keeps no interrupted takes'));
  }

  /** Deletes what was recorded of a take. Never fails. */
  discardTake(take: InterruptedTake): Promise<void> {
    void take;
    return Promise.resolve();
  }

  /** Loads what recording needs ahead of the first take; nothing by default. Never fails. */
  prepare(): Promise<void> {
    return Promise.resolve();
  }
}
