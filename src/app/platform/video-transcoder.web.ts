import { Injectable, isDevMode } from '@angular/core';
import type { Conversion, StreamTargetChunk } from 'mediabunny';

import { type LocalFile, localFileAt, pathOf } from './local-file';
import { opfsFile, opfsWritable, opfsWrite } from './opfs';
import {
  TRANSCODE_SETTINGS,
  type TranscodeOptions,
  CodeUnavailableError,
  type TranscodeControl,
  VideoTranscoderPort,
} from './video-transcoder.port';
import {
  type ConvertedSound,
  type SoundAside,
  type SoundRequest,
  SoundWorkers,
  convertSoundAside,
} from './sound-aside';
import { EncoderScalingError, PictureSizeChangedError, pumpFrames } from './video-frame-pump.web';
import { settledLater } from './settled-later';

/** Where compressed clips are written, by their output name. */
const OUTPUT_FOLDER = 'file:///compressed/';

let aacEncoderRegistered = false;
let passThroughSaid = false;

/** The file every compression writes: always MPEG-4, under the output name. */
export function transcodedPath(outputFileName: string): string {
  return `${OUTPUT_FOLDER}${outputFileName}.mp4`;
}

/** What happens to one track of a clip in an MPEG-4 file: copied as it is, or encoded anew. */
export type TrackPlan<C extends string> = { readonly copy: true } | { readonly encode: C };

/** Video codecs that MPEG-4 players take as they come, so a clip in one of them is only remuxed. */
const MP4_VIDEO = ['avc', 'hevc', 'vp9', 'av1'];
/** Audio codecs that MPEG-4 players take as they come. */
const MP4_AUDIO = ['aac', 'opus', 'mp3', 'flac'];

/**
 * For a browser that cannot encode H.264 with AAC: how a track still ends up in an MPEG-4 file.
 * A track whose codec MPEG-4 carries is copied without re-encoding; any other is encoded with the
 * first codec of `encodable` (the browser's, in order of preference). `undefined`: neither works.
 */
export function passThroughPlan<C extends string>(
  trackCodec: string | null | undefined,
  kind: 'video' | 'audio',
  encodable: readonly C[],
): TrackPlan<C> | undefined {
  if (trackCodec && (kind === 'video' ? MP4_VIDEO : MP4_AUDIO).includes(trackCodec)) {
    return { copy: true };
  }
  return encodable.length > 0 ? { encode: encodable[0]! } : undefined;
}

/** The size a video of `width` × `height` is fitted into the box at, keeping its aspect ratio, in even pixels. */
export function fittedSize(
  width: number,
  height: number,
  box: { width: number; height: number } = TRANSCODE_SETTINGS,
): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** What decides whether decoded frames can go to the encoder as they are. */
export interface VideoShape {
  readonly rotation: number;
  readonly flip: boolean;
  readonly codedWidth: number;
  readonly codedHeight: number;
  /** The picture's size once its pixels are made square (differs for anamorphic video). */
  readonly squarePixelWidth: number;
  readonly squarePixelHeight: number;
}

/**
 * Whether the encoder alone can make the output picture: it scales each decoded frame to its
 * configured size, but never turns, mirrors or stretches one. A turned, mirrored or anamorphic
 * clip is drawn upright with square pixels instead, as every clip was before.
 */
export function encoderScalesAlone(shape: VideoShape): boolean {
  return (
    shape.rotation % 360 === 0 &&
    !shape.flip &&
    shape.squarePixelWidth === shape.codedWidth &&
    shape.squarePixelHeight === shape.codedHeight
  );
}

/** H.264 at level 3 (up to 640 × 640): High, then Main, then Constrained Baseline. */
const AVC_CODECS = ['avc1.64001e', 'avc1.4d401e', 'avc1.42e01e'];
/** A key frame every two seconds of output, so a player can seek in the answer. */
const KEY_FRAME_INTERVAL = 2;

type Mediabunny = typeof import('mediabunny');

const aacEncoder = () => import('@mediabunny/aac-encoder');

/**
 * Loads one of the converter's modules. A chunk that cannot be fetched (offline, nothing cached)
 * is a `CodeUnavailableError`: the clip waits for the network instead of failing.
 */
async function loadCode<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw new CodeUnavailableError(error);
  }
}
type ConversionOptions = Parameters<Mediabunny['Conversion']['init']>[0];

