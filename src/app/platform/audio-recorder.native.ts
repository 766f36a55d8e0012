import { Injectable } from '@angular/core';

import { AudioRecorderPort, type AudioRecording } from './audio-recorder.port';
import { type CordovaMedia, type CordovaMediaError, cordova } from './cordova-plugins';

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
  /** The stop in progress, waiting for the plugin to report the recorder stopped. */
  private stopping?: { resolve: () => void; reject: (error: Error) => void };
  /** A failure the plugin reported while no stop waited: the next stop gives it. */
  private failure?: Error;

  constructor(private readonly path: string) {}

  async start(): Promise<void> {
    const Media = cordova.media();
    this.media = new Media(
      this.path,
      () => this.stopping?.resolve(),
      (error) => this.failed(error),
      (status) => {
        if (status === MEDIA_STOPPED) this.stopping?.resolve();
      },
    );
    this.media.startRecord();
  }

  async stop(): Promise<void> {
    const media = this.media;
    if (!media) throw new Error('The recording is not running');
    try {
      await new Promise<void>((resolve, reject) => {
        // A recorder that already failed never reports a stop: waiting for one would hang.
        if (this.failure) return reject(this.failure);
        this.stopping = { resolve, reject };
        media.stopRecord();
      });
    } finally {
      this.stopping = undefined;
      this.media = undefined;
      media.release();
    }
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

  private failed(error: CordovaMediaError): void {
    const failure = new Error(error.message || `Recording failed (${error.code ?? '?'})`);
    if (this.stopping) this.stopping.reject(failure);
    else this.failure ??= failure;
  }
}
