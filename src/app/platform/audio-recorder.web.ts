import { Injectable, inject } from '@angular/core';

import { AudioRecorderPort, type AudioRecording } from './audio-recorder.port';
import { FileSystemPort } from './file-system.port';
import { localFileAt } from './local-file';
import { encodeMp3 } from './mp3-encoding';

/**
 * In a browser: the microphone through `getUserMedia` and `MediaRecorder`. The recorder gives
 * Opus, so on stop the recording is encoded to MP3 and written to the path.
 */
@Injectable()
export class WebAudioRecorder extends AudioRecorderPort {
  private readonly files = inject(FileSystemPort);

  create(path: string): AudioRecording {
    return new WebRecording(path, this.files);
  }
}

class WebRecording implements AudioRecording {
  private stream?: MediaStream;
  private recorder?: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private discarded = false;

  constructor(
    private readonly path: string,
    private readonly files: FileSystemPort,
  ) {}

  async start(): Promise<void> {
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    if (this.discarded) {
      this.release();
      return;
    }
    this.recorder = new MediaRecorder(this.stream);
    this.recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.recorder.start();
  }

  async stop(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder || this.discarded) throw new Error('The recording is not running');
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    this.release();
    const recorded = new Blob(this.chunks, { type: recorder.mimeType });
    await this.files.write(localFileAt(this.path), await encodeMp3(recorded));
  }

  discard(): void {
    this.discarded = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.release();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
  }
}
