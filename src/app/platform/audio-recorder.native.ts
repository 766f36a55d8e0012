import { Injectable } from '@angular/core';

import { AudioRecorderPort, type AudioRecording } from './audio-recorder.port';
import { type CordovaMedia, cordova } from './cordova-plugins';

/** The plugin's status code of a stopped recorder. */
const MEDIA_STOPPED = 4;

/** On a phone: the media plugin records straight into the path. */
@Injectable()
export class NativeAudioRecorder extends AudioRecorderPort {
  create(path: string): AudioRecording {
    return new NativeRecording(path);
  }
}

class NativeRecording implements AudioRecording {
  private media?: CordovaMedia;
  private stopped?: () => void;
  private failed?: (error: Error) => void;

  constructor(private readonly path: string) {}

  async start(): Promise<void> {
    const Media = cordova.media();
    await new Promise<void>((resolve, reject) => {
      this.media = new Media(
        this.path,
        () => this.stopped?.(),
        (error) => {
          const failure = new Error(error.message ?? `Recording failed (${error.code ?? '?'})`);
          if (this.failed) this.failed(failure);
          else reject(failure);
        },
        (status) => {
          if (status === MEDIA_STOPPED) this.stopped?.();
        },
      );
      this.media.startRecord();
      resolve();
    });
  }

  async stop(): Promise<void> {
    const media = this.media;
    if (!media) throw new Error('The recording is not running');
    await new Promise<void>((resolve, reject) => {
      this.stopped = resolve;
      this.failed = reject;
      media.stopRecord();
    });
    media.release();
    this.media = undefined;
  }

  discard(): void {
    const media = this.media;
    this.media = undefined;
    if (!media) return;
    try {
      media.stopRecord();
    } finally {
      media.release();
    }
  }
}
