/*
 * Exercises a whole take of `WebCameraRecording`, from opening the camera to a written clip or a
 * discard, and then the small helpers that name errors and media types. `devices` builds an
 * in-memory browser whose camera opens only when the test says so and whose recorder hands over
 * pieces on demand. Its parts share one log, so the tests can check the order of steps across
 * camera, recorder, journal and storage.
 */
import type { TakeLabel } from './audio-recorder.port';
import {
  type CameraDevices,
  type ClipJournal,
  type ClipRecorder,
  WebCameraRecording,
  cameraProblem,
  clipExtension,
  recordingType,
} from './camera-recording.web';
import { CameraUnavailableError } from './video-capture.port';

const LABEL: TakeLabel = {
  user: '9000000001',
  role: 'answer',
  homeworkId: '1',
  itemId: '5',
  kind: 'video',
};

/**
 * Pieces are appended without anyone awaiting them, and reading a blob's text may take more than
 * one turn, so several turns are waited out.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/** A camera, a recorder and a journal in memory; `log` tells what happened in which order. */
function devices(options: { refuse?: string; journal?: 'none' | 'fails after 1' } = {}) {
  const log: string[] = [];
  const tracks = ['video', 'audio'].map((kind) => ({
    kind,
    readyState: 'live' as 'live' | 'ended',
    stop() {
      this.readyState = 'ended';
    },
  }));
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  // Does nothing until the take creates its recorder; from then on it is the take's own callback
  // for pieces.
  let hand: (piece: Blob) => void = () => undefined;
  let opened: (() => void) | undefined;
  const stored: string[] = [];
  const written = new Map<string, string>();
  let appends = 0;
  const recorder: ClipRecorder = {
    mimeType: 'video/webm;codecs=vp8,opus',
    start: (ms) => void log.push(`start ${ms}`),
    stop: async () => {
      log.push('stop');
      // The last piece is handed over before `stop` resolves, as `ClipRecorder` requires; the take
      // builds its clip right after that.
      hand(new Blob(['last']));
    },
  };
  const journal: ClipJournal = {
    append: async (piece) => {
      // With `fails after 1`, the first append counts to 1 and is stored, and the second counts to
      // 2 and is refused. The counter moves only under this option.
      if (options.journal === 'fails after 1' && ++appends > 1) return false;
      stored.push(await piece.text());
      return true;
    },
    recorded: async () => new Blob(stored),
    remove: async () => void log.push('journal removed'),
  };
  const camera: CameraDevices = {
    getUserMedia: (constraints) => {
      log.push(`camera ${JSON.stringify(constraints.video)}`);
      if (options.refuse) return Promise.reject(new DOMException('no', options.refuse));
      // The request stays pending until `open` is called, which lets a test act while the camera
      // is still opening. `opened` is set during the call itself, so `open` may directly follow
      // `take.start()`.
      return new Promise((resolve) => (opened = () => resolve(stream)));
    },
    recorder: (s, onPiece) => {
      expect(s).toBe(stream);
      hand = onPiece;
      return recorder;
    },
    openJournal: async (label, mime) => {
      log.push(`journal ${label.kind} ${mime}`);
      return options.journal === 'none' ? undefined : journal;
    },
    write: async (path, clip) => {
      log.push(`write ${path}`);
      written.set(path, await clip.text());
    },
  };
  return {
    camera,
    log,
    stored,
    written,
    live: () => tracks.filter((t) => t.readyState === 'live').length,
    open: () => opened?.(),
    piece: (text: string) => hand(new Blob([text])),
  };
}

