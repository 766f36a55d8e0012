import { EncoderScalingError, PictureSizeChangedError, pumpFrames } from './video-frame-pump.web';

/** Frames still open: a frame left open holds a decoder buffer until the page goes. */
const openFrames = new Set<FakeFrame>();

/**
 * Built in two ways: by the fake decoder from a chunk, and by the pump from another frame plus
 * `init`, which gives the copy its output slot's time. Each copy counts as open separately, so
 * closing the original does not cover it.
 */
class FakeFrame {
  readonly timestamp: number;
  readonly duration: number | null;
  readonly displayWidth: number;
  readonly displayHeight = 720;
  constructor(
    source: { timestamp: number; duration?: number | null; displayWidth?: number },
    init?: { timestamp: number; duration: number },
  ) {
    this.timestamp = init?.timestamp ?? source.timestamp;
    this.duration = init?.duration ?? source.duration ?? null;
    this.displayWidth = source.displayWidth ?? 1280;
    openFrames.add(this);
  }
  close() {
    openFrames.delete(this);
  }
}

interface Faults {
  decoderFailsAt?: number;
  /** From this frame on the picture is narrower, as after a camera switch. */
  narrowerFrom?: number;
  encoderFailsAt?: number;
  /** The size the encoder says it gives; by default the size it was configured with. */
  encodedSize?: { width: number; height: number };
}
let faults: Faults = {};
let log: { decodeAhead: number; encodeAhead: number; states: string[] };

/** Works a little later, as WebCodecs does on its own threads. */
const later = (work: () => void) => setTimeout(work, 0);

class FakeDecoder extends EventTarget {
  /**
   * The pump reads this size to decide when to pause, so it has to rise inside `decode` and fall
   * only when the work is done.
   */
  decodeQueueSize = 0;
  state = 'unconfigured';
  private decoded = 0;
  private pending = 0;
  constructor(private readonly init: { output(frame: FakeFrame): void; error(e: Error): void }) {
    super();
  }
  configure() {
    this.state = 'configured';
  }
  decode(chunk: { timestamp: number; duration: number }) {
    this.decodeQueueSize++;
    this.pending++;
    // The pump looks at the queue after handing over a packet and pauses above 4, so the peak may
    // reach 5 but not 6.
    log.decodeAhead = Math.max(log.decodeAhead, this.decodeQueueSize);
    later(() => {
      this.decodeQueueSize--;
      this.pending--;
      // A paused pump sleeps until this event wakes it; without it the read loop would hang.
      this.dispatchEvent(new Event('dequeue'));
      // Work still queued when the pump closes the decoder must not produce a frame, or it would
      // stay open after the pump has ended.
      if (this.state === 'closed') return;
      const index = this.decoded++;
      // The state stays "configured" after a fault, so a "decoder closed" entry in the log can
      // only come from the pump's own `close` call.
      if (index === faults.decoderFailsAt) return this.init.error(new Error('decoder broke'));
      // Only the width changes: the pump sees 1280x720 turn into 960x720, which is enough for it
      // to refuse the clip.
      const narrower = faults.narrowerFrom !== undefined && index >= faults.narrowerFrom;
      this.init.output(new FakeFrame({ ...chunk, displayWidth: narrower ? 960 : 1280 }));
    });
  }
  async flush() {
    // Ends once the queued work has run, even if some of it failed; the pump has to check for a
    // failure itself after flushing.
    while (this.pending > 0) await new Promise((resolve) => later(() => resolve(undefined)));
  }
  close() {
    this.state = 'closed';
    log.states.push('decoder closed');
  }
}

class FakeEncoder extends EventTarget {
  /**
   * Static because `pumpFrames` creates its encoder internally and a test has no instance to ask.
   */
  static encoded: { timestamp: number; keyFrame: boolean }[] = [];
  encodeQueueSize = 0;
  state = 'unconfigured';
  private config: { width: number; height: number } | undefined;
  private pending = 0;
  constructor(
    private readonly init: {
      output(chunk: unknown, meta?: unknown): void;
      error(e: Error): void;
    },
  ) {
    super();
  }
  configure(config: { width: number; height: number }) {
    this.config = config;
    this.state = 'configured';
  }
  encode(frame: FakeFrame, options: { keyFrame: boolean }) {
    // Like the real encoder: it takes what it needs now, the caller may close the frame at once.
    const index =
      FakeEncoder.encoded.push({ timestamp: frame.timestamp, keyFrame: options.keyFrame }) - 1;
    this.encodeQueueSize++;
    this.pending++;
    log.encodeAhead = Math.max(log.encodeAhead, this.encodeQueueSize);
    later(() => {
      this.encodeQueueSize--;
      this.pending--;
      this.dispatchEvent(new Event('dequeue'));
      if (this.state === 'closed') return;
      if (index === faults.encoderFailsAt) return this.init.error(new Error('encoder broke'));
      // As the pump checks the size only once, from the first chunk that carries a decoder config,
      // the fake sends it with chunk 0 alone. A fault of 1280 × 720 then contradicts the
      // configured 640 × 360.
      const size = faults.encodedSize ?? this.config!;
      const meta =
        index === 0
          ? { decoderConfig: { codedWidth: size.width, codedHeight: size.height } }
          : undefined;
      this.init.output({ timestamp: frame.timestamp }, meta);
    });
  }
  async flush() {
    while (this.pending > 0) await new Promise((resolve) => later(() => resolve(undefined)));
  }
  close() {
    this.state = 'closed';
    log.states.push('encoder closed');
  }
}