/**
 * In a browser: WebCodecs through mediabunny, to H.264 and AAC in MPEG-4 with the index first.
 * AAC comes from a wasm encoder where the browser has none. Where H.264 or AAC cannot be encoded
 * at all, or the clip cannot be decoded, it still becomes an MPEG-4 file under the same name
 * (storage takes no other): tracks MPEG-4 carries are
 * copied without re-encoding (so the picture keeps its size), others are encoded with a codec
 * the browser has (VP9 or AV1 for the picture, AAC or Opus for the sound).
 */
@Injectable()
export class WebVideoTranscoder extends VideoTranscoderPort {
  override async prepare(): Promise<void> {
    // Loading the modules fetches their chunks, which the service worker then keeps.
    await Promise.all([loadCode(() => import('mediabunny')), loadCode(aacEncoder)]).catch(
      () => undefined,
    );
  }

  async transcode(options: TranscodeOptions, control: TranscodeControl = {}): Promise<LocalFile> {
    const mb = await loadCode(() => import('mediabunny'));
    const s = TRANSCODE_SETTINGS;
    const videoQuality = new mb.Quality({ bitrate: s.videoBitrate });
    const audioQuality = new mb.Quality({ bitrate: s.audioBitrate });
    const audioShape = { numberOfChannels: s.audioChannels, sampleRate: s.audioSampleRate };
    const canVideo = await mb.canEncodeVideo('avc', {
      width: s.width,
      height: s.height,
      quality: videoQuality,
    });
    let canAudio = await mb.canEncodeAudio('aac', { ...audioShape, quality: audioQuality });
    if (!canAudio && !aacEncoderRegistered) {
      const { registerAacEncoder } = await loadCode(aacEncoder);
      registerAacEncoder();
      aacEncoderRegistered = true;
      canAudio = await mb.canEncodeAudio('aac', { ...audioShape, quality: audioQuality });
    }
    const compress: Pick<ConversionOptions, 'video' | 'audio'> = {
      video: (track) => ({
        ...fittedSize(track.displayWidth, track.displayHeight),
        fit: 'contain',
        codec: 'avc',
        quality: videoQuality,
        frameRate: s.fps,
        forceTranscode: true,
      }),
      audio: { codec: 'aac', ...audioShape, bitrate: audioQuality, forceTranscode: true },
    };
    const clip = await opfsFile(pathOf(options.input));
    const canCompress = canVideo && canAudio;
    const path = transcodedPath(options.outputName);
    if (
      canCompress &&
      (await convertScaledByEncoder(mb, clip, path, compress.audio, audioShape, control))
    ) {
      return localFileAt(path);
    }
    // A clip the browser cannot decode (say HEVC) can still be remuxed as it was taken.
    const result =
      (canCompress ? await convert(mb, clip, compress, control) : undefined) ??
      (await convert(
        mb,
        clip,
        await passThroughTracks(mb, { videoQuality, audioQuality, audioShape }),
        control,
      ));
    if (!result) throw new Error('This clip cannot be made into an MPEG-4 file');
    await opfsWrite(path, result);
    return localFileAt(path);
  }
}

/** The conversion options of the pass-through: copy what MPEG-4 carries, encode the rest. */
async function passThroughTracks(
  mb: Mediabunny,
  settings: {
    videoQuality: InstanceType<Mediabunny['Quality']>;
    audioQuality: InstanceType<Mediabunny['Quality']>;
    audioShape: { numberOfChannels: number; sampleRate: number };
  },
): Promise<Pick<ConversionOptions, 'video' | 'audio'>> {
  if (isDevMode() && !passThroughSaid) {
    passThroughSaid = true;
    console.info(
      'This clip cannot be compressed to H.264 with AAC here: it is remuxed into MPEG-4.',
    );
  }
  const s = TRANSCODE_SETTINGS;
  const videoCodecs = await mb.getEncodableVideoCodecs(['vp9', 'av1'], {
    width: s.width,
    height: s.height,
    quality: settings.videoQuality,
  });
  const audioCodecs = await mb.getEncodableAudioCodecs(['aac', 'opus'], {
    ...settings.audioShape,
    quality: settings.audioQuality,
  });
  return {
    video: (track) => {
      const plan = passThroughPlan(track.codec, 'video', videoCodecs);
      if (!plan) return { discard: true };
      if ('copy' in plan) return {};
      return {
        ...fittedSize(track.displayWidth, track.displayHeight),
        fit: 'contain',
        codec: plan.encode,
        quality: settings.videoQuality,
        frameRate: s.fps,
      };
    },
    audio: (track) => {
      const plan = passThroughPlan(track.codec, 'audio', audioCodecs);
      if (!plan) return { discard: true };
      if ('copy' in plan) return {};
      return { codec: plan.encode, ...settings.audioShape, bitrate: settings.audioQuality };
    },
  };
}

