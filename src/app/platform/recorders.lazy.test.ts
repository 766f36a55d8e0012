/*
 * Checks the adapters that put off loading recorder code until a take starts. Subclasses replace
 * `load` with one that counts its attempts and can fail a set number of times, then hands over a
 * fake that logs its calls. The tests read the log to see what reached the real recorder, and the
 * counter to see whether code was fetched once, not at all or again. They cover the calls handed
 * on, a discard during loading, and a retry after a failed load.
 */
import { TestBed } from '@angular/core/testing';

import {
  AudioRecorderPort,
  type AudioRecording,
  type InterruptedTake,
  type TakeLabel,
} from './audio-recorder.port';
import { FileSystemPort } from './file-system.port';
import { LazyAudioRecorder, LazyVideoCapture } from './recorders.lazy';
import { FakeFileSystem } from './testing/fake-file-system';
import {
  type CameraRecording,
  CameraUnavailableError,
  VideoCapturePort,
} from './video-capture.port';

/**
 * A function, so that each failed load rejects with its own error; `import()` likewise rejects
 * with a `TypeError` when a module cannot be fetched.
 */
const fetchFailed = () => new TypeError('Failed to fetch dynamically imported module');

/** A recorder standing in for the browser's, recording what it was asked. */
class Microphone extends AudioRecorderPort {
  /**
   * Shared by the takes this recorder creates, so the order of calls across several takes can be
   * checked in one list.
   */
  readonly calls: string[] = [];
  create(path: string): AudioRecording {
    const calls = this.calls;
    calls.push(`create ${path}`);
    return {
      start: async () => void calls.push('start'),
      stop: async () => void calls.push('stop'),
      discard: () => void calls.push('discard'),
      // Differs from the 0 a lazy take reports before it has a recorder, so the test can tell
      // which of the two answered.
      inputLevel: () => 0.5,
    };
  }
  override async interruptedTakes(): Promise<InterruptedTake[]> {
    this.calls.push('takes');
    return [];
  }
}

class Camera extends VideoCapturePort {
  readonly calls: string[] = [];
  async captureVideo(): Promise<string[]> {
    return [];
  }
  override camera(): CameraRecording {
    const calls = this.calls;
    return {
      start: async () => void calls.push('start'),
      preview: () => void calls.push('preview'),
      // The comma expression logs the call and then yields the path as the result.
      stop: async () => (calls.push('stop'), 'file:///capture/take.webm'),
      discard: () => void calls.push('discard'),
    };
  }
}

/** Lazy adapters whose loads fail `failures` times before they give the stand-ins. */
function setUp(failures = 0) {
  // Counts attempts, failed ones included, separately for sound and video.
  const loads = { audio: 0, video: 0 };
  const microphone = new Microphone();
  const camera = new Camera();
  TestBed.configureTestingModule({
    providers: [
      { provide: FileSystemPort, useClass: FakeFileSystem },
      {
        provide: LazyAudioRecorder,
        // A factory runs inside the injection context, which the lazy adapters need because their
        // fields call `inject`.
        useFactory: () =>
          new (class extends LazyAudioRecorder {
            protected override load(): Promise<AudioRecorderPort> {
              // The counter rises before it is compared. With `failures` at 1, the first load
              // gives 1 <= 1 and rejects, the second gives 2 <= 1 and resolves; at 0 the first
              // already resolves.
              return ++loads.audio <= failures
                ? Promise.reject(fetchFailed())
                : Promise.resolve(microphone);
            }
          })(),
      },
      {
        provide: LazyVideoCapture,
        useFactory: () =>
          new (class extends LazyVideoCapture {
            protected override load(): Promise<VideoCapturePort> {
              return ++loads.video <= failures
                ? Promise.reject(fetchFailed())
                : Promise.resolve(camera);
            }
          })(),
      },
    ],
  });
  return {
    recorder: TestBed.inject(LazyAudioRecorder),
    capture: TestBed.inject(LazyVideoCapture),
    microphone,
    camera,
    loads,
  };
}

const label: TakeLabel = {
  user: '9000000001',
  role: 'answer',
  homeworkId: 'h1',
  itemId: 'q1',
  kind: 'audio',
};

describe('LazyAudioRecorder', () => {
  it('fetches the recorder when the first take starts, once, and hands it every call', async () => {
    const { recorder, microphone, loads } = setUp();
    const take = recorder.create('/answers/a.mp3', label);
    expect(take.inputLevel?.()).toBe(0);
    // Creating a take and reading its level must not trigger a load; that waits for `start`.
    expect(loads.audio).toBe(0);
    await take.start();
    expect(take.inputLevel?.()).toBe(0.5);
    await take.stop();
    await recorder.interruptedTakes();
    await recorder.create('/answers/b.mp3').start();
    expect(microphone.calls).toEqual([
      'create /answers/a.mp3',
      'start',
      'stop',
      'takes',
      'create /answers/b.mp3',
      'start',
    ]);
    // The second take and `interruptedTakes` reuse the promise kept from the first load.
    expect(loads.audio).toBe(1);
  });

  it('never opens the microphone for a take discarded while its code was on the way', async () => {
    const { recorder, microphone } = setUp();
    const take = recorder.create('/answers/a.mp3');
    // Not awaited, so that the discard below lands while the load is still pending.
    const started = take.start();
    take.discard();
    await started;
    // Loading and creating are one step, so `create` is logged even so. The take then sees its
    // discarded flag and returns before `start`; `discard` is not logged because no recorder had
    // been attached yet.
    expect(microphone.calls).toEqual(['create /answers/a.mp3']);
  });

  // Load 1 rejects and is forgotten, `prepare` makes load 2, and the take for `b.mp3` uses that
  // one, hence two loads and not three.
  it('a take whose code cannot be fetched does not start; the next take fetches again', async () => {
    const { recorder, microphone, loads } = setUp(1);
    await expect(recorder.create('/answers/a.mp3').start()).rejects.toBeInstanceOf(TypeError);
    // Getting ready ahead and forgetting a take never fail.
    await expect(recorder.prepare()).resolves.toBeUndefined();
    await recorder.create('/answers/b.mp3').start();
    expect(microphone.calls).toEqual(['create /answers/b.mp3', 'start']);
    expect(loads.audio).toBe(2);
  });
});

describe('LazyVideoCapture', () => {
  it('a camera take whose code cannot be fetched fails as a failed camera; the next one fetches again', async () => {
    const { capture, camera, loads } = setUp(1);
    // `camera()` gives undefined where the page cannot record, so these browser facilities are
    // stubbed before it is called.
    vi.stubGlobal('MediaRecorder', class {});
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => undefined } });
    try {
      const error: unknown = await capture
        .camera()!
        .start()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CameraUnavailableError);
      // The load's error arrives wrapped as `failed`; `missing` is kept for a loaded adapter that
      // offers no camera. The audio recorder, by contrast, passes the load's error on unchanged.
      expect((error as CameraUnavailableError).problem).toBe('failed');
      const take = capture.camera()!;
      await take.start();
      expect(await take.stop()).toBe('file:///capture/take.webm');
      expect(camera.calls).toEqual(['start', 'stop']);
      expect(loads.video).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed globals to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
