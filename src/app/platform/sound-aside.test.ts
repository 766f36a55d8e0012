/*
 * Drives the page's side of the sound conversion with a scripted worker, so no thread starts and
 * no sound is decoded. Each table case plays the worker's messages by hand, then compares how both
 * promises settled, what progress was told and whether the worker was ended or can be taken again.
 * The started workers sit in one static list, emptied before each test because the conversion
 * tests find their worker as its first entry. Waits run on fake timers, and real ones come back
 * even when a check fails.
 */
import {
  type ConvertedSound,
  PLAN_WAIT_MS,
  type SoundMessage,
  type SoundWorker,
  SoundWorkerUnavailableError,
  SoundWorkers,
  convertSoundAside,
} from './sound-aside';

class FakeWorker implements SoundWorker {
  static started: FakeWorker[] = [];
  posted: unknown[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<SoundMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(message: SoundMessage) {
    // Ending a conversion sets the handlers to null, so a message said after that is dropped here.
    this.onmessage?.({ data: message } as MessageEvent<SoundMessage>);
  }
}

const request = { clip: new Blob(['clip']), numberOfChannels: 2, sampleRate: 44_100, bitrate: 1 };
const converted: ConvertedSound = {
  decoderConfig: { codec: 'mp4a.40.2', numberOfChannels: 2, sampleRate: 44_100 },
  bytes: new Uint8Array([1, 2, 3]),
  packets: [{ offset: 0, length: 3, timestamp: 0, duration: 0.02 }],
};
const track = { disposition: { default: true } };

/**
 * A name of its own shows that the reason given to `stop` is what rejects the sound, not the
 * default error.
 */
class Cancelled extends Error {
  override name = 'Cancelled';
}

/** Settles to what a promise gave, or the name of its error. */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: unknown) => `rejected: ${error instanceof Error ? error.name : String(error)}`,
  );

describe('convertSoundAside', () => {
  let workers: SoundWorkers;
  beforeEach(() => {
    FakeWorker.started = [];
    workers = new SoundWorkers(() => new FakeWorker());
  });

  it.each<{
    case: string;
    run: (worker: FakeWorker, stop: () => void) => void;
    plan: unknown;
    sound: unknown;
    progress?: number[];
    /** Whether the next clip gets the same worker (else it was ended). */
    kept: boolean;
  }>([
    {
      case: 'a converted sound: plan, progress, packets; the worker waits for the next clip',
      run: (worker) => {
        worker.say({ kind: 'plan', plan: { sound: 'converting', track } });
        worker.say({ kind: 'progress', fraction: 0.5 });
        worker.say({ kind: 'done', sound: converted });
      },
      plan: { sound: 'converting', track },
      sound: converted,
      progress: [0.5],
      kept: true,
    },
    {
      case: 'a clip without sound: nothing to wait for, the worker is kept',
      // This plan ends the conversion without an error: the worker goes back to the pool, and the
      // sound, which will never come, rejects with a plain Error.
      run: (worker) => worker.say({ kind: 'plan', plan: { sound: 'none' } }),
      plan: { sound: 'none' },
      sound: 'rejected: Error',
      kept: true,
    },
    {
      case: 'the worker’s code does not load: the page converts the sound itself',
      // The error comes before any plan, so it rejects both promises.
      run: (worker) => worker.onerror?.(new ErrorEvent('error')),
      plan: 'rejected: SoundWorkerUnavailableError',
      sound: 'rejected: SoundWorkerUnavailableError',
      kept: false,
    },
    {
      case: 'the conversion fails part-way: the sound fails, the worker is ended',
      run: (worker) => {
        worker.say({ kind: 'plan', plan: { sound: 'converting', track } });
        worker.say({ kind: 'failed', message: 'decoder broke' });
      },
      plan: { sound: 'converting', track },
      sound: 'rejected: Error',
      kept: false,
    },
    {
      case: 'stopped part-way (cancel): the worker is ended, never kept while it may still work',
      run: (worker, stop) => {
        worker.say({ kind: 'plan', plan: { sound: 'converting', track } });
        stop();
        worker.say({ kind: 'done', sound: converted });
      },
      plan: { sound: 'converting', track },
      sound: 'rejected: Cancelled',
      kept: false,
    },
  ])('$case', async ({ run, plan, sound, progress = [], kept }) => {
    const told: number[] = [];
    const aside = convertSoundAside(workers, request, (fraction) => told.push(fraction));
    // The worker is taken synchronously, and the fresh pool has none idle, so it is already in the
    // list.
    const worker = FakeWorker.started[0]!;
    expect(worker.posted).toEqual([request]);
    run(worker, () => aside.stop(new Cancelled()));
    expect(await outcome(aside.plan)).toEqual(plan);
    expect(await outcome(aside.sound)).toEqual(sound);
    expect(told).toEqual(progress);
    expect(worker.terminated).toBe(!kept);
    // This goes last because `take` empties the pool: it gives back the kept worker, or starts
    // another when this one was ended.
    expect(workers.take() === worker).toBe(kept);
  });

  it('a worker that never answers is ended and the page goes on without it', async () => {
    vi.useFakeTimers();
    try {
      // The fake timers must be in place by now, since the wait for the plan starts inside this
      // call.
      const aside = convertSoundAside(workers, request, () => undefined);
      vi.advanceTimersByTime(PLAN_WAIT_MS);
      await expect(aside.plan).rejects.toBeInstanceOf(SoundWorkerUnavailableError);
      expect(FakeWorker.started[0]!.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('SoundWorkers', () => {
  it('keeps one idle worker for a while, then ends it', () => {
    vi.useFakeTimers();
    try {
      FakeWorker.started = [];
      const workers = new SoundWorkers(() => new FakeWorker(), 1_000);
      // Both are taken before either is kept, so the pool has to start two different workers.
      const [first, second] = [workers.take(), workers.take()] as FakeWorker[];
      workers.keep(first!);
      workers.keep(second!);
      // Only the last one is kept: the first is ended at once.
      expect([first!.terminated, second!.terminated]).toEqual([true, false]);
      // At 999 of 1,000 ms the worker is still idle. Taking it clears its timer and keeping it
      // again starts a full wait, so it ends at 1,999 ms.
      vi.advanceTimersByTime(999);
      expect(workers.take()).toBe(second);
      workers.keep(second!);
      vi.advanceTimersByTime(1_000);
      expect(second!.terminated).toBe(true);
      expect(workers.take()).not.toBe(second);
    } finally {
      vi.useRealTimers();
    }
  });
});
