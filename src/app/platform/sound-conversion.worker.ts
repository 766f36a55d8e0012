// A worker that converts a clip's sound while the page converts its picture (see sound-aside.ts).
import type { SoundMessage, SoundRequest } from './sound-aside';
import { convertSound } from './sound-conversion';

/** The part of the worker's global scope this uses (the app's types describe a window). */
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<SoundRequest>) => void): void;
  postMessage(message: SoundMessage, transfer?: Transferable[]): void;
};

scope.addEventListener('message', ({ data }) => {
  void convertSound(data, (message, transfer = []) => scope.postMessage(message, transfer));
});
