/** The microphone opened only to show how loud it hears the room; nothing is recorded. */
export interface MicrophoneListener {
  /** How loud the microphone is right now, from 0 (silence) to 1. */
  level(): number;
  /** Lets go of the microphone. */
  close(): void;
}

/** Listens to the microphone before a first recording, so the user sees that it hears them. */
export abstract class MicrophoneCheckPort {
  /** Opens the microphone; rejects when it is refused or absent. */
  abstract listen(): Promise<MicrophoneListener>;
}
