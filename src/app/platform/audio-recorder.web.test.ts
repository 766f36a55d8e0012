/*
 * Runs the web recorder from microphone to written file, with the microphone, the browser's
 * recorder, the file system and the encoder all faked. `setUp` puts the fakes in place and has to
 * run before a recording is created. No test passes a label, so no journal is opened and the
 * recorded data stays in memory until the stop. Whether the microphone was let go of is read from
 * the track's `stopped` flag.
 */
import { TestBed } from '@angular/core/testing';

import { WebAudioRecorder } from './audio-recorder.web';
import { FileSystemPort } from './file-system.port';
import { MP3_ENCODER } from './mp3-encoding';
import { FakeFileSystem } from './testing/fake-file-system';

/** A microphone track that remembers whether it was stopped. */
class Track {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** MediaRecorder as the browser runs it: data, then "stop", after stop(). */
class FakeMediaRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = 'audio/webm';
  start(): void {
    this.state = 'recording';
  }
  /**
   * Both events fire before this returns, so a caller has to listen for "stop" before calling it,
   * or it would wait for ever.
   */
  stop(): void {
    this.state = 'inactive';
    const data = new Event('dataavailable') as Event & { data: Blob };
    // Not empty on purpose: the recorder skips chunks of size 0.
    data.data = new Blob(['opus']);
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

function setUp(microphone: () => Promise<{ getTracks(): Track[] }>) {
  const files = new FakeFileSystem();
  // `configurable` lets the next test define the property again; without it the second `setUp`
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(microphone) },
  });
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // Gives the same bytes whatever it is handed, so the tests can recognise the written file
  // without real audio.
  const encode = vi.fn(async (_recording: Blob) => new TextEncoder().encode('mp3 bytes'));
  TestBed.configureTestingModule({
    providers: [
      WebAudioRecorder,
      { provide: FileSystemPort, useValue: files },
      { provide: MP3_ENCODER, useValue: encode },
    ],
  });
  return { files, encode, recorder: TestBed.inject(WebAudioRecorder) };
}

const PATH = '/external/3.mp3';

describe('WebAudioRecorder', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('records, encodes to MP3 and writes the file at its path, then lets go of the microphone', async () => {
    const track = new Track();
    const t = setUp(async () => ({ getTracks: () => [track] }));
    const recording = t.recorder.create(PATH);
    await recording.start();
    await recording.stop();
    expect(t.files.text('file:///external/3.mp3')).toBe('mp3 bytes');
    expect(track.stopped).toBe(true);
    // The browser's gain control would fight the levelling of the finished take.
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      audio: { autoGainControl: false, noiseSuppression: false, echoCancellation: false },
    });
  });

  // `opened` says whether the run got as far as holding the track. Rows without a `microphone` get
  // one that opens.
  it.each([
    {
      name: 'the microphone is refused at start',
      run: async (t: ReturnType<typeof setUp>) => t.recorder.create(PATH).start(),
      microphone: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      error: 'Permission denied',
      opened: false,
    },
    {
      name: 'stop comes without a start',
      run: async (t: ReturnType<typeof setUp>) => t.recorder.create(PATH).stop(),
      error: 'The recording is not running',
      opened: false,
    },
    {
      name: 'the encoding fails at stop',
      run: async (t: ReturnType<typeof setUp>) => {
        // Fails one encoding only. The stop releases the microphone before it encodes, so the
        // track is stopped even so.
        t.encode.mockRejectedValueOnce(new Error('No MP3 encoder'));
        const recording = t.recorder.create(PATH);
        await recording.start();
        await recording.stop();
      },
      error: 'No MP3 encoder',
      opened: true,
    },
    {
      name: 'the file cannot be written at stop',
      run: async (t: ReturnType<typeof setUp>) => {
        t.files.failNext.add('write');
        const recording = t.recorder.create(PATH);
        await recording.start();
        await recording.stop();
      },
      error: 'write failed',
      opened: true,
    },
  ])(
    'when $name it fails, writes nothing and holds no microphone',
    async ({ run, microphone, error, opened }) => {
      const track = new Track();
      const t = setUp(microphone ?? (async () => ({ getTracks: () => [track] })));
      await expect(run(t)).rejects.toThrow(error);
      expect(t.files.files.size).toBe(0);
      // A microphone that was opened is let go of again.
      expect(track.stopped).toBe(opened);
    },
  );

  it('a recording discarded while the microphone opens never records and lets go of it', async () => {
    const track = new Track();
    // Assigned when `start()` asks for the microphone, which it does before its first wait, so it
    // is set by the time the test calls it.
    let open!: (stream: { getTracks(): Track[] }) => void;
    const t = setUp(() => new Promise((resolve) => (open = resolve)));
    const recording = t.recorder.create(PATH);
    const started = recording.start();
    // There is no stream to release yet; the discard only leaves a mark, which `start()` checks
    // once the microphone opens.
    recording.discard();
    open({ getTracks: () => [track] });
    await started;
    expect(track.stopped).toBe(true);
    // The start returned before making a recorder, so there is nothing to stop and no file is
    // written.
    await expect(recording.stop()).rejects.toThrow('The recording is not running');
    expect(t.files.files.size).toBe(0);
  });
});
