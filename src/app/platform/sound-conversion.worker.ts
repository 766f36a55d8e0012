// A worker that converts a clip's sound while the page converts its picture (see sound-aside.ts).
import { type EncoderWorker, PipelinedEncoderWorker } from './pipelined-encoder-worker';
import type { SoundMessage, SoundRequest } from './sound-aside';
import { convertSound } from './sound-conversion';

/** The part of the worker's global scope this uses (the app's types describe a window). */
const scope = self as unknown as {
  Worker: typeof Worker;
  addEventListener(type: 'message', listener: (event: MessageEvent<SoundRequest>) => void): void;
  postMessage(message: SoundMessage, transfer?: Transferable[]): void;
};

// The only worker started from here is the AAC encoder's: it gets its frames without waiting.
const StartWorker = scope.Worker;
scope.Worker = function (url: string | URL, options?: WorkerOptions) {
  const worker = new StartWorker(url, options) as unknown as EncoderWorker;
  return new PipelinedEncoderWorker(worker);
} as unknown as typeof Worker;

scope.addEventListener('message', ({ data }) => {
  void convertSound(data, (message, transfer = []) => scope.postMessage(message, transfer));
});
