import { Injectable, inject } from '@angular/core';

import { AudioRecorderPort } from '../platform/audio-recorder.port';
import { VideoTranscoderPort } from '../platform/video-transcoder.port';

/**
 * Loads the media code (the video converter and the MP3 encoder, about a megabyte each on the
 * web) once someone has signed in and the device is idle, so that the service worker keeps it
 * and a clip chosen offline later can still be converted. The first screens never wait for it.
 */
@Injectable({ providedIn: 'root' })
export class MediaCodeWarmup {
  private readonly transcoder = inject(VideoTranscoderPort);
  private readonly recorder = inject(AudioRecorderPort);
  private started = false;

  /** Once per start of the app; a load that fails is simply tried again on first use. */
  warmUp(): void {
    if (this.started) return;
    this.started = true;
    const load = () => {
      void Promise.all([this.transcoder.prepare(), this.recorder.prepare()]).catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 10_000 });
    else setTimeout(load, 2_000);
  }
}
