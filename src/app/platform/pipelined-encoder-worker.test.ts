/*
 * Drives `PipelinedEncoderWorker` from both ends: `encoderOver` plays the encoder that sends
 * commands and awaits replies, and `FakeEncoderWorker` plays the worker, which replies only when a
 * test calls `answer`. Holding replies back makes it visible which ones the pipeline gave by
 * itself.
 */
import {
  type EncoderWorker,
  FRAMES_AHEAD,
  PipelinedEncoderWorker,
} from './pipelined-encoder-worker';

/** The encoder's own worker: answers each command, in order, when the test says so. */
class FakeEncoderWorker implements EncoderWorker {
  /**
   * Commands not yet answered, oldest first; `answer` takes them off the front.
   */
  received: { id: number; command: { type: string } }[] = [];
  private listener?: (event: MessageEvent) => void;
  postMessage(message: unknown) {
    this.received.push(message as { id: number; command: { type: string } });
  }
  addEventListener(type: string, listener: (event: never) => void) {
    if (type === 'message') this.listener = listener as (event: MessageEvent) => void;
  }
  terminate() {}
  /** Answers the oldest command not yet answered, with the packets it made. */
  answer(packets: string[] = [], success = true) {
    const { id, command } = this.received.shift()!;
    const data = success
      ? { id, success, data: { type: command.type, packets } }
      : { id, success, error: new Error(`${command.type} broke`) };
    this.listener?.({ data } as MessageEvent);
  }
}

/**
 * The encoder's side, as the AAC encoder speaks: each command waits for its answer, and the
 * packets of every answer are kept in the order they come.
 */
function encoderOver(pipelined: PipelinedEncoderWorker) {
  let nextId = 0;
  const waiting = new Map<number, (reply: unknown) => void>();
  const packets: string[] = [];
  pipelined.addEventListener('message', ((event: MessageEvent) => {
    const reply = event.data as { id: number; success: boolean; data?: { packets: string[] } };
    // Packets are gathered before the waiting command resolves, so a test that awaits `send`
    // already sees those its answer carried.
    packets.push(...(reply.data?.packets ?? []));
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  }) as (event: never) => void);
  const send = (type: string) =>
    new Promise<{ success: boolean }>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve as (reply: unknown) => void);
      pipelined.postMessage({ id, command: { type, data: {} } });
    });
  return { send, packets };
}

/**
 * A timer runs after the pending microtasks, in which early answers are given, so a reply still
 * absent afterwards is really being held back.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PipelinedEncoderWorker', () => {
  let worker: FakeEncoderWorker;
  let encoder: ReturnType<typeof encoderOver>;
  beforeEach(async () => {
    worker = new FakeEncoderWorker();
    encoder = encoderOver(new PipelinedEncoderWorker(worker));
    // Commands other than frames pass through: only the worker answers them.
    const init = encoder.send('init');
    worker.answer();
    await init;
  });

  it('answers frames before the worker has encoded them; every packet arrives once, in order, the flush last', async () => {
    // Each await finishes although the worker has answered nothing yet.
    for (let frame = 1; frame <= 3; frame++) await encoder.send('encode');
    expect(worker.received.map((c) => c.command.type)).toEqual(['encode', 'encode', 'encode']);
    worker.answer(['a']);
    worker.answer(['b', 'c']);
    // The first three frames had their answers before any packet existed, so this fourth one
    // carries "a", "b" and "c".
    await encoder.send('encode');
    expect(encoder.packets).toEqual(['a', 'b', 'c']);

    let flushed = false;
    // Frames three and four are still in the worker: "d" and "e" answer them, and "f" answers the
    // flush, whose reply brings all three.
    const flush = encoder.send('flush').then(() => (flushed = true));
    worker.answer(['d']);
    await settled();
    expect(flushed).toBe(false);
    worker.answer(['e']);
    worker.answer(['f']);
    await flush;
    expect(encoder.packets).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it(`keeps at most ${FRAMES_AHEAD} frames waiting in the worker`, async () => {
    for (let frame = 0; frame < FRAMES_AHEAD; frame++) await encoder.send('encode');
    let answered = false;
    // This makes 17 frames in the worker, one over the limit, so its answer waits until the worker
    // finishes one.
    const next = encoder.send('encode').then(() => (answered = true));
    await settled();
    expect(answered).toBe(false);
    worker.answer(['a']);
    await next;
    expect(encoder.packets).toEqual(['a']);
  });

  it('a frame the worker failed to encode fails the next answer', async () => {
    await encoder.send('encode');
    // This frame was already answered as a success, so its error can only travel with a later
    // answer.
    worker.answer([], false);
    expect((await encoder.send('encode')).success).toBe(false);
  });
});