/** A clip's packets at 30 fps, counting how far reading runs ahead of the decoder's output. */
async function* packets(count: number) {
  // Frame 1 starts at 33,333 µs and frame 2 at 66,667. With 90 packets the last starts at
  // 2,966,667 and ends at 3,000,000, exactly 3 s.
  for (let i = 0; i < count; i++) {
    yield {
      timestamp: Math.round((i * 1_000_000) / 30),
      duration: 33_333,
    } as unknown as EncodedVideoChunk;
  }
}

/**
 * Starts the pump at once and returns its promise unawaited, so a test can attach its own
 * expectation. `chunks` fills only while the default `onChunk` is in use.
 */
function pump(frames: number, extra: { signal?: AbortSignal; onChunk?: () => Promise<void> } = {}) {
  const chunks: number[] = [];
  return {
    chunks,
    done: pumpFrames({
      packets: packets(frames),
      decoderConfig: { codec: 'avc1.64001f' },
      encoderConfig: { codec: 'avc1.64001e', width: 640, height: 360 },
      fps: 24,
      keyFrameInterval: 2,
      onChunk: extra.onChunk ?? (async (chunk) => void chunks.push(chunk.timestamp)),
      signal: extra.signal ?? new AbortController().signal,
    }),
  };
}

describe('pumpFrames', () => {
  beforeEach(() => {
    faults = {};
    log = { decodeAhead: 0, encodeAhead: 0, states: [] };
    FakeEncoder.encoded = [];
    openFrames.clear();
    // The pump looks these classes up as globals when it is called, so they must be replaced
    // before each run.
    vi.stubGlobal('VideoFrame', FakeFrame);
    vi.stubGlobal('VideoDecoder', FakeDecoder);
    vi.stubGlobal('VideoEncoder', FakeEncoder);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('encodes 3 s at 30 fps as 72 frames at 24 fps, in order, a key frame every 2 s, every frame closed', async () => {
    const { chunks, done } = pump(90);
    await done;
    const slots = Array.from({ length: 72 }, (_, i) => Math.round((i * 1_000_000) / 24));
    expect(FakeEncoder.encoded.map((e) => e.timestamp)).toEqual(slots);
    expect(chunks).toEqual(slots);
    // Slot 47 starts at 1,958,333 µs, still in the first 2 s group; slot 48 starts at exactly
    // 2,000,000 and opens the second.
    expect(FakeEncoder.encoded.flatMap((e, i) => (e.keyFrame ? [i] : []))).toEqual([0, 48]);
    expect(openFrames.size).toBe(0);
    expect(log.states.sort()).toEqual(['decoder closed', 'encoder closed']);
    // Reading waits for both sides: a long clip never piles up in memory.
    expect(log.decodeAhead).toBeLessThanOrEqual(5);
    // Looser than the decoder's limit, because packets already queued go on decoding, and feeding
    // the encoder, while reading is paused.
    expect(log.encodeAhead).toBeLessThanOrEqual(6);
  });

  it.each([
    { case: 'the decoder fails', faults: { decoderFailsAt: 20 }, error: 'decoder broke' },
    { case: 'the encoder fails', faults: { encoderFailsAt: 20 }, error: 'encoder broke' },
    {
      case: 'the encoder does not scale',
      faults: { encodedSize: { width: 1280, height: 720 } },
      error: EncoderScalingError,
    },
    {
      case: 'the picture changes size part-way (the encoder would stretch it)',
      faults: { narrowerFrom: 30 },
      error: PictureSizeChangedError,
    },
  ])('$case: it fails with that error, closes every frame and both codecs', async (row) => {
    faults = row.faults;
    await expect(pump(90).done).rejects.toThrow(row.error);
    expect(openFrames.size).toBe(0);
    expect(log.states.sort()).toEqual(['decoder closed', 'encoder closed']);
  });

  it('fails when the file cannot take a chunk, and stops reading', async () => {
    const onChunk = vi.fn(() => Promise.reject(new Error('disk full')));
    await expect(pump(300, { onChunk }).done).rejects.toThrow('disk full');
    // Chunks queued behind the failed one are skipped, since the pump checks for a failure before
    // each call.
    expect(onChunk).toHaveBeenCalledTimes(1);
    // 300 packets are 10 s, or 240 output frames, so a count under 30 shows that reading ended
    // early.
    expect(FakeEncoder.encoded.length).toBeLessThan(30);
    expect(openFrames.size).toBe(0);
  });

  it('stops on cancel with the reason given, leaving nothing open', async () => {
    const stop = new AbortController();
    const { done } = pump(300, {
      signal: stop.signal,
      onChunk: async () => {
        // Chunks are delivered after they are encoded, so a few more than 10 may exist by now;
        // later aborts change nothing, as the first reason stays.
        if (FakeEncoder.encoded.length >= 10) stop.abort(new Error('cancelled'));
      },
    });
    await expect(done).rejects.toThrow('cancelled');
    expect(FakeEncoder.encoded.length).toBeLessThan(30);
    expect(openFrames.size).toBe(0);
    expect(log.states.sort()).toEqual(['decoder closed', 'encoder closed']);
  });
});
