import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { Subject, of, throwError, type Observable } from 'rxjs';

import { LoadingService } from '../api/loading.service';
import type { UploadUrlResponse } from '../api/records';
import { UserService } from '../api/user.service';
import { AudioRecorderPort } from '../platform/audio-recorder.port';
import { FileSystemPort } from '../platform/file-system.port';
import { MediaPlayerPort } from '../platform/media-player.port';
import { FakeAudioRecorder } from '../platform/testing/fake-audio-recorder';
import { FakeFileSystem } from '../platform/testing/fake-file-system';
import { FakeMediaPlayer } from '../platform/testing/fake-media-player';
import { FakeVideoCapture } from '../platform/testing/fake-video-capture';
import { FakeVideoTranscoder } from '../platform/testing/fake-video-transcoder';
import { VideoCapturePort } from '../platform/video-capture.port';
import { VideoTranscoderPort } from '../platform/video-transcoder.port';
import { type HomeworkUpdate, MediaPipelineService } from './media-pipeline.service';
import { FAILURE_MESSAGES } from './media-steps';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An upload the test completes or fails when it wants. */
interface HeldCall<T> {
  readonly body: unknown;
  readonly reply: Subject<T>;
}

function setUp() {
  const files = new FakeFileSystem();
  // The text of each Blob the fake file system hands out, so uploads can be checked at once.
  const texts = new Map<Blob, string>();
  const read = files.read.bind(files);
  files.read = async (folder, name) => {
    const blob = await read(folder, name);
    texts.set(blob, files.text(folder + name) ?? '');
    return blob;
  };
  const recorder = new FakeAudioRecorder(files);
  const capture = new FakeVideoCapture();
  const transcoder = new FakeVideoTranscoder(files);
  const player = new FakeMediaPlayer();
  const events: string[] = [];
  const alerts: string[] = [];
  const addressCalls: HeldCall<UploadUrlResponse | undefined>[] = [];
  const uploads: { url: string; text: string; reply: Subject<string | undefined> }[] = [];
  /** When false, upload addresses and uploads answer at once. */
  let holding = false;

  const address = (body: unknown): Observable<UploadUrlResponse | undefined> => {
    events.push(`address ${JSON.stringify(body)}`);
    if (!holding) return of({ presignedGETURL: `http://127.0.0.1/put/${addressCalls.length}` });
    const reply = new Subject<UploadUrlResponse | undefined>();
    addressCalls.push({ body, reply });
    return reply;
  };
  const users = {
    getUploadUrl: vi.fn(address),
    getUploadUrlEvaluator: vi.fn(address),
    uploadFile: vi.fn((url: string, body: Blob): Observable<string | undefined> => {
      const text = texts.get(body) ?? '?';
      events.push(`put ${url} ${text}`);
      if (!holding) return of(undefined);
      const reply = new Subject<string | undefined>();
      uploads.push({ url, text, reply });
      return reply;
    }),
  };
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
          create: async (o: { message: string }) => ({
            present: async () => void alerts.push(o.message),
          }),
        },
      },
      { provide: FileSystemPort, useValue: files },
      { provide: AudioRecorderPort, useValue: recorder },
      { provide: VideoCapturePort, useValue: capture },
      { provide: VideoTranscoderPort, useValue: transcoder },
      { provide: MediaPlayerPort, useValue: player },
    ],
  });
  const pipeline = TestBed.inject(MediaPipelineService);
  const states: string[] = [];
  pipeline.homeworkUpdates.subscribe((u: HomeworkUpdate) =>
    states.push(
      `${String(u.item.questionId)}:${u.kind === 'state' ? JSON.stringify(u.state) : 'address'}`,
    ),
  );
  return {
    pipeline,
    files,
    recorder,
    capture,
    transcoder,
    player,
    users,
    loading,
    events,
    alerts,
    states,
    addressCalls,
    uploads,
    hold: () => (holding = true),
  };
}

const item = { homeworkId: 40, questionId: 42 };

