import { Injectable, inject } from '@angular/core';

import type { InterruptedTake, TakeLabel } from './audio-recorder.port';
import {
  CAMERA_FOLDER,
  WebCameraRecording,
  clipExtension,
  mediaClipRecorder,
} from './camera-recording.web';
import { CancelledError } from './cancelled-error';
import { FileSystemPort } from './file-system.port';
import { localFileAt } from './local-file';
import { TakeJournal, listTakes, readTake, removeTake } from './take-journal.web';
import { type CameraRecording, VideoCapturePort } from './video-capture.port';

/** Where a chosen clip is put; each capture replaces the last one. */
const CAPTURE_FOLDER = CAMERA_FOLDER;

/**
 * In a browser: the camera recorded in the page through `getUserMedia` and `MediaRecorder`,
 * written to the take journal as it records; and a file input for choosing an existing video
 * (`capture` offers the camera on a phone). The chosen file is put into the private file system
 * so that the pipeline works on a path; a closed chooser is a cancelled capture.
 */
@Injectable()
export class WebVideoCapture extends VideoCapturePort {
  private readonly files = inject(FileSystemPort);

  captureVideo(): Promise<string[]> {
    // Opened straight away, still within the tap that asked for it.
    return chooseVideo().then(async (file) => {
      const path = CAPTURE_FOLDER + clipName(file.name);
      await this.files.write(localFileAt(path), file);
      return [path];
    });
  }

  override camera(label?: TakeLabel): CameraRecording | undefined {
    if (
      typeof navigator === 'undefined' ||
      !navigator.mediaDevices?.getUserMedia ||
      typeof MediaRecorder === 'undefined'
    ) {
      return undefined;
    }
    return new WebCameraRecording(
      {
        getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
        recorder: mediaClipRecorder,
        openJournal: (take, mime) => TakeJournal.open(take, mime),
        write: (path, clip) => this.files.write(localFileAt(path), clip),
      },
      label,
    );
  }

  override async interruptedTakes(): Promise<InterruptedTake[]> {
    return (await listTakes()).filter((take) => take.kind === 'video');
  }

  override async recoverTake(take: InterruptedTake): Promise<string> {
    const recorded = await readTake(take);
    if (recorded.size === 0) {
      // Nothing of it reached storage: there is nothing to offer another time either.
      await removeTake(take);
      throw new Error('Nothing of the take reached storage');
    }
    const path = `${CAMERA_FOLDER}take.${clipExtension(take.mime)}`;
    await this.files.write(localFileAt(path), recorded);
    await removeTake(take);
    return path;
  }

  override discardTake(take: InterruptedTake): Promise<void> {
    return removeTake(take);
  }
}

/** A file name for the chosen clip that keeps its extension: "clip.mov", "clip.webm". */
export function clipName(chosen: string): string {
  const dot = chosen.lastIndexOf('.');
  const extension = dot > 0 ? chosen.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  return extension === '' ? 'clip' : `clip.${extension}`;
}

function chooseVideo(): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    // A self-recording: the camera that faces the user.
    input.setAttribute('capture', 'user');
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new CancelledError());
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        done();
        reject(new CancelledError());
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}
