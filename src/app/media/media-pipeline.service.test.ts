/*
 * Runs the media pipeline together with the real upload queue, while recorder, camera, transcoder,
 * leveller, player, files, network and server are fakes. A take or clip is copied to the private
 * folder, levelled or converted there, queued, given an upload address and sent; each stage leaves
 * a trace in a log that the tests compare in order. `setUp` builds a new set of fakes for a test,
 * and `settle` lets the pending work run before anything is checked. By default the server answers
 * at once; after `hold()` the test answers each call itself.
 */
import { RESUMABLE_FROM_BYTES } from './resumable-upload';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { HttpErrorResponse } from '@angular/common/http';
import { Subject, of, throwError, type Observable } from 'rxjs';

import { LoadingService } from '../api/loading.service';
import type { UploadUrlResponse } from '../api/records';
import { UserService } from '../api/user.service';
import { AudioRecorderPort, type InterruptedTake } from '../platform/audio-recorder.port';
import { FileSystemPort } from '../platform/file-system.port';
import { MediaPlayerPort } from '../platform/media-player.port';
import { FakeAudioRecorder } from '../platform/testing/fake-audio-recorder';
import { FakeFileSystem } from '../platform/testing/fake-file-system';
import { FakeMediaPlayer } from '../platform/testing/fake-media-player';
import { FAKE_TAKE_PATH, FakeVideoCapture } from '../platform/testing/fake-video-capture';
import { FakeVideoTranscoder } from '../platform/testing/fake-video-transcoder';
import { VideoCapturePort } from '../platform/video-capture.port';
import { VideoTranscoderPort } from '../platform/video-transcoder.port';
import { ConnectivityPort } from '../platform/connectivity.port';
import { ExclusiveLockPort, PageLock } from '../platform/exclusive-lock.port';
import { pathOf } from '../platform/local-file';
import { FakeConnectivity } from '../platform/testing/fake-connectivity';
import { TAKE_LEVELLER } from './loudness/take-leveller';
import { FakeTakeLeveller } from './testing/fake-take-leveller';
import { MediaPipelineService, type Prepared } from './media-pipeline.service';
import { CODE_RETRY_MS, FAILURE_MESSAGES } from './media-steps';
import { UPLOAD_TIMING, UploadQueue } from './upload-queue.service';
import { type CameraView, VideoRecorderLauncher } from './camera/video-recorder-launcher';

/**
 * Each round waits for a zero-delay timer, and the promise callbacks pending by then run first, so
 * four rounds carry a chain of fake steps to its end. With fake timers it would never return; the
 * test that uses them advances the clock itself.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/** An upload the test completes or fails when it wants. */
interface HeldCall<T> {
  /**
   * The request for an upload address, from which tests read the `file` name asked for.
   */
  readonly body: unknown;
  /**
   * Emitting a value and then completing answers the call. `observed` turns false once the queue
   * has unsubscribed, which is how tests see that an upload was stopped.
   */
  readonly reply: Subject<T>;
}

/**
 * Call it first in a test: it empties the storage, signs in a learner and configures the injector.
 * Tests for a teacher overwrite `mobileNo` afterwards, which works because the number is read when
 * it is needed and not here.
 */
