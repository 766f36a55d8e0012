/*
 * Drives the phone recorder against a fake media plugin and an in-memory device, then reads what
 * it left behind: calls on the plugin's recorder, file moves and stored manifests. Tests build it
 * through `recorder()`, which clears the moves and the failure switch, so a failing move or a
 * stray manifest has to be set up after that call. Plugin behaviour such as `stopAnswer` or
 * `startsRunning` is set on the shared fake before the recording starts. `made()` has something to
 * return only once a `start()` has run, because that is where the plugin object is built.
 */
import { TestBed } from '@angular/core/testing';

import {
  NativeAudioRecorder,
  RECORDER_DEVICE,
  type RecorderDevice,
  START_GRACE_MS,
} from './audio-recorder.native';
import { MicrophoneUnavailableError, type TakeLabel } from './audio-recorder.port';
import {
  type FakeMediaObject,
  FakeMediaPlugin,
  installPlugins,
} from './testing/fake-native-plugins';

describe('NativeAudioRecorder', () => {
  let plugin: FakeMediaPlugin;
  let uninstall: () => void;

  beforeEach(() => {
    plugin = new FakeMediaPlugin();
    uninstall = installPlugins({ Media: plugin.Media });
  });
  // Reads `uninstall` when it runs, not when it is registered, so a test that swaps the plugins
  // gets its own undo called.
  afterEach(() => uninstall());

  const made = (): FakeMediaObject => plugin.made[0]!;

  /** Moves asked of the phone; `failMove` makes the next one fail. */
  let moves: string[];
  let failMove: boolean;
  /** The phone's stored manifests, by take id: they outlive a killed app. */
  let manifests: Map<string, string>;
  // Passing `keep` plays a restart on the same phone: the new recorder reads the manifests an
  // earlier one wrote. Without it the phone starts with none.
  const recorder = (platform = 'android', keep?: Map<string, string>): NativeAudioRecorder => {
    moves = [];
    failMove = false;
    manifests = keep ?? new Map();
    const device: RecorderDevice = {
      platform,
      move: async (from, to) => {
        // Thrown before the push, so a failed move never shows up in `moves`.
        if (failMove) throw new Error('No space left');
        moves.push(`${from} -> ${to}`);
      },
      manifests: {
        put: (id, text) => void manifests.set(id, text),
        all: () => [...manifests.values()],
        remove: (id) => void manifests.delete(id),
      },
    };
    // TestBed refuses new providers once something was injected; the reset lets one test build a
    // second recorder.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [NativeAudioRecorder, { provide: RECORDER_DEVICE, useValue: device }],
    });
    return TestBed.inject(NativeAudioRecorder);
  };

  describe('a take cut off by a killed app', () => {
    const label: TakeLabel = {
      user: '9000000001',
      role: 'answer',
      homeworkId: '40',
      itemId: '12',
      kind: 'audio',
    };

    // Android records into the asked path itself, so recovery has nothing to move. iOS records
    // 12.mp3 as 12.m4a, and recovery has to move it onto the asked name.
    it.each([
      { platform: 'android', recorded: '/files/12.mp3', moved: [] },
      { platform: 'ios', recorded: '/files/12.m4a', moved: ['/files/12.m4a -> /files/12.mp3'] },
    ])(
      'on $platform: is found by the next start of the app, and its file becomes the recording',
      async ({ platform, recorded, moved }) => {
        // The manifest is written by `create`, before the plugin starts, and only a stop, a
        // discard or a recovery removes it. Leaving this recording unstopped is therefore enough
        // to play the kill.
        await recorder(platform).create('/files/12.mp3', label).start();
        // The app is killed while it records; the next start has a new recorder.
        const next = recorder(platform, manifests);
        const [take] = await next.interruptedTakes();
        // A partial match, because the id and the start time differ on each run and the take also
        // carries its file.
        expect(take).toMatchObject({ ...label, mime: 'audio/mp4' });
        expect(plugin.made.map((m) => m.src)).toEqual([recorded]);
        await next.recoverTake(take!, '/files/12.mp3');
        expect(moves).toEqual(moved);
        expect(await next.interruptedTakes()).toEqual([]);
      },
    );

    it('a take that stops, or is dropped, leaves nothing to offer; one without a label writes none', async () => {
      const rec = recorder();
      const stopped = rec.create('/files/12.mp3', label);
      await stopped.start();
      const dropped = rec.create('/files/13.mp3', label);
      await dropped.start();
      const unlabelled = rec.create('/files/14.mp3');
      await unlabelled.start();
      // Three recordings were created, but only the two with a label wrote a manifest.
      expect(manifests.size).toBe(2);
      await stopped.stop();
      dropped.discard();
      expect(await rec.interruptedTakes()).toEqual([]);
    });

    it('ignores stored texts that are not a manifest, and a discarded take is not offered again', async () => {
      const rec = recorder();
      manifests.set('x', 'not json');
      // Valid JSON, yet it names no file to recover, so it is dropped like the text that does not
      // parse.
      manifests.set('y', JSON.stringify({ id: 'y', user: '9000000001' }));
      await rec.create('/files/12.mp3', label).start();
      const takes = await rec.interruptedTakes();
      expect(takes).toHaveLength(1);
      await rec.discardTake(takes[0]!);
      expect(await rec.interruptedTakes()).toEqual([]);
      // Recovery looks the take up in the stored manifests again instead of relying on the object
      // passed in, so a stale take is refused before any file moves.
      await expect(rec.recoverTake(takes[0]!, '/files/12.mp3')).rejects.toThrow();
    });
  });

  it('records straight into the plain path it was created on', async () => {
    const recording = recorder().create('/storage/app/files/12.mp3');
    await recording.start();
    expect(plugin.made.map((m) => m.src)).toEqual(['/storage/app/files/12.mp3']);
    expect(made().calls).toEqual(['startRecord']);
  });

  // The plugin may report a stop through either callback. Both resolve the same waiting promise,
  // so one of them is enough.
  it.each([
    { stop: 'a stopped status', answer: { kind: 'status' } as const },
    { stop: 'the success callback', answer: { kind: 'success' } as const },
  ])('a stop completes on $stop and releases the recorder', async ({ answer }) => {
    plugin.stopAnswer = answer;
    const recording = recorder().create('/files/a.mp3');
    await recording.start();
    await recording.stop();
    expect(made().calls).toEqual(['startRecord', 'stopRecord', 'release']);
  });

  // The plugin's own message wins; without one the code is put into the text, and "?" stands in
  // when the code is absent too.
  it.each([
    { error: { code: 1, message: 'Recorder failed' }, message: 'Recorder failed' },
    { error: { code: 1 }, message: 'Recording failed (1)' },
    { error: {}, message: 'Recording failed (?)' },
  ])('a plugin error $error on stop fails the stop with "$message"', async ({ error, message }) => {
    plugin.stopAnswer = { kind: 'error', error };
    const recording = recorder().create('/files/a.mp3');
    await recording.start();
    await expect(recording.stop()).rejects.toThrow(message);
    expect(made().calls.at(-1)).toBe('release');
  });

  // No stop is waiting when the error arrives, so it is kept for the next one. That stop rejects
  // with it and skips `stopRecord`, but still releases the recorder.
  it('an error while recording fails the stop instead of waiting for a stop that never comes', async () => {
    const recording = recorder().create('/files/a.mp3');
    await recording.start();
    made().fail({ code: 1, message: 'Microphone lost' });
    await expect(recording.stop()).rejects.toThrow('Microphone lost');
    expect(made().calls).toEqual(['startRecord', 'release']);
  });

  describe('a stop before the recorder says it records', () => {
    // The grace period runs on a real timeout of 2000 ms; fake timers let these tests step through
    // it at once.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('waits for a late start and then stops as usual', async () => {
      // 1900 ms, just inside the grace period of 2000: the running status wakes the waiting stop,
      // which then goes on to `stopRecord`.
      plugin.startsRunning = START_GRACE_MS - 100;
      const recording = recorder().create('/files/a.mp3');
      await recording.start();
      const stopped = recording.stop();
      await vi.advanceTimersByTimeAsync(START_GRACE_MS - 100);
      await stopped;
      expect(made().calls).toEqual(['startRecord', 'stopRecord', 'release']);
    });

    it('fails, without waiting for ever, when the recorder never began (a refused microphone)', async () => {
      plugin.startsRunning = 'never';
      const recording = recorder().create('/files/a.mp3');
      await recording.start();
      const stopped = recording.stop();
      // Attached before the clock moves: the stop rejects while the timers advance, and a
      // rejection without a handler by then would be reported as unhandled.
      const failure = expect(stopped).rejects.toBeInstanceOf(MicrophoneUnavailableError);
      await vi.advanceTimersByTimeAsync(START_GRACE_MS);
      await failure;
      expect(made().calls).toEqual(['startRecord', 'release']);
    });

    it('gives the plugin’s error when one comes while it waits', async () => {
      plugin.startsRunning = 'never';
      const recording = recorder().create('/files/a.mp3');
      await recording.start();
      const stopped = recording.stop();
      // `stop()` has already run up to its wait, so this error wakes it at once and no timer needs
      // advancing. It is stored first, which is why the stop gives it instead of the microphone
      // error.
      made().fail({ code: 1, message: 'Microphone busy' });
      await expect(stopped).rejects.toThrow('Microphone busy');
      expect(made().calls).toEqual(['startRecord', 'release']);
    });
  });

  it('gives the loudness the plugin measured, asking again on each call while it records', async () => {
    // Each call returns the previous answer and asks for the next: the first gives 0 and fetches
    // 0.4, the second gives 0.4 and fetches 7, the third gives 1 (7 clamped) and fetches NaN,
    // which is ignored, so the fourth gives 1 again.
    plugin.amplitudes.push(0.4, 7, Number.NaN);
    const recording = recorder().create('/files/a.mp3');
    expect(recording.inputLevel?.()).toBe(0);
    await recording.start();
    await Promise.resolve();
    const levels: number[] = [];
    for (let i = 0; i < 4; i++) {
      // `inputLevel` is optional in the port; -1 lies outside its range, so a missing method would
      // fail the comparison below.
      levels.push(recording.inputLevel?.() ?? -1);
      // Lets the plugin's answer arrive; until it does, another call would not ask again.
      await Promise.resolve();
    }
    // One request at a time; a level above 1 is 1, and a failed or meaningless answer keeps the last.
    expect(levels).toEqual([0, 0.4, 1, 1]);
    await recording.stop();
    // Counted after the stop, so the last call is shown to add no request: a stopped recording has
    // let go of its plugin object.
    const asked = made().calls.filter((c) => c === 'getCurrentAmplitude').length;
    recording.inputLevel?.();
    expect(made().calls.filter((c) => c === 'getCurrentAmplitude')).toHaveLength(asked);
  });

  describe('on iOS, whose recorder takes only .m4a and .wav files', () => {
    it('records beside the path and moves the finished take onto it', async () => {
      const recording = recorder('ios').create('/var/app/Documents/12.mp3');
      await recording.start();
      expect(plugin.made.map((m) => m.src)).toEqual(['/var/app/Documents/12.m4a']);
      expect(moves).toEqual([]);
      await recording.stop();
      expect(made().calls).toEqual(['startRecord', 'stopRecord', 'release']);
      expect(moves).toEqual(['/var/app/Documents/12.m4a -> /var/app/Documents/12.mp3']);
    });

    it('records straight into a path it accepts', async () => {
      const recording = recorder('ios').create('/var/app/Documents/note.m4a');
      await recording.start();
      await recording.stop();
      expect(plugin.made.map((m) => m.src)).toEqual(['/var/app/Documents/note.m4a']);
      expect(moves).toEqual([]);
    });

    it('a take that cannot be moved fails the stop', async () => {
      const recording = recorder('ios').create('/var/app/Documents/audio.mp3');
      await recording.start();
      // Set after `recorder()`, which resets it. The plugin is released before the move is tried,
      // so even this failure leaves no recorder held.
      failMove = true;
      await expect(recording.stop()).rejects.toThrow('No space left');
      expect(made().calls.at(-1)).toBe('release');
    });
  });

  it('without the plugin the start fails and names it', async () => {
    uninstall();
    // The new undo replaces the one just used, so `afterEach` clears this empty set. The plugin is
    // looked up in `start()`, so `create` still succeeds here.
    uninstall = installPlugins({});
    await expect(recorder().create('/files/a.mp3').start()).rejects.toThrow(
      'The cordova-plugin-media plugin is not installed',
    );
  });

  it('a stop before any start fails', async () => {
    await expect(recorder().create('/files/a.mp3').stop()).rejects.toThrow('not running');
  });

  it('a discard stops and releases a running recorder, and does nothing after a stop', async () => {
    const recording = recorder().create('/files/a.mp3');
    // Nothing has started yet, so this reaches no plugin object and does not keep the later start
    // from working. The last discard is just as quiet, since the one before it already let the
    // object go.
    recording.discard();
    await recording.start();
    recording.discard();
    recording.discard();
    expect(made().calls).toEqual(['startRecord', 'stopRecord', 'release']);
  });
});
