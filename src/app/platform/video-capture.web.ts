import { Injectable, inject } from '@angular/core';

import { CancelledError } from './cancelled-error';
import { FileSystemPort } from './file-system.port';
import { localFileAt } from './local-file';
import { VideoCapturePort } from './video-capture.port';

/** Where a chosen clip is put; each capture replaces the last one. */
const CAPTURE_FOLDER = 'file:///capture/';

/**
 * In a browser: a file input for one video (`capture` opens the camera on a phone). The chosen
 * file is put into the private file system so that the pipeline works on a path; a closed
 * chooser is a cancelled capture.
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