describe('WebCameraRecording', () => {
  it.each([
    {
      name: 'each piece goes to the journal as it arrives; stop writes the clip, then the journal goes',
      journal: undefined,
      stored: ['a', 'b', 'last'],
    },
    {
      name: 'without a journal the pieces are held in memory and the clip is whole',
      journal: 'none' as const,
      stored: [],
    },
    {
      name: 'once the journal cannot write, the rest is held in memory and the clip is whole',
      journal: 'fails after 1' as const,
      stored: ['a'],
    },
  ])('$name', async ({ journal, stored }) => {
    const d = devices({ journal });
    const take = new WebCameraRecording(d.camera, LABEL);
    const started = take.start();
    d.open();
    await started;
    d.piece('a');
    d.piece('b');
    await settle();
    // `last` is left out because the recorder hands it over only on stop.
    expect(d.stored).toEqual(stored.filter((s) => s !== 'last'));
    expect(d.live()).toBe(2);

    expect(await take.stop()).toBe('file:///capture/take.webm');
    // The clip must be the same wherever the pieces were kept. When the journal fails after one
    // piece, `a` comes from the journal and `b` and `last` from memory, joined in that order.
    expect(d.written.get('file:///capture/take.webm')).toBe('ablast');
    expect(d.stored).toEqual(stored);
    expect(d.live()).toBe(0);
    const steps = d.log.filter((line) => !line.startsWith('camera'));
    // The journal is opened before recording starts, so the first piece already has somewhere to
    // go. It is removed only after the write, so the recording is always held somewhere. Without a
    // journal the take still asks for one but has nothing to remove.
    expect(steps).toEqual([
      'journal video video/webm;codecs=vp8,opus',
      'start 1000',
      'stop',
      'write file:///capture/take.webm',
      ...(journal === 'none' ? [] : ['journal removed']),
    ]);
  });

  it('a refused camera is a typed failure, and nothing records', async () => {
    const d = devices({ refuse: 'NotAllowedError' });
    const take = new WebCameraRecording(d.camera, LABEL);
    const failure = await take.start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraUnavailableError);
    expect((failure as CameraUnavailableError).problem).toBe('refused');
    // Apart from the camera request the log is empty: no journal was opened and no recorder
    // started.
    expect(d.log.filter((line) => !line.startsWith('camera'))).toEqual([]);
  });

  it('a take dropped while the camera opens turns the camera off as soon as it is open', async () => {
    const d = devices();
    const take = new WebCameraRecording(d.camera, LABEL);
    const started = take.start();
    // There is no stream to stop yet, so `discard` can only mark the take as ended; `start` sees
    // the mark once the camera opens and releases it.
    take.discard();
    d.open();
    await started;
    expect(d.live()).toBe(0);
    expect(d.log.some((line) => line.startsWith('start'))).toBe(false);
    await expect(take.stop()).rejects.toThrow();
  });

  it('a discarded take turns the camera off and leaves no journal nor clip', async () => {
    const d = devices();
    const take = new WebCameraRecording(d.camera, LABEL);
    const started = take.start();
    d.open();
    await started;
    d.piece('a');
    take.discard();
    // `discard` returns without waiting for the journal's removal, so the test has to.
    await settle();
    expect(d.live()).toBe(0);
    expect(d.log).toContain('journal removed');
    expect(d.written.size).toBe(0);
  });
});

describe('camera helpers', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'failed'],
  ])('getUserMedia failing with %s is told as %s', (name, problem) => {
    // The second argument of `DOMException` is its name, the only thing `cameraProblem` looks at;
    // a name it does not list, such as `TypeError`, gives `failed`.
    expect(cameraProblem(new DOMException('', name))).toBe(problem);
  });

  it('a failure that is no error at all is a failed camera', () => {
    expect(cameraProblem('nope')).toBe('failed');
  });

  // Parameters after the semicolon and letter case do not count: `Video/MP4` becomes `video/mp4`
  // and gives `mp4`. An empty type falls back to `webm`.
  it.each([
    ['video/webm;codecs=vp8,opus', 'webm'],
    ['video/webm', 'webm'],
    ['video/mp4;codecs=avc1', 'mp4'],
    ['Video/MP4', 'mp4'],
    ['video/x-matroska;codecs=avc1', 'mkv'],
    ['', 'webm'],
  ])('a clip recorded as "%s" is stored as .%s', (mime, extension) => {
    expect(clipExtension(mime)).toBe(extension);
  });

  it.each([
    {
      supported: ['video/webm;codecs=vp8,opus', 'video/mp4'],
      chosen: 'video/webm;codecs=vp8,opus',
    },
    { supported: ['video/mp4'], chosen: 'video/mp4' },
    { supported: [], chosen: '' },
  ])('records in $chosen when the browser has $supported', ({ supported, chosen }) => {
    // The recorder's own order of preference decides, so WebM wins where MP4 is supported too.
    // With no match the result is empty, which leaves the choice to the browser.
    expect(recordingType((type) => supported.includes(type))).toBe(chosen);
  });
});
