import { Injectable } from '@angular/core';

import type { LocalFile } from './local-file';
import {
  CodeUnavailableError,
  type TranscodeControl,
  type TranscodeOptions,
  VideoTranscoderPort,
} from './video-transcoder.port';

/**
 * The browser's transcoder with its code loaded on first use: a video is converted only once
 * someone sends one, so the first visit does not carry it. A failed load is tried again next time.
 */
@Injectable()
export class LazyVideoTranscoder extends VideoTranscoderPort {
  private adapter?: Promise<VideoTranscoderPort>;

  /** Loads the adapter that does the work. */
  protected load(): Promise<VideoTranscoderPort> {
    return import('./video-transcoder.web').then((m) => new m.WebVideoTranscoder());
  }

  override async prepare(): Promise<void> {
    const adapter = await this.loaded().catch(() => undefined);
    await adapter?.prepare();
  }

  async transcode(options: TranscodeOptions, control?: TranscodeControl): Promise<LocalFile> {
    return (await this.loaded()).transcode(options, control);
  }

  private loaded(): Promise<VideoTranscoderPort> {
    this.adapter ??= this.load().catch((error: unknown) => {
      this.adapter = undefined;
      throw error instanceof CodeUnavailableError ? error : new CodeUnavailableError(error);
    });
    return this.adapter;
  }
}
