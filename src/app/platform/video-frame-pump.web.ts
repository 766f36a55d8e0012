import { FrameRateGrid } from './frame-rate-grid';

/** How many packets may wait for the decoder, and frames for the encoder, before reading pauses. */
const DECODE_AHEAD = 4;
const ENCODE_AHEAD = 4;

/**
 * The encoder did not give the picture size it was configured with: this browser does not scale
 * frames in its encoder, so the clip has to be scaled another way.
 */
export class EncoderScalingError extends Error {
  constructor(got: string) {
    super(`The video encoder gave ${got} instead of the size asked for`);
    this.name = 'EncoderScalingError';
  }
}

/**
 * The clip's picture changed size part-way: scaled by the encoder alone it would be stretched,
 * so it has to be fitted into the output another way.
 */
export class PictureSizeChangedError extends Error {
  constructor() {
    super('The picture changed size part-way through the clip');
    this.name = 'PictureSizeChangedError';
  }
}

export interface FramePumpOptions {
  /** The clip's video packets in decoding order. */
  readonly packets: AsyncIterable<EncodedVideoChunk>;
  readonly decoderConfig: VideoDecoderConfig;
  /** The encoder at the output size: frames of another size are scaled by the encoder itself. */
  readonly encoderConfig: VideoEncoderConfig;
  /** Output frame rate. */
  readonly fps: number;
  /** A key frame at least this often, in seconds of output. */
  readonly keyFrameInterval: number;
  /** Takes each encoded chunk in order; the pump waits for the last one before it ends. */
  readonly onChunk: (chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata) => Promise<void>;
  /** The output is complete up to this timestamp, in microseconds. */
  readonly onTimestamp?: (timestamp: number) => void;
  readonly signal: AbortSignal;
}

/**
 * Decodes a clip's video and encodes it again at a constant frame rate, decoder and encoder
 * working side by side on their own threads. Frames go from the decoder straight to the encoder,
 * which scales them to its configured size (no canvas draw, no copy on this thread); reading
 * pauses while either side has more than a few items waiting, so memory stays bounded whatever
 * the clip's length. Every frame is closed on every way out. A picture that changes size
 * part-way is refused (`PictureSizeChangedError`): the encoder would stretch it.
 */
export async function pumpFrames(options: FramePumpOptions): Promise<void> {
  const { signal, encoderConfig } = options;
  const grid = new FrameRateGrid(options.fps);
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const poke = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const fail = (error: unknown) => {
    failure ??= { error };
    poke();
  };

  let muxing = Promise.resolve();
  let sizeChecked = false;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const config = meta?.decoderConfig;
      if (!sizeChecked && config) {
        sizeChecked = true;
        const { codedWidth: width, codedHeight: height } = config;
        if (width !== encoderConfig.width || height !== encoderConfig.height) {
          fail(new EncoderScalingError(`${width} × ${height}`));
        }
      }
      muxing = muxing.then(() => (failure ? undefined : options.onChunk(chunk, meta))).catch(fail);
    },
    error: fail,
  });

  /** The latest decoded frame, kept to fill slots no frame of the clip falls into. */
  let latest: VideoFrame | undefined;
  let pictureSize: string | undefined;
  let end = 0;
  let keyGroup = -1;
  const encodeAt = (frame: VideoFrame, slot: number) => {
    const timestamp = grid.slotTimestamp(slot);
    const group = Math.floor(timestamp / (options.keyFrameInterval * 1_000_000));
    const timed = new VideoFrame(frame, { timestamp, duration: grid.slotDuration });
    try {
      encoder.encode(timed, { keyFrame: group !== keyGroup });
    } finally {
      timed.close();
    }
    keyGroup = group;
    options.onTimestamp?.(timestamp + grid.slotDuration);
  };

  const decoder = new VideoDecoder({
    output: (frame) => {
      let kept = false;
      try {
        if (failure || signal.aborted) return;
        const size = `${frame.displayWidth}x${frame.displayHeight}`;
        if ((pictureSize ??= size) !== size) throw new PictureSizeChangedError();
        end = Math.max(end, frame.timestamp + (frame.duration ?? 0));
        const { repeat, slot } = grid.next(frame.timestamp);
        for (const filled of repeat) encodeAt(latest!, filled);
        if (slot !== undefined) encodeAt(frame, slot);
        latest?.close();
        latest = frame;
        kept = true;
      } catch (error) {
        fail(error);
      } finally {
        if (!kept) frame.close();
      }
    },
    error: fail,
  });

  decoder.addEventListener('dequeue', poke);
  encoder.addEventListener('dequeue', poke);
  signal.addEventListener('abort', poke);
  const stopIfNeeded = () => {
    signal.throwIfAborted();
    if (failure) throw failure.error;
  };
  try {
    encoder.configure(encoderConfig);
    decoder.configure(options.decoderConfig);
    for await (const chunk of options.packets) {
      stopIfNeeded();
      decoder.decode(chunk);
      while (decoder.decodeQueueSize > DECODE_AHEAD || encoder.encodeQueueSize > ENCODE_AHEAD) {
        await new Promise<void>((resolve) => (wake = resolve));
        stopIfNeeded();
      }
    }
    await decoder.flush();
    stopIfNeeded();
    for (const filled of grid.finish(end)) encodeAt(latest!, filled);
    await encoder.flush();
    await muxing;
    stopIfNeeded();
  } finally {
    latest?.close();
    signal.removeEventListener('abort', poke);
    if (decoder.state !== 'closed') decoder.close();
    if (encoder.state !== 'closed') encoder.close();
  }
}
