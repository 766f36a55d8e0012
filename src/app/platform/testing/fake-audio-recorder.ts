import {
  AudioRecorderPort,
  type AudioRecording,
  type InterruptedTake,
  MicrophoneUnavailableError,
  type TakeLabel,
} from '../audio-recorder.port';
import type { FakeFileSystem } from './fake-file-system';

/** One recording made through the fake recorder. */
export interface FakeRecording extends AudioRecording {
  readonly path: string;
  readonly label?: TakeLabel;
  state: 'created' | 'recording' | 'stopped' | 'discarded';
}

/**
 * A recorder for tests. A stopped recording writes `content(n)` (n counts the recordings) at
 * its path in the fake file system, so each new recording leaves different bytes.
 */
export class FakeAudioRecorder extends AudioRecorderPort {
  readonly recordings: FakeRecording[] = [];
  /** The next start fails (no microphone). */
  failNextStart = false;
  /** The next stop fails (the recorder lost its file). */
  failNextStop = false;
  /** The next stop finds the recorder never began (a phone's refused microphone). */
  neverBeganNextStop = false;
  /** Takes left behind by an earlier run of the app; a recovered one writes "take <id>". */
  readonly takes: InterruptedTake[] = [];

  constructor(
    private readonly files?: FakeFileSystem,
    private readonly content: (n: number) => string = (n) => `audio ${n}`,
  ) {
    super();
  }

  override async interruptedTakes(): Promise<InterruptedTake[]> {
    return [...this.takes];
  }

  override async recoverTake(take: InterruptedTake, path: string): Promise<void> {
    if (!this.forget(take)) throw new Error('No such take');
    this.files?.put(path, `take ${take.id}`);
  }

  override async discardTake(take: InterruptedTake): Promise<void> {
    this.forget(take);
  }

  private forget(take: InterruptedTake): boolean {
    const at = this.takes.findIndex((t) => t.id === take.id);
    if (at >= 0) this.takes.splice(at, 1);
    return at >= 0;
  }

  create(path: string, label?: TakeLabel): FakeRecording {
    const n = this.recordings.length + 1;
    const fail = this.failNextStart;
    this.failNextStart = false;
    const recording: FakeRecording = {
      path,
      label,
      state: 'created',
      start: async () => {
        if (fail) throw new Error('No microphone');
        recording.state = 'recording';
      },
      stop: async () => {
        if (recording.state !== 'recording') throw new Error('Not recording');
        if (this.neverBeganNextStop) {
          this.neverBeganNextStop = false;
          throw new MicrophoneUnavailableError();
        }
        if (this.failNextStop) {
          this.failNextStop = false;
          throw new Error('The recorder could not stop');
        }
        recording.state = 'stopped';
        this.files?.put(path, this.content(n));
      },
      discard: () => {
        recording.state = 'discarded';
      },
    };
    this.recordings.push(recording);
    return recording;
  }
}
