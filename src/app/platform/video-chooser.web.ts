import { CancelledError } from './cancelled-error';
import type { FileSystemPort } from './file-system.port';
import { localFileAt } from './local-file';

/** Where a clip chosen or recorded in the page is put; each take replaces the last one. */
export const CAPTURE_FOLDER = 'file:///capture/';

/**
 * Lets the user choose an existing video (or record one with the phone's camera app) through a
 * file input, and puts the chosen file into the private file system so that the pipeline works
 * on a path; a closed chooser is a cancelled capture. Kept apart from the in-page camera so that
 * the chooser opens at once, still within the tap that asked for it, with no code to fetch first.
 */
export function captureChosenVideo(files: FileSystemPort): Promise<string[]> {
  return chooseVideo().then(async (file) => {
    const path = CAPTURE_FOLDER + clipName(file.name);
    await files.write(localFileAt(path), file);
    return [path];
  });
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

/** Whether this browser can record the camera in the page (else the file chooser serves). */
export function canRecordInPage(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices?.getUserMedia &&
    typeof MediaRecorder !== 'undefined'
  );
}
