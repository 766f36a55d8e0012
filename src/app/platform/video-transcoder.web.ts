import { Injectable, isDevMode } from '@angular/core';

import { type LocalFile, localFileAt, pathOf } from './local-file';
import { opfsFile, opfsWrite } from './opfs';
import {
  TRANSCODE_SETTINGS,
  type TranscodeOptions,
  VideoTranscoderPort,
} from './video-transcoder.port';

/** Where compressed clips are written, by their output name. */
const OUTPUT_FOLDER = 'file:///compressed/';

let aacEncoderRegistered = false;
let passThroughSaid = false;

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

/**
 * In a browser: WebCodecs through mediabunny, to H.264 and AAC in MPEG-4 with the index first.
 * AAC comes from a wasm encoder where the browser has none. When H.264 or AAC cannot be encoded
 * at all, the clip is passed through unchanged: it still plays, only bigger.
 */
@Injectable()
export class WebVideoTranscoder extends VideoTranscoderPort {
  async transcode(options: TranscodeOptions): Promise<LocalFile> {
    const mb = await import('mediabunny');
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
      const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
      registerAacEncoder();
      aacEncoderRegistered = true;
      canAudio = await mb.canEncodeAudio('aac', { ...audioShape, quality: audioQuality });
    }
    if (!canVideo || !canAudio) return passThrough(options.input);

    const input = new mb.Input({
      source: new mb.BlobSource(await opfsFile(pathOf(options.input))),
      formats: mb.ALL_FORMATS,
    });
    const target = new mb.BufferTarget();
    const output = new mb.Output({
      format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target,
    });
    const conversion = await mb.Conversion.init({
      input,
      output,
      video: (track) => ({
        ...fittedSize(track.displayWidth, track.displayHeight),
        fit: 'contain',
        codec: 'avc',
        quality: videoQuality,
        frameRate: s.fps,
        forceTranscode: true,
      }),
      audio: { codec: 'aac', ...audioShape, bitrate: audioQuality, forceTranscode: true },
      showWarnings: false,
    });
    // A track dropped for want of a decoder or encoder would leave the answer silent or blank.
    const lost = conversion.discardedTracks.some((d) => !d.reason.startsWith('max_track_count'));
    if (!conversion.isValid || lost) {
      input.dispose();
      return passThrough(options.input);
    }
    await conversion.execute();
    input.dispose();
    if (!target.buffer) throw new Error('The transcoder gave no data');
    const path = `${OUTPUT_FOLDER}${options.outputName}.mp4`;
    await opfsWrite(path, target.buffer);
    return localFileAt(path);
  }
}

function passThrough(input: LocalFile): LocalFile {
  if (isDevMode() && !passThroughSaid) {
    passThroughSaid = true;
    console.info('This browser cannot encode H.264 with AAC: videos are uploaded as captured.');
  }
  return input;
}