/**
 * Converts a clip into an MPEG-4 file with the index first. `undefined` when these options cannot
 * convert it without losing a track (no decoder or encoder for it).
 */
async function convert(
  mb: Mediabunny,
  clip: Blob,
  tracks: Pick<ConversionOptions, 'video' | 'audio'>,
  control: TranscodeControl,
): Promise<ArrayBuffer | undefined> {
  const input = new mb.Input({ source: new mb.BlobSource(clip), formats: mb.ALL_FORMATS });
  try {
    const target = new mb.BufferTarget();
    const output = new mb.Output({
      format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target,
    });
    const conversion = await mb.Conversion.init({ input, output, ...tracks, showWarnings: false });
    // A track dropped for want of a decoder or encoder would leave the answer silent or blank.
    const lost = conversion.discardedTracks.some((d) => !d.reason.startsWith('max_track_count'));
    if (!conversion.isValid || lost) return undefined;
    const { onProgress, signal } = control;
    if (onProgress) conversion.onProgress = (fraction) => onProgress(fraction);
    signal?.throwIfAborted();
    const cancel = () => void conversion.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await conversion.execute();
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    if (!target.buffer) throw new Error('The transcoder gave no data');
    return target.buffer;
  } finally {
    input.dispose();
  }
}

/**
 * The fast way: the clip's video decoded and encoded again by WebCodecs directly, each frame
 * scaled by the encoder (see `pumpFrames`), while mediabunny converts the sound into the same
 * file, in a worker where it can (see `convertSoundAside`), else on this thread. `undefined` when this browser or this clip needs the general conversion instead (no
 * WebCodecs, a turned or anamorphic picture, an encoder that does not scale, a stream the
 * decoder refuses); a cancelled compression throws.
 */
