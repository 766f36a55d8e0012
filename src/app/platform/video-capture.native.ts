import { Injectable } from '@angular/core';

import { CancelledError } from './cancelled-error';
import { cordova } from './cordova-plugins';
import { VideoCapturePort } from './video-capture.port';

/** The capture plugin's code for "no media files": the user backed out. */
const CAPTURE_NO_MEDIA_FILES = 3;

/** On a phone: the media capture plugin's camera, one clip at high quality. */
@Injectable()
export class NativeVideoCapture extends VideoCapturePort {
  captureVideo(): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      cordova.capture().captureVideo(
        (files) =>
          resolve(files.map((f) => f.fullPath ?? f.localURL ?? '').filter((p) => p !== '')),
        (error) =>
          reject(
            error.code === CAPTURE_NO_MEDIA_FILES
              ? new CancelledError()
              : new Error(`Video capture failed (${error.code ?? '?'})`),
          ),
        { limit: 1, quality: 1 },
      );
    });
  }
}
