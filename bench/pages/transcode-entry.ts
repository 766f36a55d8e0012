// The page of bench/transcoder.bench.ts: the app's web transcoder on a clip in the private file
// system, and its two anchors on the same clip: decoding its picture alone, and encoding the
// frames the transcoder sends on (already at the output size) alone, with the same encoder
// settings and the same queue bound.
import * as mb from 'mediabunny';

import { FrameRateGrid } from '../../src/app/platform/frame-rate-grid';
import { localFileAt, pathOf } from '../../src/app/platform/local-file';
import { opfsFile, opfsWrite } from '../../src/app/platform/opfs';
import { TRANSCODE_SETTINGS } from '../../src/app/platform/video-transcoder.port';
import { WebVideoTranscoder, fittedSize } from '../../src/app/platform/video-transcoder.web';

const QUEUE_BOUND = 4;

async function transcodeClip(url: string): Promise<{ ms: number; path: string; bytes: number }> {
  const clip = await (await fetch(url)).blob();
  await opfsWrite('file:///data/bench.mp4', clip);
  const transcoder = new WebVideoTranscoder();
  const started = performance.now();
  const path = pathOf(
    await transcoder.transcode({
      input: localFileAt('file:///data/bench.mp4'),
      outputName: 'bench-out',
    }),
  );
  const ms = performance.now() - started;
  return { ms, path, bytes: (await opfsFile(path)).size };
}

/**
 * Reads the clip's video packets and decodes every one, closing each frame at once: from the same
 * file in the private file system, through the same demuxer and configuration as the transcoder.
 */
async function decodeAlone(url: string): Promise<{ ms: number; frames: number }> {
  await opfsWrite('file:///data/bench.mp4', await (await fetch(url)).blob());
  const started = performance.now();
  const clip = await opfsFile('file:///data/bench.mp4');
  const input = new mb.Input({ source: new mb.BlobSource(clip), formats: mb.ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    let frames = 0;
    await decodeTrack(track, (frame) => {
      frames++;
      frame.close();
    });
    return { ms: performance.now() - started, frames };
  } finally {
    input.dispose();
  }
}

let prepared: { frames: VideoFrame[]; config: VideoEncoderConfig } | undefined;

/**
 * Encodes the frames the transcoder encodes (the same slots of the same clip, already scaled to
 * the output size and held in memory, so only the encoder is timed).
 */
async function encodeAlone(url: string): Promise<{ ms: number; frames: number; bytes: number }> {
  prepared ??= await prepareFrames(url);
  const { frames, config } = prepared;
  let bytes = 0;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const encoder = new VideoEncoder({
    output: (chunk) => (bytes += chunk.byteLength),
    error: (error) => (failure = error),
  });
  encoder.addEventListener('dequeue', () => wake?.());
  const started = performance.now();
  encoder.configure(config);
  let keyGroup = -1;
  for (const frame of frames) {
    const group = Math.floor(frame.timestamp / 2_000_000);
    encoder.encode(frame, { keyFrame: group !== keyGroup });
    keyGroup = group;
    while (encoder.encodeQueueSize > QUEUE_BOUND && !failure) {
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  await encoder.flush();
  const ms = performance.now() - started;
  encoder.close();
  if (failure) throw failure;
  return { ms, frames: frames.length, bytes };
}

async function prepareFrames(
  url: string,
): Promise<{ frames: VideoFrame[]; config: VideoEncoderConfig }> {
  const s = TRANSCODE_SETTINGS;
  const clip = await (await fetch(url)).blob();
  const input = new mb.Input({ source: new mb.BlobSource(clip), formats: mb.ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const size = fittedSize(await track.getCodedWidth(), await track.getCodedHeight());
  const grid = new FrameRateGrid(s.fps);
  const scaling: Promise<VideoFrame>[] = [];
  let latest: VideoFrame | undefined;
  let end = 0;
  const keep = (frame: VideoFrame, slot: number) =>
    scaling.push(scaledHalf(frame.clone(), grid.slotTimestamp(slot), grid.slotDuration));
  await decodeTrack(track, (frame) => {
    end = Math.max(end, frame.timestamp + (frame.duration ?? 0));
    const { repeat, slot } = grid.next(frame.timestamp);
    for (const filled of repeat) keep(latest!, filled);
    if (slot !== undefined) keep(frame, slot);
    latest?.close();
    latest = frame;
  });
  for (const filled of grid.finish(end)) keep(latest!, filled);
  latest?.close();
  input.dispose();
  const frames = await Promise.all(scaling);
  const config: VideoEncoderConfig = {
    codec: 'avc1.64001e',
    ...size,
    bitrate: s.videoBitrate,
    bitrateMode: 'variable',
    framerate: s.fps,
    avc: { format: 'avc' },
  };
  if (frames[0]?.codedWidth !== size.width)
    throw new Error('The anchor clip must be 2x the output');
  return { frames, config };
}

/** A 2 × 2 average of an I420 frame into a frame in memory (preparation, never timed); closes `frame`. */
async function scaledHalf(
  frame: VideoFrame,
  timestamp: number,
  duration: number,
): Promise<VideoFrame> {
  try {
    if (frame.format !== 'I420')
      throw new Error(`The anchor needs I420 frames, not ${frame.format}`);
    const width = frame.visibleRect!.width;
    const height = frame.visibleRect!.height;
    const source = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(source);
    const out = new Uint8Array((width / 2) * (height / 2) * 1.5);
    let at = 0;
    for (const [index, plane] of layout.entries()) {
      const w = index === 0 ? width : width / 2;
      const h = index === 0 ? height : height / 2;
      for (let y = 0; y < h; y += 2) {
        for (let x = 0; x < w; x += 2) {
          const i = plane.offset + y * plane.stride + x;
          const sum =
            source[i]! + source[i + 1]! + source[i + plane.stride]! + source[i + plane.stride + 1]!;
          out[at++] = (sum + 2) >> 2;
        }
      }
    }
    return new VideoFrame(out, {
      format: 'I420',
      codedWidth: width / 2,
      codedHeight: height / 2,
      timestamp,
      duration,
    });
  } finally {
    frame.close();
  }
}

/** Decodes every packet of `track` in order, with the same queue bound as the transcoder. */
async function decodeTrack(
  track: InstanceType<typeof mb.InputVideoTrack>,
  onFrame: (frame: VideoFrame) => void,
): Promise<void> {
  let failure: unknown;
  let wake: (() => void) | undefined;
  const decoder = new VideoDecoder({ output: onFrame, error: (error) => (failure = error) });
  decoder.addEventListener('dequeue', () => wake?.());
  decoder.configure((await track.getDecoderConfig())!);
  for await (const packet of new mb.EncodedPacketSink(track).packets()) {
    decoder.decode(packet.toEncodedVideoChunk());
    while (decoder.decodeQueueSize > QUEUE_BOUND && !failure) {
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  await decoder.flush();
  decoder.close();
  if (failure) throw failure;
}

Object.assign(window, { transcodeClip, decodeAlone, encodeAlone, benchReady: true });
