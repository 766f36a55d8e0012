import { Injectable, inject } from '@angular/core';

import type { InterruptedTake, TakeLabel } from './audio-recorder.port';
import {
  CAMERA_FOLDER,
  WebCameraRecording,
  clipExtension,
  mediaClipRecorder,
} from './camera-recording.web';
import { FileSystemPort } from './file-system.port';
import { localFileAt } from './local-file';
import { TakeJournal, listTakes, readTake, removeTake } from './take-journal.web';
import { type CameraRecording, VideoCapturePort } from './video-capture.port';
import { canRecordInPage, captureChosenVideo } from './video-chooser.web';

export { clipName } from './video-chooser.web';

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
    return captureChosenVideo(this.files);
  }

  override camera(label?: TakeLabel): CameraRecording | undefined {
    if (!canRecordInPage()) return undefined;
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
