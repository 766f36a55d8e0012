// The page of bench/upload.bench.ts: the pipeline's read (web file system) and upload (UserService).
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';

import { UserService } from '../../src/app/api/user.service';
import { FileSystemPort } from '../../src/app/platform/file-system.port';
import { WebFileSystem } from '../../src/app/platform/file-system.web';
import { opfsFile, opfsWrite } from '../../src/app/platform/opfs';

const FOLDER = 'file:///data/';
const NAME = 'bench-upload.mp4';

async function prepare(size: number): Promise<void> {
  // Written in 1 MB pieces, so preparing never holds the whole file.
  const piece = new Uint8Array(1 << 20);
  const parts: Blob[] = [];
  for (let at = 0; at < size; at += piece.length) {
    crypto.getRandomValues(piece.subarray(0, Math.min(65536, piece.length)));
    parts.push(new Blob([piece.slice(0, Math.min(piece.length, size - at))]));
  }
  await opfsWrite(FOLDER + NAME, new Blob(parts));
}

const app = createApplication({
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    { provide: FileSystemPort, useClass: WebFileSystem },
  ],
});

/** The pipeline's path: read the whole file, then one PUT of its bytes. */
async function pipelineUpload(url: string): Promise<number> {
  const injector = (await app).injector;
  const files = injector.get(FileSystemPort);
  const users = injector.get(UserService);
  const started = performance.now();
  const bytes = await files.read(FOLDER, NAME);
  await firstValueFrom(users.uploadFile(url, bytes), { defaultValue: undefined });
  return performance.now() - started;
}

/** A bare PUT of the same file, straight from the file system. */
async function barePut(url: string): Promise<number> {
  const file = await opfsFile(FOLDER + NAME);
  const started = performance.now();
  const response = await fetch(url, { method: 'PUT', body: file });
  if (!response.ok) throw new Error(`PUT answered ${response.status}`);
  return performance.now() - started;
}

Object.assign(window, { prepare, pipelineUpload, barePut, benchReady: true });