function setUp() {
  localStorage.clear();
  localStorage.setItem('userType', 'subscriber');
  localStorage.setItem('mobileNo', '9000000001');
  const files = new FakeFileSystem();
  // The text of each Blob the fake file system hands out, so uploads can be checked at once.
  const texts = new Map<Blob, string>();
  // Bound before `files.read` is replaced below, so the wrapper calls the fake's own method and
  // not itself.
  const read = files.read.bind(files);
  // Remembers the text under the Blob object handed out, as it was at the time of reading. A later
  // recording under the same file name therefore does not change what an earlier upload is logged
  // with.
  files.read = async (file) => {
    const blob = await read(file);
    texts.set(blob, files.text(pathOf(file)) ?? '');
    return blob;
  };
  const recorder = new FakeAudioRecorder(files);
  const capture = new FakeVideoCapture(files);
  /** How the learner ends the recorder in the page, when the camera records there. */
  const inPage: { ending: 'stop' | 'cancel' | 'choose' } = { ending: 'stop' };
  // Plays the part of the recorder view: the camera starts, and the chosen ending decides the
  // result. A stop returns the take. The other two endings discard the camera first, then return
  // either the first chosen file or `undefined` for a cancel.
  const cameraView: CameraView = async (camera, options) => {
    await camera.start();
    if (inPage.ending === 'stop') return camera.stop();
    camera.discard();
    return inPage.ending === 'choose' ? (await options.choose())[0] : undefined;
  };
  const transcoder = new FakeVideoTranscoder(files);
  const player = new FakeMediaPlayer();
  const connectivity = new FakeConnectivity();
  const leveller = new FakeTakeLeveller();
  // Busy indicator, address requests and uploads share one list, so a test can check their order
  // relative to each other, for instance that "idle" comes before the first "address".
  const events: string[] = [];
  const alerts: string[] = [];
  // Filled only while holding; otherwise the calls are answered without leaving an entry here.
  const addressCalls: HeldCall<UploadUrlResponse | undefined>[] = [];
  const uploads: {
    url: string;
    text: string;
    reply: Subject<string | undefined>;
    progress?: (sent: number, total: number) => void;
  }[] = [];
  /** When false, upload addresses and uploads answer at once. */
  let holding = false;

  // The call is logged before it is judged, so a refused name still shows up in `events`.
  const address = (body: unknown): Observable<UploadUrlResponse | undefined> => {
    events.push(`address ${JSON.stringify(body)}`);
    // The names the server signs addresses for; it refuses any other with 400.
    const file = (body as { file?: unknown }).file;
    // A name such as "42.mov" is refused here, so a test that sees its upload finish has also
    // shown that the file was renamed to "42.mp4".
    if (typeof file !== 'string' || !/^([1-9][0-9]*\.(mp3|mp4)|audio\.mp3|video\.mp4)$/.test(file))
      return throwError(() => new Error(`400: no address for ${String(file)}`));
    // The number in the address counts held calls. Nothing is added to that list on this path, so
    // without `hold()` every address ends in "/0", which the expected logs rely on.
    if (!holding) return of({ presignedGETURL: `http://127.0.0.1/put/${addressCalls.length}` });
    const reply = new Subject<UploadUrlResponse | undefined>();
    addressCalls.push({ body, reply });
    return reply;
  };
  const users = {
    getUploadUrl: vi.fn(address),
    getUploadUrlEvaluator: vi.fn(address),
    uploadFile: vi.fn(
      (
        url: string,
        body: Blob,
        progress?: (sent: number, total: number) => void,
      ): Observable<string | undefined> => {
        // A "?" in the log means that the body sent was not a Blob read through the wrapper above.
        const text = texts.get(body) ?? '?';
        events.push(`put ${url} ${text}`);
        // Emits and completes at once: an upload that succeeded with an empty reply.
        if (!holding) return of(undefined);
        const reply = new Subject<string | undefined>();
        // The progress callback is kept as well, so a test can report sent bytes at a moment of
        // its choosing.
        uploads.push({ url, text, reply, progress });
        return reply;
      },
    ),
  };
  // Tests compare how often the two were called: unequal counts would mean that the indicator
  // stays on the screen after a failure.
  const loading = {
    present: vi.fn(() => events.push('busy')),
    dismiss: vi.fn(() => events.push('idle')),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: UserService, useValue: users },
      { provide: LoadingService, useValue: loading },
      {
        provide: ToastController,
        useValue: {
          // The message counts when the toast is presented, not when it is created, so `alerts`
          // holds what the user would have seen.
          create: async (o: { message: string }) => ({
            present: async () => void alerts.push(o.message),
          }),
        },
      },
      { provide: FileSystemPort, useValue: files },
      { provide: AudioRecorderPort, useValue: recorder },
      { provide: VideoCapturePort, useValue: capture },
      { provide: VideoRecorderLauncher, useValue: { view: cameraView } },
      { provide: VideoTranscoderPort, useValue: transcoder },
      { provide: MediaPlayerPort, useValue: player },
      { provide: ExclusiveLockPort, useValue: new PageLock() },
      { provide: ConnectivityPort, useValue: connectivity },
      { provide: TAKE_LEVELLER, useValue: leveller.level },
      // The shortest wait the backoff gives (half of each step), so tests know when a retry comes.
      {
        provide: UPLOAD_TIMING,
        useValue: {
          stallMs: 60_000,
          heldElsewhereMs: 10,
          random: () => 0,
          resumableFromBytes: RESUMABLE_FROM_BYTES,
        },
      },
    ],
  });
  // Injected only after the providers are in place, since the first injection fixes the test
  // module's configuration.
  const pipeline = TestBed.inject(MediaPipelineService);
  const queue = TestBed.inject(UploadQueue);
  /** The queue's reports: "<key end>:<state>". */
  const states: string[] = [];
  // Reports that carry progress are left out, so `states` lists changes of state alone. The key
  // "homework/40/42" loses its first two parts and gives "42:waiting"; a report without an entry
  // reads "42:removed".
  queue.changes.subscribe((r) => {
    if (r.progress === undefined)
      states.push(`${r.key.split('/').slice(2).join('/')}:${r.entry?.state ?? 'removed'}`);
  });
  return {
    queue,
    pipeline,
    files,
    recorder,
    capture,
    inPage,
    transcoder,
    player,
    users,
    loading,
    events,
    alerts,
    states,
    addressCalls,
    uploads,
    connectivity,
    leveller,
    // Takes effect for calls made from now on, so it has to come before the step whose upload the
    // test wants to control.
    hold: () => (holding = true),
  };
}

/**
 * The queue knows this answer as "homework/40/42", and its files are named after the question, 42.
 */
const item = { homeworkId: 40, questionId: 42 };

