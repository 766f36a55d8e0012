// The page of bench/resumable-upload.bench.ts, served on the cutting proxy's origin beside the
// companion server's API and storage: a prepared answer sent by the app's own upload queue and
// REST client (a resumable upload once the server offers one), and a bare PUT of the same file
// to a signed address of the same server for comparison.
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { filter, firstValueFrom } from 'rxjs';

import { RESUMABLE_FROM_BYTES } from '../../src/app/media/resumable-upload';
import { UPLOAD_TIMING, UploadQueue } from '../../src/app/media/upload-queue.service';
import { ConnectivityPort } from '../../src/app/platform/connectivity.port';
import { WebConnectivity } from '../../src/app/platform/connectivity.web';
import { ExclusiveLockPort } from '../../src/app/platform/exclusive-lock.port';
import { WebExclusiveLock } from '../../src/app/platform/exclusive-lock.web';
import { FileSystemPort } from '../../src/app/platform/file-system.port';
import { WebFileSystem } from '../../src/app/platform/file-system.web';
import { opfsFile, opfsWrite } from '../../src/app/platform/opfs';

const FOLDER = 'file:///data/';
const NAME = '5.mp4';

async function prepare(size: number, token: string, mobileNo: string): Promise<void> {
  // Written in 1 MB pieces, so preparing never holds the whole file.
  const piece = new Uint8Array(1 << 20);
  const parts: Blob[] = [];
  for (let at = 0; at < size; at += piece.length) {
    crypto.getRandomValues(piece.subarray(0, 65536));
    parts.push(new Blob([piece.slice(0, Math.min(piece.length, size - at))]));
  }
  await opfsWrite(FOLDER + NAME, new Blob(parts));
  localStorage.clear();
  Object.entries({ token, userType: 'subscriber', mobileNo }).forEach(([k, v]) =>
    localStorage.setItem(k, v),
  );
}

const app = createApplication({
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    { provide: FileSystemPort, useClass: WebFileSystem },
    { provide: ExclusiveLockPort, useClass: WebExclusiveLock },
    { provide: ConnectivityPort, useClass: WebConnectivity },
    // A cut is tried again after the shortest wait: the figures are bytes and memory.
    {
      provide: UPLOAD_TIMING,
      useValue: {
        stallMs: 60_000,
        heldElsewhereMs: 5_000,
        random: () => 0,
        resumableFromBytes: RESUMABLE_FROM_BYTES,
      },
    },
  ],
});

let entries = 0;

/** The answer through the queue: from adding its entry until the server has it. */
async function queueUpload(): Promise<{ ms: number; failures: number }> {
  const queue = (await app).injector.get(UploadQueue);
  queue.start();
  const key = `homework/1/5#${++entries}`;
  let failures = 0;
  const started = performance.now();
  const arrived = firstValueFrom(
    queue.changes.pipe(
      filter((report) => {
        if (report.key !== key || !report.entry) return false;
        failures = Math.max(failures, report.entry.failures);
        return report.entry.state === 'uploaded';
      }),
    ),
  );
  queue.add({
    key,
    target: { role: 'homework', homeworkId: 1, questionId: 5 },
    file: { folder: FOLDER, name: NAME },
    uploadName: NAME,
  });
  await arrived;
  const ms = performance.now() - started;
  queue.remove(key);
  return { ms, failures };
}

/** The same file in one PUT to the address the server signs for it (no size: no parts). */
async function barePut(): Promise<number> {
  const file = await opfsFile(FOLDER + NAME);
  const started = performance.now();
  const address = await fetch('/api/homework/uploadUrl', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-auth-token': localStorage.getItem('token') ?? '',
    },
    body: JSON.stringify({ filebasepath: 'homework', homeworkid: 1, file: NAME }),
  });
  const { presignedGETURL } = (await address.json()) as { presignedGETURL: string };
  const response = await fetch(presignedGETURL, { method: 'PUT', body: file });
  if (!response.ok) throw new Error(`PUT answered ${response.status}`);
  return performance.now() - started;
}

Object.assign(window, { prepare, queueUpload, barePut, benchReady: true });
