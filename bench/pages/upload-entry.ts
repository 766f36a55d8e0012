// The page of bench/upload.bench.ts: a prepared answer sent through the app's upload queue (the
// web file system's read, UserService.uploadFile's single PUT with progress, the queue's lock and
// bookkeeping), and a bare PUT of the same file for comparison.
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { Injectable, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { type Observable, filter, firstValueFrom, of } from 'rxjs';

import type { UploadUrlRequest, UploadUrlResponse } from '../../src/app/api/records';
import { UserService } from '../../src/app/api/user.service';
import { backoffStep } from '../../src/app/media/upload-policy';
import { UploadQueue } from '../../src/app/media/upload-queue.service';
import { ConnectivityPort } from '../../src/app/platform/connectivity.port';
import { WebConnectivity } from '../../src/app/platform/connectivity.web';
import { ExclusiveLockPort } from '../../src/app/platform/exclusive-lock.port';
import { WebExclusiveLock } from '../../src/app/platform/exclusive-lock.web';
import { FileSystemPort } from '../../src/app/platform/file-system.port';
import { WebFileSystem } from '../../src/app/platform/file-system.web';
import { opfsFile, opfsWrite } from '../../src/app/platform/opfs';

const FOLDER = 'file:///data/';
const NAME = 'bench-upload.mp4';
const SMALL = 'bench-small.mp3';

/** The upload address is the bench server's PUT address; everything else is the app's own. */
@Injectable()
class BenchUserService extends UserService {
  static url = '';
  override getUploadUrl(_request: UploadUrlRequest): Observable<UploadUrlResponse | undefined> {
    return of({ presignedGETURL: BenchUserService.url });
  }
}

async function prepare(size: number): Promise<void> {
  // Written in 1 MB pieces, so preparing never holds the whole file.
  const piece = new Uint8Array(1 << 20);
  const parts: Blob[] = [];
  for (let at = 0; at < size; at += piece.length) {
    crypto.getRandomValues(piece.subarray(0, Math.min(65536, piece.length)));
    parts.push(new Blob([piece.slice(0, Math.min(piece.length, size - at))]));
  }
  await opfsWrite(FOLDER + NAME, new Blob(parts));
  await opfsWrite(FOLDER + SMALL, new Blob([piece.slice(0, 4096)]));
  localStorage.clear();
  localStorage.setItem('userType', 'subscriber');
  localStorage.setItem('mobileNo', '9000000001');
}

const app = createApplication({
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    { provide: UserService, useClass: BenchUserService },
    { provide: FileSystemPort, useClass: WebFileSystem },
    { provide: ExclusiveLockPort, useClass: WebExclusiveLock },
    { provide: ConnectivityPort, useClass: WebConnectivity },
  ],
});

let entries = 0;

/** Adds an entry for `name` and waits until the queue reports it arrived. */
async function sendThroughQueue(url: string, name: string): Promise<{ failures: number }> {
  const queue = (await app).injector.get(UploadQueue);
  queue.start();
  BenchUserService.url = url;
  const key = `homework/1/${++entries}`;
  let failures = 0;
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
    target: { role: 'homework', homeworkId: 1, questionId: entries },
    file: { folder: FOLDER, name },
    uploadName: name,
  });
  await arrived;
  queue.remove(key);
  return { failures };
}

/** The 50 MB answer through the queue: from adding its entry until the server has it. */
async function queueUpload(url: string): Promise<number> {
  const started = performance.now();
  await sendThroughQueue(url, NAME);
  return performance.now() - started;
}

/** A small answer sent while storage is down; gives the failures it met before it got through. */
async function queueUntilBack(url: string): Promise<{ failures: number; step: number }> {
  const { failures } = await sendThroughQueue(url, SMALL);
  return { failures, step: backoffStep(failures) };
}

/** A bare PUT of the same file, straight from the file system. */
async function barePut(url: string): Promise<number> {
  const file = await opfsFile(FOLDER + NAME);
  const started = performance.now();
  const response = await fetch(url, { method: 'PUT', body: file });
  if (!response.ok) throw new Error(`PUT answered ${response.status}`);
  return performance.now() - started;
}

Object.assign(window, { prepare, queueUpload, queueUntilBack, barePut, benchReady: true });