describe('MediaPipelineService, homework answers', () => {
  it('records, copies, reads and uploads a spoken answer, with the busy indicator over the local steps only', async () => {
    const t = setUp();
    t.pipeline.startSpokenAnswer(item);
    await settle();
    expect(t.recorder.recordings.map((r) => [r.path, r.state])).toEqual([
      ['/external/42.mp3', 'recording'],
    ]);
    t.pipeline.stopSpokenAnswer(item);
    await settle();

    expect(t.states).toEqual(['42:-1', '42:2', '42:address', '42:1']);
    expect(t.files.calls).toEqual([
      'copy file:///external/42.mp3 -> file:///data/42.mp3',
      'read file:///data/42.mp3',
    ]);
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
      name: 'a clip passed through keeps the copy name and plays the copy',
      clip: '/DCIM/VID_1.webm',
      passThrough: true,
      read: 'read file:///data/42.webm',
      file: '42.webm',
      bytes: 'clip',
      played: 'file:///data/42.webm',
    },
  ])('$name', async ({ clip, passThrough, read, file, bytes, played }) => {
    const t = setUp();
    t.files.put(clip, 'clip');
    t.capture.results.push([clip, '/DCIM/other.mp4']);
    t.transcoder.passThrough = passThrough;
    t.pipeline.startVideoAnswer(item);
    await settle();

    expect(t.states).toEqual(['42:2', '42:address', '42:1']);
    expect(t.transcoder.calls).toEqual([
      { fileUri: `file:///data/42.${clip.split('.').pop()?.toLowerCase()}`, outputFileName: '42' },
    ]);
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
    if (result) t.capture.results.push(result);
    t.pipeline.startVideoAnswer(item);
    await settle();
    expect([t.states, t.events, t.alerts]).toEqual([[], [], []]);
  });

  it('an earlier upload finishing late does not mark the newer recording as uploaded', async () => {
    const t = setUp();
    t.hold();
    t.pipeline.startSpokenAnswer(item);
    await settle();
    t.pipeline.stopSpokenAnswer(item);
    await settle();
    t.addressCalls[0].reply.next({ presignedGETURL: 'http://127.0.0.1/put/old' });
    t.addressCalls[0].reply.complete();
    await settle();

    // Removed and recorded again while the first upload still runs.
    t.pipeline.removeAnswer(item);
    t.pipeline.startSpokenAnswer(item);
    await settle();
    t.pipeline.stopSpokenAnswer(item);
    await settle();
    // The same name is sent again, and the new copy replaced the earlier one.
    expect(t.addressCalls.map((c) => (c.body as { file: string }).file)).toEqual([
      '42.mp3',
      '42.mp3',
    ]);
    expect(t.files.text('file:///data/42.mp3')).toBe('audio 2');

    t.uploads[0].reply.next(undefined);
    t.uploads[0].reply.complete();
    await settle();
    expect(t.states.at(-1)).toBe('42:2');

    t.addressCalls[1].reply.next({ presignedGETURL: 'http://127.0.0.1/put/new' });
    t.addressCalls[1].reply.complete();
    await settle();
    t.uploads[1].reply.next(undefined);
    t.uploads[1].reply.complete();
    await settle();
    expect(t.states).toEqual([
      '42:-1',
      '42:2',
      '42:address',
      '42:-1',
      '42:2',
      '42:address',
      '42:1',
    ]);
    expect(t.uploads.map((u) => u.text)).toEqual(['audio 1', 'audio 2']);
  });

  it('a removed answer is not marked uploaded by its upload finishing later', async () => {
    const t = setUp();
    t.hold();
    t.files.put('/DCIM/a.mp4', 'clip');
    t.capture.results.push(['/DCIM/a.mp4']);
    t.pipeline.startVideoAnswer(item);
    await settle();
    t.pipeline.removeAnswer(item);
    t.addressCalls[0].reply.next({ presignedGETURL: 'http://127.0.0.1/put/0' });
    t.addressCalls[0].reply.complete();
    await settle();
    t.uploads[0].reply.next(undefined);
    t.uploads[0].reply.complete();
    await settle();
    expect(t.states).toEqual(['42:2']);
  });

  it.each([
    {
      name: 'the copy fails',
      fail: (t: ReturnType<typeof setUp>) => t.files.failNext.add('copy'),
      message: FAILURE_MESSAGES.prepare,
    },
    {
      name: 'the read fails',
      fail: (t: ReturnType<typeof setUp>) => t.files.failNext.add('read'),
      message: FAILURE_MESSAGES.prepare,
    },
    {
      name: 'the compression fails',
      fail: (t: ReturnType<typeof setUp>) => (t.transcoder.failNext = true),
      message: FAILURE_MESSAGES.prepare,
    },
    {
      name: 'the upload address fails',
      fail: (t: ReturnType<typeof setUp>) =>
        t.users.getUploadUrl.mockReturnValueOnce(throwError(() => new Error('500'))),
      message: FAILURE_MESSAGES.upload,
    },
    {
      name: 'the upload address has no body',
      fail: (t: ReturnType<typeof setUp>) =>
        t.users.getUploadUrl.mockReturnValueOnce(of(undefined)),
      message: FAILURE_MESSAGES.upload,
    },
    {
      name: 'the upload fails',
      fail: (t: ReturnType<typeof setUp>) =>
        t.users.uploadFile.mockReturnValueOnce(throwError(() => new Error('403'))),
      message: FAILURE_MESSAGES.upload,
    },
  ])(
    'when $name the answer stays uploading, the user is told once, and recording again succeeds',
    async ({ fail, message }) => {
      const t = setUp();
      t.files.put('/DCIM/a.mp4', 'clip');
      t.capture.results.push(['/DCIM/a.mp4'], ['/DCIM/a.mp4']);
      fail(t);
      t.pipeline.startVideoAnswer(item);
      await settle();
      expect(t.states.filter((s) => !s.endsWith('address')).at(-1)).toBe('42:2');
      expect(t.alerts).toEqual([message]);
      expect(t.loading.present.mock.calls.length).toBe(t.loading.dismiss.mock.calls.length);

      t.pipeline.removeAnswer(item);
      t.pipeline.startVideoAnswer(item);
      await settle();
      expect(t.states.at(-1)).toBe('42:1');
      expect(t.alerts).toHaveLength(1);
    },
  );

  it('a microphone that cannot start gives the answer back and says so', async () => {
    const t = setUp();
    t.recorder.failNextStart = true;
    t.pipeline.startSpokenAnswer(item);
    await settle();
    expect(t.states).toEqual(['42:-1', '42:""']);
    expect(t.alerts).toEqual([FAILURE_MESSAGES.microphone]);
    // Stopping now does nothing: there is no recording.
    t.pipeline.stopSpokenAnswer(item);
    await settle();
    expect(t.states).toHaveLength(2);
  });

  it('discarding a recording in place ends it without a file or an upload', async () => {
    const t = setUp();
    t.pipeline.startSpokenAnswer(item);
    await settle();
    t.pipeline.discardSpokenAnswer(item);
    t.pipeline.stopSpokenAnswer(item);
    await settle();
    expect(t.recorder.recordings[0].state).toBe('discarded');
    expect([t.states, t.events]).toEqual([['42:-1'], []]);
  });

  it('a failed playback is said in plain words', async () => {
    const t = setUp();
    t.player.failNext = true;
    t.pipeline.playAnswer(item, 'mp4');
    await settle();
    expect(t.player.played).toEqual(['file:///data/42.mp4']);
    expect(t.alerts).toEqual(['This recording cannot be played on this device.']);
  });
});