async function convertScaledByEncoder(
  mb: Mediabunny,
  clip: Blob,
  path: string,
  audio: ConversionOptions['audio'],
  audioShape: { numberOfChannels: number; sampleRate: number },
  control: TranscodeControl,
): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') return false;
  const s = TRANSCODE_SETTINGS;
  const { signal } = control;
  const progress = { picture: (_seconds: number) => {}, sound: (_fraction: number) => {} };
  // The sound starts first: its worker loads while this thread reads the clip's picture.
  const aside = startSoundAside({ clip, ...audioShape, bitrate: s.audioBitrate }, (fraction) =>
    progress.sound(fraction),
  );
  const input = new mb.Input({ source: new mb.BlobSource(clip), formats: mb.ALL_FORMATS });
  // Stops the picture when the sound fails, and both when the caller cancels.
  const stop = new AbortController();
  const cancel = () => stop.abort(signal?.reason);
  signal?.addEventListener('abort', cancel, { once: true });
  stop.signal.addEventListener('abort', () => aside?.stop(stop.signal.reason), { once: true });
  let output: InstanceType<Mediabunny['Output']> | undefined;
  let file: Awaited<ReturnType<typeof opfsWritable>> | undefined;
  let complete = false;
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return false;
    const shape: VideoShape = {
      rotation: await track.getRotation(),
      flip: await track.getFlip(),
      codedWidth: await track.getCodedWidth(),
      codedHeight: await track.getCodedHeight(),
      squarePixelWidth: await track.getSquarePixelWidth(),
      squarePixelHeight: await track.getSquarePixelHeight(),
    };
    if (!encoderScalesAlone(shape)) return false;
    const decoderConfig = await track.getDecoderConfig();
    if (!decoderConfig) return false;
    const [decodable, encoderConfig] = await Promise.all([
      VideoDecoder.isConfigSupported(decoderConfig).then((support) => !!support.supported),
      avcEncoderConfig(fittedSize(shape.codedWidth, shape.codedHeight)),
    ]);
    if (!decodable || !encoderConfig) return false;

    // The file is written while the clip converts, its index first in space kept for it; it
    // replaces what was at `path` only once complete.
    const duration = await input.computeDuration();
    file = await opfsWritable(path);
    const written = file;
    const writes = new WritableStream<StreamTargetChunk>({
      write: (chunk) => written.stream.write(chunk),
      close: () => (complete ? written.commit() : written.discard()),
      abort: () => written.discard(),
    });
    output = new mb.Output({
      format: new mb.Mp4OutputFormat({ fastStart: 'reserve' }),
      target: new mb.StreamTarget(writes, { chunked: true, chunkSize: WRITE_CHUNK }),
    });
    const video = new mb.EncodedVideoPacketSource('avc');
    output.addVideoTrack(video, {
      frameRate: s.fps,
      maximumPacketCount: packetsAtMost(duration, s.fps),
    });
    // The picture starts decoding at once; its first chunks wait for the file to be opened, so
    // the decoder is busy while the sound and the file are set up.
    const opened = settledLater<void>();
    let sound: Conversion | undefined;
    let soundTrack: InstanceType<Mediabunny['EncodedAudioPacketSource']> | undefined;
    const picture = pumpFrames({
      packets: videoChunks(mb, track),
      decoderConfig,
      encoderConfig,
      fps: s.fps,
      keyFrameInterval: KEY_FRAME_INTERVAL,
      onChunk: async (chunk, meta) => {
        await opened.promise;
        await video.add(mb.EncodedPacket.fromEncodedChunk(chunk), meta);
      },
      onTimestamp: (timestamp) => progress.picture(timestamp / 1_000_000),
      signal: stop.signal,
    }).then(
      () => video.close(),
      (error: unknown) => {
        void sound?.cancel().catch(() => undefined);
        aside?.stop(error);
        throw error;
      },
    );
    try {
      // Where the worker did not start, or leaves the sound to this thread, it is converted here.
      const plan = await aside?.plan.catch(() => undefined);
      if (plan?.sound === 'lost') throw new SoundLostError();
      if (plan?.sound === 'converting') {
        soundTrack = new mb.EncodedAudioPacketSource('aac');
        output.addAudioTrack(soundTrack, {
          ...plan.track,
          maximumPacketCount: packetsAtMost(duration, audioShape.sampleRate / AAC_FRAME),
        });
      } else {
        aside?.stop();
      }
      const soundHere = plan ? plan.sound === 'several' : (await input.getAudioTracks()).length > 0;
      sound = soundHere
        ? await mb.Conversion.init({
            input,
            output,
            composable: true,
            video: { discard: true },
            audio,
            showWarnings: false,
          })
        : undefined;
      // A sound track dropped for want of a decoder or encoder would leave the answer silent.
      const lost = sound?.discardedTracks.some(
        (d) => d.reason !== 'discarded_by_user' && !d.reason.startsWith('max_track_count'),
      );
      if (sound && (!sound.isValid || lost)) throw new SoundLostError();
      Object.assign(progress, progressOf(duration, control.onProgress));
      if (sound) sound.onProgress = (fraction) => progress.sound(fraction);
      signal?.throwIfAborted();
      await output.start();
      opened.resolve();
    } catch (error) {
      opened.reject(error);
      stop.abort(error);
      await picture.catch(() => undefined);
      throw error;
    }
    const soundDone = soundTrack
      ? aside!.sound.then((converted) => addSound(mb, soundTrack!, converted))
      : sound?.execute();
    const sides = await Promise.allSettled([
      picture,
      soundDone?.catch((error: unknown) => {
        stop.abort(error);
        throw error;
      }),
    ]);
    signal?.throwIfAborted();
    const failed = sides.find((side) => side.status === 'rejected');
    if (failed) throw failed.reason;
    complete = true;
    await output.finalize();
    return true;
  } catch (error) {
    signal?.throwIfAborted();
    // Anything else this way cannot do, the general conversion may still manage.
    const expected = [EncoderScalingError, PictureSizeChangedError, SoundLostError].some(
      (kind) => error instanceof kind,
    );
    if (!expected && isDevMode()) {
      console.info('The fast video conversion failed; converting the general way.', error);
    }
    return false;
  } finally {
    aside?.stop();
    if (output && output.state !== 'finalized') await output.cancel().catch(() => undefined);
    if (!complete) await file?.discard();
    signal?.removeEventListener('abort', cancel);
    input.dispose();
  }
}

