// The page of bench/recording-memory.bench.ts: one take of the app's web recorder, on the fake microphone.
import { WebRecording } from '../../src/app/platform/audio-recorder.web';
import { WebFileSystem } from '../../src/app/platform/file-system.web';
import { encodeMp3 } from '../../src/app/platform/mp3-encoding';
import { opfsFile } from '../../src/app/platform/opfs';

let take: WebRecording | undefined;

async function startTake(): Promise<void> {
  take = new WebRecording('/external/bench.mp3', new WebFileSystem(), encodeMp3, {
    user: '9000000001',
    role: 'answer',
    homeworkId: '1',
    itemId: '1',
    kind: 'audio',
  });
  await take.start();
}

/** How much of the take the journal holds now, in bytes. */
async function journalBytes(): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('takes');
  let total = 0;
  for await (const [name, handle] of folder.entries()) {
    if (name.endsWith('.take') && handle.kind === 'file') {
      total += (await (handle as FileSystemFileHandle).getFile()).size;
    }
  }
  return total;
}

async function stopTake(): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  await take!.stop();
  return { ms: performance.now() - started, bytes: (await opfsFile('/external/bench.mp3')).size };
}

Object.assign(window, { startTake, journalBytes, stopTake, benchReady: true });
