import { Injectable } from '@angular/core';

import { cordova, pluginFailure } from './cordova-plugins';
import { type LocalFile, localFileAt, pathOf } from './local-file';
import {
  TRANSCODE_SETTINGS,
  type TranscodeOptions,
  VideoTranscoderPort,
} from './video-transcoder.port';

/** The video editor plugin's option codes. */
const OUTPUT_MPEG4 = 1;
const OPTIMIZE_FOR_NETWORK_USE = 1;

/** On a phone: the video editor plugin. */
@Injectable()
export class NativeVideoTranscoder extends VideoTranscoderPort {
  transcode(options: TranscodeOptions): Promise<LocalFile> {
    const s = TRANSCODE_SETTINGS;
    return new Promise<LocalFile>((resolve, reject) => {
      const editor = cordova.videoEditor();
      const failed = (error: unknown) => reject(pluginFailure(error, 'Video compression failed'));
      editor.transcodeVideo((path) => resolve(localFileAt(path)), failed, {
        fileUri: pathOf(options.input),
        outputFileName: options.outputName,
        outputFileType: OUTPUT_MPEG4,
        optimizeForNetworkUse: s.optimizeForNetworkUse ? OPTIMIZE_FOR_NETWORK_USE : 0,
        saveToLibrary: s.saveToLibrary,
        deleteInputFile: s.deleteInputFile,
        maintainAspectRatio: s.maintainAspectRatio,
        width: s.width,
        height: s.height,
        videoBitrate: s.videoBitrate,
        fps: s.fps,
        audioChannels: s.audioChannels,
        audioSampleRate: s.audioSampleRate,
        audioBitrate: s.audioBitrate,
      });
    });
  }
}
