// The page of bench/resumable-upload.bench.ts: a prepared answer sent through the app's upload
// queue as a resumable upload (the queue's slices of the web file system's file, one
// UserService.uploadFile per part), and a bare PUT of the same file for comparison. The
// addresses are the bench server's; which parts it holds is what its PUTs answered.
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { Injectable, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { type Observable, filter, firstValueFrom, from, of, tap } from 'rxjs';

import type { UploadUrlRequest, UploadUrlResponse } from '../../src/app/api/records';
import { UserService } from '../../src/app/api/user.service';
import { UploadQueue } from '../../src/app/media/upload-queue.service';
import { ConnectivityPort } from '../../src/app/platform/connectivity.port';
import { WebConnectivity } from '../../src/app/platform/connectivity.web';
import { ExclusiveLockPort } from '../../src/app/platform/exclusive-lock.port';
import { WebExclusiveLock } from '../../src/app/platform/exclusive-lock.web';
import { FileSystemPort } from '../../src/app/platform/file-system.port';
import { WebFileSystem } from '../../src/app/platform/file-system.web';
import { opfsFile, opfsWrite } from '../../src/app/platform/opfs';
import { UPLOAD_TIMING } from '../../src/app/media/upload-queue.service';

const FOLDER = 'file:///data/';
const NAME = 'bench-upload.mp4';

/**
 * Shared by the page functions and BenchUserService. resumableUpload fills it before it queues an
 * entry, and stored gains a part number when that part's upload emits its result.
 */
const run = { url: '', uploadId: '', partSize: 0, size: 0, stored: new Set<number>() };

@Injectable()
class BenchUserService extends UserService {
  override getUploadUrl(_request: UploadUrlRequest): Observable<UploadUrlResponse | undefined> {
    // Rounding up gives a shorter last part its own number: a size of 25 with a partSize of 10
    // makes 3 parts, the last one 5 long. With part 1 already in stored, only parts 2 and 3 get an
    // address. partSize must be above 0 here, or the loop has no end.
    const count = Math.ceil(run.size / run.partSize);
    const parts = [];
    for (let n = 1; n <= count; n++) {
      if (!run.stored.has(n)) parts.push({ partNumber: n, url: `${run.url}?part=${n}` });
    }
    return of({
      presignedGETURL: run.url,
      resumable: {
        uploadId: run.uploadId,
        partSize: run.partSize,
        size: run.size,
        storedParts: [...run.stored],
        parts,
      },
    });
  }

  override uploadFile(
    url: string,
    body: ArrayBuffer | Blob,
    onProgress?: (sent: number, total: number) => void,
  ): Observable<string | undefined> {
    const part = Number(new URL(url).searchParams.get('part'));
    // The number comes back out of the ?part= query that getUploadUrl wrote. A PUT that errors
    // never reaches the tap, so its part stays out of stored and is offered again at the next
    // request for addresses.
    return super.uploadFile(url, body, onProgress).pipe(tap(() => run.stored.add(part)));
  }

  override completeUpload(): Observable<unknown> {
    return from(fetch(`${run.url}?complete=1`, { method: 'PUT' }));
  }
}

async function prepare(size: number): Promise<void> {
  const piece = new Uint8Array(1 << 20);
  const parts: Blob[] = [];
  for (let at = 0; at < size; at += piece.length) {
    // getRandomValues throws above 65,536 bytes per call, so only the first 64 KB of each 1 MB
    // piece are random and the rest stay zero.
    crypto.getRandomValues(piece.subarray(0, 65536));
    // slice copies the bytes before the buffer is refilled, and the minimum trims the last piece:
    // 2.5 MB becomes 1, 1 and 0.5 MB.
    parts.push(new Blob([piece.slice(0, Math.min(piece.length, size - at))]));
  }
  await opfsWrite(FOLDER + NAME, new Blob(parts));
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
    // A cut is tried again at once: the figure is bytes and memory, not the backoff.
    {
      provide: UPLOAD_TIMING,
      useValue: { stallMs: 60_000, heldElsewhereMs: 5_000, random: () => 0 },
    },
  ],
});

/**
 * Gives each upload its own key and question id, so a report about an earlier entry cannot end the
 * wait for the current one.
 */
let entries = 0;

/** The answer through the queue in parts, from adding its entry until the server has it all. */
async function resumableUpload(
  url: string,
  uploadId: string,
  partSize: number,
  size: number,
): Promise<number> {
  // The new Set matters: part numbers left from a previous run would count as held and not be
  // sent.
  Object.assign(run, { url, uploadId, partSize, size, stored: new Set<number>() });
  const queue = (await app).injector.get(UploadQueue);
  queue.start();
  const key = `homework/1/${++entries}`;
  const started = performance.now();
  // firstValueFrom subscribes at once, before the entry is added, so no report is missed.
  const arrived = firstValueFrom(
    queue.changes.pipe(filter((r) => r.key === key && r.entry?.state === 'uploaded')),
  );
  queue.add({
    key,
    target: { role: 'homework', homeworkId: 1, questionId: entries },
    file: { folder: FOLDER, name: NAME },
    uploadName: NAME,
  });
  await arrived;
  queue.remove(key);
  return performance.now() - started;
}

async function barePut(url: string): Promise<number> {
  // Opened before the clock starts, so finding the file is not part of the measured time.
  const file = await opfsFile(FOLDER + NAME);
  const started = performance.now();
  const response = await fetch(url, { method: 'PUT', body: file });
  // fetch also resolves on error statuses; without this check a refused PUT would be returned as a
  // timing.
  if (!response.ok) throw new Error(`PUT answered ${response.status}`);
  return performance.now() - started;
}

// Module functions are not globals, so they are put on window; benchReady is assigned last, once
// the others are in place.
Object.assign(window, { prepare, resumableUpload, barePut, benchReady: true });
