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

/**
 * Android's answer when the shared Movies folder cannot be written (scoped storage on some
 * versions): the result can still be written to the app's own folder.
 */
const LIBRARY_REFUSED = /Movies directory/;

/** On a phone: the video editor plugin. */
@Injectable()
export class NativeVideoTranscoder extends VideoTranscoderPort {
  async transcode(options: TranscodeOptions): Promise<LocalFile> {
    try {
      return await this.run(options, TRANSCODE_SETTINGS.saveToLibrary);
    } catch (error) {
      // The copy in the media library is a courtesy; the answer itself must not be lost to it.
      if (!TRANSCODE_SETTINGS.saveToLibrary || !LIBRARY_REFUSED.test((error as Error).message))
        throw error;
      return this.run(options, false);
    }
  }

  private run(options: TranscodeOptions, saveToLibrary: boolean): Promise<LocalFile> {
    const s = TRANSCODE_SETTINGS;
    return new Promise<LocalFile>((resolve, reject) => {
      const editor = cordova.videoEditor();
      const failed = (error: unknown) => reject(pluginFailure(error, 'Video compression failed'));
      editor.transcodeVideo((path) => resolve(localFileAt(path)), failed, {
        fileUri: pathOf(options.input),
        outputFileName: options.outputName,
        outputFileType: OUTPUT_MPEG4,
        optimizeForNetworkUse: s.optimizeForNetworkUse ? OPTIMIZE_FOR_NETWORK_USE : 0,
        saveToLibrary,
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
