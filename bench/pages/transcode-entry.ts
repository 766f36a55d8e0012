// The page of bench/transcoder.bench.ts: the app's web transcoder on a clip in the private file system.
import { localFileAt, pathOf } from '../../src/app/platform/local-file';
import { opfsFile, opfsWrite } from '../../src/app/platform/opfs';
import { WebVideoTranscoder } from '../../src/app/platform/video-transcoder.web';

async function transcodeClip(url: string): Promise<{ ms: number; path: string; bytes: number }> {
  const clip = await (await fetch(url)).blob();
  await opfsWrite('file:///data/bench.mp4', clip);
  const transcoder = new WebVideoTranscoder();
  const started = performance.now();
  const path = pathOf(
    await transcoder.transcode({
      input: localFileAt('file:///data/bench.mp4'),
      outputName: 'bench-out',
    }),
  );
  const ms = performance.now() - started;
  return { ms, path, bytes: (await opfsFile(path)).size };
}

Object.assign(window, { transcodeClip, benchReady: true });