describe('MediaPipelineService, evaluator feedback', () => {
  const target = { homeworkRefId: '40', subscriberId: '7' };
  const flags = (f: ReturnType<MediaPipelineService['evaluatorFeedback']>) => ({
    recordingflag: f.recordingflag(),
    audioflag: f.audioflag(),
    audioUploading: f.audioUploading(),
    audiodata: f.audiodata(),
    videoflag: f.videoflag(),
    videouploadmessage: f.videouploadmessage(),
    videodata: f.videodata(),
  });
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
    expect(t.player.played).toEqual(['/external/audio.mp3']);
    feedback.removeAudio();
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
      { fileUri: 'file:///data/video.mov', outputFileName: 'video' },
    ]);
    expect((t.addressCalls[0].body as { file: string }).file).toBe('video.mp4');
    t.addressCalls[0].reply.next({ presignedGETURL: 'http://127.0.0.1/put/v' });
    t.addressCalls[0].reply.complete();
    await settle();
    t.uploads[0].reply.next(undefined);
    t.uploads[0].reply.complete();
    await settle();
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

  it('a failed audio upload keeps the mark on until a new recording has been uploaded', async () => {
    const t = setUp();
    const feedback = t.pipeline.evaluatorFeedback(target);
    t.users.uploadFile.mockReturnValueOnce(throwError(() => new Error('offline')));
    feedback.startSpokenFeedback();
    await settle();
    feedback.stopSpokenFeedback();
    await settle();
    expect(flags(feedback)).toEqual({ ...initial, audioflag: false, audioUploading: true });
    expect(t.alerts).toEqual([FAILURE_MESSAGES.upload]);

    feedback.removeAudio();
    feedback.startSpokenFeedback();
    await settle();
    feedback.stopSpokenFeedback();
    await settle();
    expect(flags(feedback)).toEqual({ ...initial, audioflag: false, audiodata: 1 });
  });

  it('an earlier video upload finishing late leaves the newer clip uploading', async () => {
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
    t.addressCalls[0].reply.next({ presignedGETURL: 'http://127.0.0.1/put/old' });
    t.addressCalls[0].reply.complete();
    await settle();
    t.uploads[0].reply.next(undefined);
    t.uploads[0].reply.complete();
    await settle();
    expect(feedback.videouploadmessage()).toBe('uploading');
    expect(feedback.videodata()).toBe(0);
  });

  it('dispose stops and drops a running recording', async () => {
    const t = setUp();
    const feedback = t.pipeline.evaluatorFeedback(target);
    feedback.startSpokenFeedback();
    await settle();
    feedback.dispose();
    feedback.stopSpokenFeedback();
    await settle();
    expect(t.recorder.recordings[0].state).toBe('discarded');
    expect(flags(feedback)).toEqual(initial);
    expect(t.events).toEqual([]);
  });
});