/**
 * The sound converted aside, in a worker; `undefined` where this browser starts no module worker
 * (then the sound is converted on this thread).
 */
function startSoundAside(
  request: SoundRequest,
  onProgress: (fraction: number) => void,
): SoundAside | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return convertSoundAside(soundWorkers, request, onProgress);
  } catch {
    return undefined;
  }
}

const soundWorkers = new SoundWorkers(
  () => new Worker(new URL('./sound-conversion.worker', import.meta.url), { type: 'module' }),
);

/** Adds the packets of a sound converted aside to its output track, and ends the track. */
async function addSound(
  mb: Mediabunny,
  track: InstanceType<Mediabunny['EncodedAudioPacketSource']>,
  sound: ConvertedSound,
): Promise<void> {
  let meta: EncodedAudioChunkMetadata | undefined = { decoderConfig: sound.decoderConfig };
  for (const { offset, length, timestamp, duration } of sound.packets) {
    const data = sound.bytes.subarray(offset, offset + length);
    await track.add(new mb.EncodedPacket(data, 'key', timestamp, duration), meta);
    meta = undefined;
  }
  track.close();
}

/** Samples of sound in one AAC packet. */
const AAC_FRAME = 1024;
/** How much of the file is held before it is written out. */
const WRITE_CHUNK = 2 ** 18;

/**
 * The most packets a track of `perSecond` packets may get for a clip of `seconds`, with room to
 * spare (the index's space is kept from this; a count past it fails the conversion).
 */
export function packetsAtMost(seconds: number, perSecond: number): number {
  return Math.ceil(Math.max(0, seconds) * perSecond * 1.05) + 16;
}

/** The sound cannot be converted this way: the general conversion decides what becomes of it. */
class SoundLostError extends Error {}

/** The first H.264 configuration the browser encodes at `size` with the fixed bit rate. */
function avcEncoderConfig(size: {
  width: number;
  height: number;
}): Promise<VideoEncoderConfig | undefined> {
  const key = `${size.width}x${size.height}`;
  let found = avcConfigs.get(key);
  if (!found) avcConfigs.set(key, (found = firstAvcEncoderConfig(size)));
  return found;
}

/** What the browser answered for each picture size: its encoders do not change while the page runs. */
const avcConfigs = new Map<string, Promise<VideoEncoderConfig | undefined>>();

async function firstAvcEncoderConfig(size: {
  width: number;
  height: number;
}): Promise<VideoEncoderConfig | undefined> {
  const s = TRANSCODE_SETTINGS;
  for (const codec of AVC_CODECS) {
    const config: VideoEncoderConfig = {
      codec,
      ...size,
      bitrate: s.videoBitrate,
      bitrateMode: 'variable',
      framerate: s.fps,
      avc: { format: 'avc' },
    };
    const support = await VideoEncoder.isConfigSupported(config).catch(() => undefined);
    if (support?.supported) return config;
  }
  return undefined;
}

/** The video packets of `track` in decoding order, as WebCodecs chunks. */
async function* videoChunks(
  mb: Mediabunny,
  track: InstanceType<Mediabunny['InputVideoTrack']>,
): AsyncGenerator<EncodedVideoChunk> {
  for await (const packet of new mb.EncodedPacketSink(track).packets()) {
    yield packet.toEncodedVideoChunk();
  }
}

/**
 * One progress figure for a picture and a sound converted side by side: the share of the clip
 * both have reached, never going back, told in steps of at least a hundredth (and at the end),
 * not for every frame: each figure costs the page a render while it converts.
 */
const PROGRESS_STEP = 0.01;

export function progressOf(
  duration: number,
  report: ((fraction: number) => void) | undefined,
): { picture(seconds: number): void; sound(fraction: number): void } {
  let picture = 0;
  let sound = 1;
  let told = -1;
  const tell = () => {
    const fraction = Math.min(picture, sound);
    if (fraction < told + PROGRESS_STEP && (fraction < 1 || told >= 1)) return;
    told = fraction;
    report?.(fraction);
  };
  return {
    picture: (seconds) => {
      picture = duration > 0 ? Math.min(1, seconds / duration) : 0;
      tell();
    },
    sound: (fraction) => {
      sound = fraction;
      tell();
    },
  };
}