describe('MediaPipelineService, homework answers', () => {
  it('records and copies a spoken answer under the busy indicator, then the queue sends it', async () => {
    const t = setUp();
    expect(await t.pipeline.startSpokenAnswer(item)).toBe(true);
    expect(t.recorder.recordings.map((r) => [r.path, r.state])).toEqual([
      ['/external/42.mp3', 'recording'],
    ]);
    // Resolves once the answer is in the queue, not once it is sent; the upload runs on by itself,
    // hence the `settle` that follows.
    const prepared = await t.pipeline.stopSpokenAnswer(item);
    expect(prepared.kind).toBe('queued');
    await settle();

    expect(t.states).toEqual(['42:waiting', '42:uploading', '42:uploaded']);
    // The copy is read to be levelled (this leveller keeps it as it is), then read to be sent.
    expect(t.files.calls).toEqual([
      'copy file:///external/42.mp3 -> file:///data/42.mp3',
      'read file:///data/42.mp3',
      'read file:///data/42.mp3',
    ]);
    // "idle" precedes the address request: the user waits for the copy only, never for the
    // network. "audio 1" is the text the fake recorder gave its first take.
    expect(t.events).toEqual([
      'busy',
      'idle',
      'address {"filebasepath":"homework","homeworkid":40,"file":"42.mp3"}',
      'put http://127.0.0.1/put/0 audio 1',
    ]);
    expect(t.alerts).toEqual([]);

    t.pipeline.playAnswer(item, 'mp3');
    await settle();
    expect(t.player.played).toEqual(['file:///data/42.mp3']);
  });

  it.each([
    {
      name: 'a compressed clip goes up as ".mp4" and plays the compressed file',
      clip: 'file:///DCIM/VID_1.MOV',
      passThrough: false,
      read: 'read file:///compressed/42.mp4',
      file: '42.mp4',
      bytes: 'compressed clip',
      played: 'file:///compressed/42.mp4',
    },
    {
      name: 'a clip remuxed as it was taken still goes up as ".mp4"',
      clip: '/DCIM/VID_1.webm',
      passThrough: true,
      read: 'read file:///compressed/42.mp4',
      file: '42.mp4',
      bytes: 'clip',
      played: 'file:///compressed/42.mp4',
    },
  ])('$name', async ({ clip, passThrough, read, file, bytes, played }) => {
    const t = setUp();
    t.files.put(clip, 'clip');
    // One capture that returns two clips. The second was never put into the file system, so the
    // test passes only if the first is the one taken.
    t.capture.results.push([clip, '/DCIM/other.mp4']);
    // Passing through leaves the bytes as they were, "clip", yet the result still lies in the
    // transcoder's folder as MPEG-4. Name and playback path therefore match the compressed case,
    // and only the bytes differ.
    t.transcoder.passThrough = passThrough;
    const onClip = vi.fn();
    await t.pipeline.startVideoAnswer(item, onClip);
    await settle();

    expect(onClip).toHaveBeenCalledTimes(1);
    expect(t.states).toEqual(['42:waiting', '42:uploading', '42:uploaded']);
    // The transcoder gets the private copy and not the camera's file, with the extension
    // lower-cased: "VID_1.MOV" arrives as "42.mov".
    expect(t.transcoder.calls).toEqual([
      {
        input: { folder: 'file:///data/', name: `42.${clip.split('.').pop()?.toLowerCase()}` },
        outputName: '42',
      },
    ]);
    // The last file read is the one sent, so this shows that the converted file went up and not
    // the copy.
    expect(t.files.calls.at(-1)).toBe(read);
    expect(t.events).toEqual([
      'busy',
      'idle',
      `address {"filebasepath":"homework","homeworkid":40,"file":"${file}"}`,
      `put http://127.0.0.1/put/0 ${bytes}`,
    ]);
    t.pipeline.playAnswer(item, 'mp4');
    await settle();
    expect(t.player.played).toEqual([played]);
  });

  it.each([
    { name: 'a cancelled capture', result: undefined },
    { name: 'a failed capture', result: new Error('camera busy') },
    { name: 'a capture without a clip', result: [] },
  ])('$name changes nothing and says nothing', async ({ result }) => {
    const t = setUp();
    // For the cancelled case nothing is pushed, and the fake camera has no result to give. An
    // empty list is a different case: the capture succeeded but brought no clip.
    if (result) t.capture.results.push(result);
    const onClip = vi.fn();
    expect(await t.pipeline.startVideoAnswer(item, onClip)).toBeUndefined();
    await settle();
    expect([t.states, t.events, t.alerts, onClip.mock.calls]).toEqual([[], [], [], []]);
  });

  it('the take is levelled in its copy before it is queued: the levelled bytes are sent', async () => {
    const t = setUp();
    t.leveller.next = 'level';
    await t.pipeline.startSpokenAnswer(item);
    // A function, so that each use reads the file as it is at that moment; a stored text could not
    // show that the recorder's file was left alone.
    const recorded = () => t.files.text('file:///external/42.mp3');
    expect((await t.pipeline.stopSpokenAnswer(item)).kind).toBe('queued');
    await settle();
    expect(t.leveller.heard).toEqual([recorded()]);
    expect(t.files.text('file:///data/42.mp3')).toBe(`levelled ${recorded()}`);
    expect(t.events.at(-1)).toBe(`put http://127.0.0.1/put/0 levelled ${recorded()}`);
    // The recorder's own file stays as it was recorded.
    expect(recorded()).not.toMatch(/^levelled/);
    expect(t.states.at(-1)).toBe('42:uploaded');
  });

  // Both takes use the same file name, "42.mp3", so nothing but cancelling keeps the old upload
  // from being mistaken for the new one.
  it('a new recording replaces the earlier entry and stops its upload; the same name is sent again', async () => {
    const t = setUp();
    t.hold();
    await t.pipeline.startSpokenAnswer(item);
    await t.pipeline.stopSpokenAnswer(item);
    await settle();
    t.addressCalls[0].reply.next({ presignedGETURL: 'http://127.0.0.1/put/old' });
    t.addressCalls[0].reply.complete();
    await settle();
    expect(t.uploads).toHaveLength(1);

    // Removed and recorded again while the first upload still runs.
    t.pipeline.removeAnswer(item);
    // Checked without `settle`: the removal has to unsubscribe within the call itself, before a
    // new recording can write over the copy.
    expect(t.uploads[0].reply.observed).toBe(false);
    await t.pipeline.startSpokenAnswer(item);
    await t.pipeline.stopSpokenAnswer(item);
    await settle();
    // The name is the same, but the address is asked for again; the one given to the removed take
    // is not used for the new one.
    expect(t.addressCalls.map((c) => (c.body as { file: string }).file)).toEqual([
      '42.mp3',
      '42.mp3',
    ]);
    expect(t.files.text('file:///data/42.mp3')).toBe('audio 2');
    t.addressCalls[1].reply.next({ presignedGETURL: 'http://127.0.0.1/put/new' });
    t.addressCalls[1].reply.complete();
    await settle();
    t.uploads[1].reply.next(undefined);
    t.uploads[1].reply.complete();
    await settle();
    expect(t.uploads.map((u) => u.text)).toEqual(['audio 1', 'audio 2']);
    // A homework entry stays in the queue after it was sent, unlike feedback, whose entry is
    // dropped.
    expect(t.queue.entry('homework/40/42')?.state).toBe('uploaded');
  });

  it('a clip is converted after the busy indicator, showing its progress; Cancel stops it and nothing is queued', async () => {
    const t = setUp();
    t.files.put('/DCIM/a.mp4', 'clip');
    // Two captures, one clip each: the first is cancelled during its conversion, the second goes
    // through at the end.
    t.capture.results.push(['/DCIM/a.mp4'], ['/DCIM/a.mp4']);
    t.transcoder.progressSteps = [0.25, 0.5];
    const phases: string[] = [];
    const onPhase = (p: { kind: string; progress?: number }) =>
      phases.push(`${p.kind}${p.progress === undefined ? '' : ` ${p.progress}`}`);

    // Held before the capture starts, so that the conversion is surely still running when it is
    // cancelled.
    const release = t.transcoder.hold();
    const cancelled = t.pipeline.startVideoAnswer(item, () => undefined, onPhase);
    await settle();
    // The copy alone was under the busy indicator; the conversion runs on while the user works.
    expect(t.events).toEqual(['busy', 'idle']);
    // The transcoder reports shares from 0 to 1, and the pipeline passes them on as percentages:
    // 0.25 becomes 25. The first phase has no figure, because nothing is known yet.
    expect(phases).toEqual(['converting', 'converting 25', 'converting 50']);
    t.pipeline.cancelVideoAnswer(item);
    // The promise settles while the transcoder is still held, so cancelling does not wait for the
    // conversion to end. Releasing it afterwards checks that a late result is not queued either.
    expect(await cancelled).toEqual({ kind: 'stale' } satisfies Prepared);
    release();
    await settle();
    expect([t.queue.entries(), t.alerts]).toEqual([[], []]);

    // The next clip goes through to the queue.
    expect((await t.pipeline.startVideoAnswer(item, () => undefined, onPhase))?.kind).toBe(
      'queued',
    );
  });

  it('a converter whose code cannot be loaded waits for the network, then goes on by itself', async () => {
    // Switched on before `setUp`, so that the pipeline's waits run on the fake clock and the retry
    // delay costs no real time.
    vi.useFakeTimers();
    try {
      const t = setUp();
      t.files.put('/DCIM/a.mp4', 'clip');
      t.capture.results.push(['/DCIM/a.mp4']);
      // The first two attempts find no code and the third succeeds, which is why three transcoder
      // calls are expected below.
      t.transcoder.codeMissing = 2;
      const phases: string[] = [];
      const prepared = t.pipeline.startVideoAnswer(
        item,
        () => undefined,
        (p) => phases.push(p.kind),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(phases).toEqual(['converting', 'offline']);
      // The device comes online: tried again at once, still without the code.
      t.connectivity.goOnline();
      await vi.advanceTimersByTimeAsync(0);
      // Going online ends the wait early, and the second failure starts a new one. The phases
      // alternate because each attempt announces itself again.
      expect(phases).toEqual(['converting', 'offline', 'converting', 'offline']);
      // No online event this time: it is tried again a while later.
      await vi.advanceTimersByTimeAsync(CODE_RETRY_MS);
      expect((await prepared)?.kind).toBe('queued');
      expect(t.transcoder.calls).toHaveLength(3);
      expect(t.alerts).toEqual([]);
    } finally {
      // Restored even when a check fails; otherwise `settle` would hang in the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a clip removed while it is being compressed is never queued', async () => {
    const t = setUp();
    t.files.put('/DCIM/a.mp4', 'clip');
    t.capture.results.push(['/DCIM/a.mp4']);
    const release = t.transcoder.hold();
    const prepared = t.pipeline.startVideoAnswer(item, () => undefined);
    await settle();
    // Removing the answer has to end its preparation as well. Without that, the conversion would
    // finish later and queue a clip the learner has already deleted.
    t.pipeline.removeAnswer(item);
    release();
    expect(await prepared).toEqual({ kind: 'stale' } satisfies Prepared);
    await settle();
    // The busy indicator is filtered out because the copy had already shown it; what must be
    // missing is any address request or upload.
    expect([t.queue.entries(), t.events.filter((e) => !['busy', 'idle'].includes(e))]).toEqual([
      [],
      [],
    ]);
  });

  it.each([
    {
      name: 'the copy fails',
      fail: (t: ReturnType<typeof setUp>) => t.files.failNext.add('copy'),
    },
    {
      name: 'the compression fails',
      fail: (t: ReturnType<typeof setUp>) => (t.transcoder.failNext = true),
    },
  ])(
    'when $name the video answer is not queued, the user is told once, and recording again succeeds',
    async ({ fail }) => {
      const t = setUp();
      t.files.put('/DCIM/a.mp4', 'clip');
      t.capture.results.push(['/DCIM/a.mp4'], ['/DCIM/a.mp4']);
      fail(t);
      // A failure is a normal result that names its step; the promise does not reject, so callers
      // need no catch for it.
      expect(await t.pipeline.startVideoAnswer(item, () => undefined)).toEqual({
        kind: 'failed',
        step: 'prepare',
      });
      await settle();
      expect(t.alerts).toEqual([FAILURE_MESSAGES.prepare]);
      expect(t.queue.entries()).toEqual([]);
      expect(t.loading.present.mock.calls.length).toBe(t.loading.dismiss.mock.calls.length);

      t.pipeline.removeAnswer(item);
      expect((await t.pipeline.startVideoAnswer(item, () => undefined))?.kind).toBe('queued');
      await settle();
      expect(t.states.at(-1)).toBe('42:uploaded');
      // Still one message: the successful second attempt adds none to the one from the failure.
      expect(t.alerts).toHaveLength(1);
    },
  );

  it.each([
    {
      name: 'the recorder cannot stop',
      fail: (t: ReturnType<typeof setUp>) => (t.recorder.failNextStop = true),
      step: 'prepare',
    },
    {
      name: 'the copy fails',
      fail: (t: ReturnType<typeof setUp>) => t.files.failNext.add('copy'),
      step: 'prepare',
    },
    {
      name: 'the recorder never began (a refused microphone on a phone)',
      fail: (t: ReturnType<typeof setUp>) => (t.recorder.neverBeganNextStop = true),
      step: 'microphone',
    },
    {
      name: 'the microphone heard nothing',
      fail: (t: ReturnType<typeof setUp>) => (t.leveller.next = 'silent'),
      step: 'silent',
    },
    {
      name: 'the levelled take cannot be written',
      // Both switches are needed. A take is written back only when it was levelled, so with a
      // leveller that keeps it as it is the failing write would never be reached.
      fail: (t: ReturnType<typeof setUp>) => {
        t.leveller.next = 'level';
        t.files.failNext.add('write');
      },
      step: 'prepare',
    },
  ] as const)(
    'when $name the spoken answer is not queued and the user is told',
    async ({ fail, step }) => {
      const t = setUp();
      await t.pipeline.startSpokenAnswer(item);
      // Set up after the start, so the recording begins normally and it is the stopping that goes
      // wrong.
      fail(t);
      // The step doubles as the key of the message, so the table needs to name it just once; `as
      // const` keeps it a literal type that can be used as that key.
      const told = FAILURE_MESSAGES[step];
      expect(await t.pipeline.stopSpokenAnswer(item)).toEqual({ kind: 'failed', step });
      expect(t.alerts).toEqual([told]);
      expect(t.queue.entries()).toEqual([]);
      expect(t.loading.present.mock.calls.length).toBe(t.loading.dismiss.mock.calls.length);
    },
  );

  it('a microphone that cannot start says so, and stopping then does nothing', async () => {
    const t = setUp();
    t.recorder.failNextStart = true;
    expect(await t.pipeline.startSpokenAnswer(item)).toBe(false);
    expect(t.alerts).toEqual([FAILURE_MESSAGES.microphone]);
    // No recording belongs to the item, so the stop is "stale" and not "failed": no second message
    // appears, and the busy indicator is never shown.
    expect(await t.pipeline.stopSpokenAnswer(item)).toEqual({ kind: 'stale' });
    expect(t.events).toEqual([]);
  });

  it('discarding a recording in place ends it without a file or an upload', async () => {
    const t = setUp();
    await t.pipeline.startSpokenAnswer(item);
    t.pipeline.discardSpokenAnswer(item);
    // Discarding leaves nothing to stop. A stop that arrives afterwards, say from a button pressed
    // late, is answered as stale and does not bring the take back.
    expect(await t.pipeline.stopSpokenAnswer(item)).toEqual({ kind: 'stale' });
    await settle();
    expect(t.recorder.recordings[0].state).toBe('discarded');
    expect([t.states, t.events]).toEqual([[], []]);
  });

  it('a failed playback is said in plain words', async () => {
    const t = setUp();
    t.player.failNext = true;
    t.pipeline.playAnswer(item, 'mp4');
    await settle();
    // Nothing was recorded here, so no newer file is known and the fixed name in the private
    // folder is tried.
    expect(t.player.played).toEqual(['file:///data/42.mp4']);
    expect(t.alerts).toEqual(['This recording cannot be played on this device.']);
  });
});

/** A take cut off by a reload: Asha's spoken answer to question 42 of assignment 40. */
const cutOff = (id: string, over: Partial<InterruptedTake> = {}): InterruptedTake => ({
  id,
  user: '9000000001',
  role: 'answer',
  homeworkId: '40',
  itemId: '42',
  kind: 'audio',
  mime: 'audio/webm',
  startedAt: 1,
  ...over,
});

describe('MediaPipelineService, takes cut off by a reload or a crash', () => {
  it('labels a spoken answer with its learner, assignment and question while it records', async () => {
    const t = setUp();
    await t.pipeline.startSpokenAnswer(item);
    // The label is all that ties a take to its question after a reload, and it is compared as
    // text, so the numeric ids 40 and 42 are stored as strings.
    expect(t.recorder.recordings[0]!.label).toEqual({
      user: '9000000001',
      role: 'answer',
      homeworkId: '40',
      itemId: '42',
      kind: 'audio',
    });
  });

  it("offers only this learner's takes of this assignment's questions, oldest first", async () => {
    const t = setUp();
    // Every take that must be left out differs from the wanted ones in one field, so each
    // condition is tested by itself. "later" is added before "mine", which shows that the result
    // is sorted by start time and not by order of arrival.
    t.recorder.takes.push(
      cutOff('later', { startedAt: 5 }),
      cutOff('karan', { user: '9000000003' }),
      cutOff('other homework', { homeworkId: '41' }),
      cutOff('other question', { itemId: '43' }),
      cutOff('feedback', { role: 'feedback' }),
      cutOff('mine', { startedAt: 2 }),
    );
    const offered = await t.pipeline.interruptedAnswers('9000000001', 40, [42]);
    expect(offered.map((take) => take.id)).toEqual(['mine', 'later']);
  });

  it('a kept take is copied under the busy indicator and sent like any other; a discarded one is deleted', async () => {
    const t = setUp();
    t.recorder.takes.push(cutOff('a'), cutOff('b'));
    // A new object with the same id as the stored take: takes are found by their id, not by object
    // identity.
    const prepared = await t.pipeline.keepInterruptedAnswer(item, cutOff('a'));
    expect(prepared.kind).toBe('queued');
    await settle();
    expect(t.states).toEqual(['42:waiting', '42:uploading', '42:uploaded']);
    expect(t.events).toEqual([
      'busy',
      'idle',
      'address {"filebasepath":"homework","homeworkid":40,"file":"42.mp3"}',
      'put http://127.0.0.1/put/0 take a',
    ]);
    await t.pipeline.discardInterrupted(cutOff('b'));
    // Both are gone: "b" was discarded, and "a" left the store when it was recovered, so it will
    // not be offered again after the next reload.
    expect(t.recorder.takes).toEqual([]);
  });

  it('a take that cannot be recovered is told, and nothing is queued', async () => {
    const t = setUp();
    // No stored take has this id, so the recovery itself fails, before there is any file to copy.
    const prepared = await t.pipeline.keepInterruptedAnswer(item, cutOff('gone'));
    expect(prepared.kind).toBe('failed');
    await settle();
    expect(t.alerts).toEqual([FAILURE_MESSAGES.prepare]);
    expect(t.queue.entry('homework/40/42')).toBeUndefined();
  });

  it("the scoring screen offers back only this teacher's spoken feedback on this submission", async () => {
    const t = setUp();
    // Replaces the learner signed in by `setUp`, so that the takes labelled with this number count
    // as the teacher's own.
    localStorage.setItem('mobileNo', '9100000001');
    // For feedback the label fields hold other things than for an answer: `homeworkId` is the
    // screen's `homeworkRefId`, and `itemId` is the subscriber, not a question.
    const feedback = (over: Partial<InterruptedTake>) =>
      cutOff(String(over.id), {
        role: 'feedback',
        user: '9100000001',
        homeworkId: '7',
        itemId: '15',
        ...over,
      });
    t.recorder.takes.push(
      feedback({ id: 'other teacher', user: '9100000002' }),
      feedback({ id: 'other subscriber', itemId: '16' }),
      feedback({ id: 'answer', role: 'answer' }),
      feedback({ id: 'mine' }),
    );
    const screen = t.pipeline.evaluatorFeedback({ homeworkRefId: '7', subscriberId: '15' });
    const asked: boolean[] = [];
    // The callback stands for the question put to the teacher; answering true keeps the take,
    // which is then sent like a new one. One entry in `asked` means that the foreign takes were
    // not even mentioned.
    await screen.offerInterrupted(async () => {
      asked.push(true);
      return true;
    });
    await settle();
    expect(asked).toEqual([true]);
    expect(t.recorder.takes.map((take) => take.id)).toEqual([
      'other teacher',
      'other subscriber',
      'answer',
    ]);
    expect(t.events).toContain('put http://127.0.0.1/put/0 take mine');
    expect(screen.audiodata()).toBe(1);
    expect(screen.audioflag()).toBe(false);
    screen.dispose();
  });
});

describe('MediaPipelineService, video recorded in the page', () => {
  const videoItem = { homeworkId: 40, questionId: 45 };
  const videoTake = (id: string, over: Partial<InterruptedTake> = {}) =>
    cutOff(id, { kind: 'video', mime: 'video/webm', itemId: '45', ...over });

  it.each([
    {
      name: 'a stopped take, labelled with its learner and question, is compressed and sent as "<question>.mp4"',
      ending: 'stop' as const,
      chosen: [] as string[][],
      sent: 'put http://127.0.0.1/put/0 compressed camera take',
      camera: 'stopped',
    },
    {
      name: 'a file chosen instead goes the same way, and the camera is off',
      ending: 'choose' as const,
      chosen: [['/DCIM/a.mov']],
      sent: 'put http://127.0.0.1/put/0 compressed chosen',
      camera: 'discarded',
    },
    {
      name: 'a cancelled recorder changes nothing, and the camera is off',
      ending: 'cancel' as const,
      chosen: [],
      sent: undefined,
      camera: 'discarded',
    },
  ])('$name', async ({ ending, chosen, sent, camera }) => {
    const t = setUp();
    // Makes the capture offer a camera in the page, so the pipeline goes through `cameraView` and
    // not straight to a clip from the device.
    t.capture.inPage = true;
    t.inPage.ending = ending;
    t.files.put('/DCIM/a.mov', 'chosen');
    // Adds nothing for the rows without a chosen file.
    t.capture.results.push(...chosen);
    const clipped: boolean[] = [];
    const prepared = await t.pipeline.startVideoAnswer(videoItem, () => clipped.push(true));
    await settle();
    // The state shows whether the camera was let go: it has to end as "stopped" or "discarded",
    // since one left running would keep the device's camera on.
    expect(t.capture.cameras.map((c) => [c.label, c.state])).toEqual([
      [
        { user: '9000000001', role: 'answer', homeworkId: '40', itemId: '45', kind: 'video' },
        camera,
      ],
    ]);
    // The cancelled row ends here: no result, no callback, nothing queued and nothing converted.
    if (sent === undefined) {
      expect([prepared, clipped, t.queue.entries(), t.transcoder.calls]).toEqual([
        undefined,
        [],
        [],
        [],
      ]);
      return;
    }
    expect(prepared?.kind).toBe('queued');
    expect(t.events).toContain(
      'address {"filebasepath":"homework","homeworkid":40,"file":"45.mp4"}',
    );
    expect(t.events).toContain(sent);
  });

  it('offers video takes for the video questions and spoken takes for the spoken ones only', async () => {
    const t = setUp();
    t.recorder.takes.push(
      cutOff('spoken'),
      cutOff('spoken for the video question', { itemId: '45' }),
    );
    t.capture.takes.push(
      videoTake('video', { startedAt: 3 }),
      videoTake('video for the spoken question', { itemId: '42' }),
      videoTake('another learner', { user: '9000000003' }),
    );
    // Spoken and video questions come as separate lists, and a take has to match the list of its
    // own kind. A spoken take for question 45 is dropped although 45 is listed, because it is
    // listed as a video question.
    const offered = await t.pipeline.interruptedAnswers('9000000001', 40, [42], [45]);
    expect(offered.map((take) => take.id)).toEqual(['spoken', 'video']);
  });

  it('a kept video take is compressed and sent like a recorded clip; one that cannot be recovered is told', async () => {
    const t = setUp();
    t.capture.takes.push(videoTake('a'));
    // Recovery replaces the camera step only; from the copy onwards the take goes the way of a new
    // clip, conversion included.
    const prepared = await t.pipeline.keepInterruptedVideo(
      videoItem,
      videoTake('a'),
      () => undefined,
    );
    await settle();
    expect(prepared.kind).toBe('queued');
    expect(t.transcoder.calls).toEqual([
      { input: { folder: 'file:///data/', name: '45.webm' }, outputName: '45' },
    ]);
    expect(t.events).toContain('put http://127.0.0.1/put/0 compressed take a');
    // Checked before the second attempt: the recovered take is no longer in the store.
    expect(t.capture.takes).toEqual([]);

    const lost = await t.pipeline.keepInterruptedVideo(
      videoItem,
      videoTake('gone'),
      () => undefined,
    );
    await settle();
    expect(lost).toEqual({ kind: 'failed', step: 'prepare' } satisfies Prepared);
    expect(t.alerts).toEqual([FAILURE_MESSAGES.prepare]);
  });

  it('the scoring screen offers back this teacher\'s video feedback and sends it as "video.mp4"', async () => {
    const t = setUp();
    localStorage.setItem('mobileNo', '9100000001');
    const feedback = {
      role: 'feedback' as const,
      user: '9100000001',
      homeworkId: '7',
      itemId: '15',
    };
    t.capture.takes.push(
      videoTake('mine', feedback),
      videoTake('other teacher', { ...feedback, user: '9100000002' }),
    );
    const screen = t.pipeline.evaluatorFeedback({ homeworkRefId: '7', subscriberId: '15' });
    let asked = 0;
    // Counts the question and answers yes in one expression: after the increment the count is
    // above 0.
    await screen.offerInterrupted(async () => ++asked > 0);
    await settle();
    expect(asked).toBe(1);
    expect(t.capture.takes.map((take) => take.id)).toEqual(['other teacher']);
    expect(t.files.text(FAKE_TAKE_PATH)).toBe('take mine');
    expect(t.events).toContain(
      'address {"filebasepath":"homework","homeworkid":"7","subscriberId":"15","file":"video.mp4"}',
    );
    expect([screen.videoflag(), screen.videouploadmessage(), screen.videodata()]).toEqual([
      false,
      'uploaded',
      1,
    ]);
    screen.dispose();
  });
});

describe('MediaPipelineService, evaluator feedback', () => {
  const target = { homeworkRefId: '40', subscriberId: '7' };
  // A plain snapshot of the signals, so one comparison covers the whole state and an unexpected
  // change of another flag fails the test too. It has to be taken again after each step.
  const flags = (f: ReturnType<MediaPipelineService['evaluatorFeedback']>) => ({
    recordingflag: f.recordingflag(),
    audioflag: f.audioflag(),
    audioUploading: f.audioUploading(),
    audiodata: f.audiodata(),
    videoflag: f.videoflag(),
    videouploadmessage: f.videouploadmessage(),
    videodata: f.videodata(),
  });
  // The state of a new screen. Tests spread it and name only what differs. `audioflag` and
  // `videoflag` are true while there is no recording to show, and go false once there is one.
  const initial = {
    recordingflag: false,
    audioflag: true,
    audioUploading: false,
    audiodata: 0,
    videoflag: true,
    videouploadmessage: '',
    videodata: 0,
  };

  it('records, uploads and plays the spoken feedback; removal keeps what was uploaded', async () => {
    const t = setUp();
    const feedback = t.pipeline.evaluatorFeedback(target);
    feedback.startSpokenFeedback();
    await settle();
    expect(flags(feedback)).toEqual({ ...initial, recordingflag: true });
    expect(t.recorder.recordings[0].path).toBe('/external/audio.mp3');
    feedback.stopSpokenFeedback();
    // Compared without `settle`: the uploading mark is set within the call, so the screen reacts
    // before the copy has begun. `audioflag` changes only later, when the take has been prepared.
    expect(flags(feedback)).toEqual({ ...initial, audioUploading: true });
    await settle();
    expect(flags(feedback)).toEqual({ ...initial, audioflag: false, audiodata: 1 });
    expect(t.events).toEqual([
      'busy',
      'idle',
      'address {"filebasepath":"homework","homeworkid":"40","subscriberId":"7","file":"audio.mp3"}',
      'put http://127.0.0.1/put/0 audio 1',
    ]);
    feedback.playAudio();
    await settle();
    // Unlike a homework answer, spoken feedback plays from the recorder's own file in the external
    // folder, hence the path without a scheme.
    expect(t.player.played).toEqual(['/external/audio.mp3']);
    feedback.removeAudio();
    // `audiodata` stays 1: removing takes the recording off the screen, but the server already has
    // it.
    expect(flags(feedback)).toEqual({ ...initial, audiodata: 1 });
  });

  it('captures, compresses and uploads the video feedback as "video.mp4", and plays the compressed file', async () => {
    const t = setUp();
    t.hold();
    t.files.put('/DCIM/clip.mov', 'clip');
    t.capture.results.push(['/DCIM/clip.mov']);
    const feedback = t.pipeline.evaluatorFeedback(target);
    feedback.startVideoFeedback();
    await settle();
    expect(flags(feedback)).toEqual({
      ...initial,
      videoflag: false,
      videouploadmessage: 'uploading',
    });
    expect(t.transcoder.calls).toEqual([
      { input: { folder: 'file:///data/', name: 'video.mov' }, outputName: 'video' },
    ]);
    expect((t.addressCalls[0].body as { file: string }).file).toBe('video.mp4');
    t.addressCalls[0].reply.next({ presignedGETURL: 'http://127.0.0.1/put/v' });
    t.addressCalls[0].reply.complete();
    await settle();
    // Having an address is not progress: the figure stays undefined until the upload reports its
    // first bytes, so the screen shows no false 0 %.
    expect(feedback.videoProgress()).toBeUndefined();
    t.uploads[0].progress?.(25, 100);
    expect(feedback.videoProgress()).toBe(25);
    // Both recordings can be on their way at once, so a report for the video must not move the
    // audio's figure.
    expect(feedback.audioProgress()).toBeUndefined();
    t.uploads[0].reply.next(undefined);
    t.uploads[0].reply.complete();
    await settle();
    // Cleared at the end, so that no old percentage stands beside "uploaded".
    expect(feedback.videoProgress()).toBeUndefined();
    expect(flags(feedback)).toEqual({
      ...initial,
      videoflag: false,
      videouploadmessage: 'uploaded',
      videodata: 1,
    });
    feedback.playVideo();
    feedback.removeVideo();
    await settle();
    expect(t.player.played).toEqual(['file:///compressed/video.mp4']);
    expect(flags(feedback)).toEqual({ ...initial, videouploadmessage: 'uploaded', videodata: 1 });
  });

  it('a silent spoken feedback is told, never queued, and the record control comes back', async () => {
    const t = setUp();
    const feedback = t.pipeline.evaluatorFeedback(target);
    feedback.startSpokenFeedback();
    await settle();
    t.leveller.next = 'silent';
    feedback.stopSpokenFeedback();
    await settle();
    expect(t.alerts).toEqual([FAILURE_MESSAGES.silent]);
    expect(t.queue.entries()).toEqual([]);
    // Back to the initial state, uploading mark included; otherwise the teacher could not record
    // again, which the second half of the test does.
    expect(flags(feedback)).toEqual(initial);
    expect(t.loading.present.mock.calls.length).toBe(t.loading.dismiss.mock.calls.length);

    t.leveller.next = 'level';
    feedback.startSpokenFeedback();
    await settle();
    feedback.stopSpokenFeedback();
    await settle();
    expect(flags(feedback)).toEqual({ ...initial, audioflag: false, audiodata: 1 });
    expect(t.events.at(-1)).toMatch(/^put http:\/\/127\.0\.0\.1\/put\/0 levelled /);
  });

  it('a refused audio upload keeps the mark on and offers a retry that sends it', async () => {
    const t = setUp();
    const feedback = t.pipeline.evaluatorFeedback(target);
    // Refuses one upload only; the retry below meets the usual stub and succeeds.
    t.users.uploadFile.mockReturnValueOnce(
      throwError(() => new HttpErrorResponse({ status: 400, url: 'http://127.0.0.1/put/0' })),
    );
    feedback.startSpokenFeedback();
    await settle();
    feedback.stopSpokenFeedback();
    await settle();
    // The mark stays on although nothing is being sent, because the feedback has not arrived yet.
    // The reason is kept beside it in `audioFailure`, and no toast is shown, since the screen
    // offers the retry itself.
    expect(flags(feedback)).toEqual({ ...initial, audioflag: false, audioUploading: true });
    expect(feedback.audioFailure()).toBe('The server refused the recording (400).');
    expect(t.alerts).toEqual([]);

    feedback.retryAudio();
    await settle();
    expect(flags(feedback)).toEqual({ ...initial, audioflag: false, audiodata: 1 });
    expect(feedback.audioFailure()).toBeUndefined();
    // Feedback keeps nothing once the server has it.
    expect(t.queue.entries()).toEqual([]);
  });

  it('a feedback recording still on its way shows as uploading on the next scoring screen', async () => {
    const t = setUp();
    t.hold();
    t.files.put('/DCIM/clip.mov', 'clip');
    t.capture.results.push(['/DCIM/clip.mov']);
    const first = t.pipeline.evaluatorFeedback(target);
    first.startVideoFeedback();
    await settle();
    first.dispose();
    // A new object that starts as "uploading": it takes its state from the queue's entry, since
    // the first screen passes nothing on.
    const again = t.pipeline.evaluatorFeedback(target);
    expect(flags(again)).toEqual({ ...initial, videoflag: false, videouploadmessage: 'uploading' });
    t.addressCalls[0].reply.next({ presignedGETURL: 'http://127.0.0.1/put/v' });
    t.addressCalls[0].reply.complete();
    await settle();
    t.uploads[0].reply.next(undefined);
    t.uploads[0].reply.complete();
    await settle();
    expect(flags(again)).toMatchObject({ videouploadmessage: 'uploaded', videodata: 1 });
    // The disposed screen no longer listens, so it keeps the state it had when it was left.
    expect(flags(first)).toMatchObject({ videouploadmessage: 'uploading', videodata: 0 });
  });

  it('a failed compression of the video feedback keeps it uploading and says so', async () => {
    const t = setUp();
    t.files.put('/DCIM/clip.mov', 'clip');
    t.capture.results.push(['/DCIM/clip.mov']);
    t.transcoder.failNext = true;
    const feedback = t.pipeline.evaluatorFeedback(target);
    feedback.startVideoFeedback();
    await settle();
    expect(flags(feedback)).toEqual({
      ...initial,
      videoflag: false,
      videouploadmessage: 'uploading',
    });
    // The toast is the only sign of the failure here: the clip never reached the queue, so there
    // is no entry that could be retried.
    expect(t.alerts).toEqual([FAILURE_MESSAGES.prepare]);
    expect(t.queue.entries()).toEqual([]);
    expect(t.loading.present.mock.calls.length).toBe(t.loading.dismiss.mock.calls.length);
  });

  it('a newer clip stops the earlier upload; only the newer one marks the feedback uploaded', async () => {
    const t = setUp();
    t.hold();
    t.files.put('/DCIM/a.mp4', 'a');
    t.capture.results.push(['/DCIM/a.mp4'], ['/DCIM/a.mp4']);
    const feedback = t.pipeline.evaluatorFeedback(target);
    feedback.startVideoFeedback();
    await settle();
    feedback.removeVideo();
    feedback.startVideoFeedback();
    await settle();
    // The first clip had got no further than asking for its address, so that request is what the
    // removal stops.
    expect(t.addressCalls[0].reply.observed).toBe(false);
    expect(feedback.videouploadmessage()).toBe('uploading');
    t.addressCalls[1].reply.next({ presignedGETURL: 'http://127.0.0.1/put/new' });
    t.addressCalls[1].reply.complete();
    await settle();
    // Index 0 is the newer clip: the first never received an address, so it never made an upload
    // of its own. The count of 1 below confirms this.
    t.uploads[0].reply.next(undefined);
    t.uploads[0].reply.complete();
    await settle();
    expect([t.uploads.length, feedback.videouploadmessage(), feedback.videodata()]).toEqual([
      1,
      'uploaded',
      1,
    ]);
  });

  it('dispose stops and drops a running recording', async () => {
    const t = setUp();
    const feedback = t.pipeline.evaluatorFeedback(target);
    feedback.startSpokenFeedback();
    await settle();
    feedback.dispose();
    // Has to do nothing after the disposal: no busy indicator, no copy and no change of flags, as
    // the empty `events` and the initial state show.
    feedback.stopSpokenFeedback();
    await settle();
    expect(t.recorder.recordings[0].state).toBe('discarded');
    expect(flags(feedback)).toEqual(initial);
    expect(t.events).toEqual([]);
  });
});
