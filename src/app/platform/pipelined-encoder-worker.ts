// The AAC encoder of `@mediabunny/aac-encoder` runs in a worker of its own and waits for that
// worker's answer to every frame of 1,024 samples before it takes the next: over 400 round trips
// in a row for a 10 s clip, so the sound took as long as the whole picture while the encoder's
// thread sat idle half the time. Standing between the encoder and its worker, this answers each
// frame at once and hands the worker's packets over with later answers, so decoding and
// resampling go on while the worker encodes. Packets keep their order, data and timestamps;
// the answer to "flush" waits for every frame. Messages of any other shape pass through as
// they are, so a changed protocol only loses the speed.

/** A frame is answered at once while at most this many wait in the worker. */
export const FRAMES_AHEAD = 16;

interface Command {
  readonly id: number;
  readonly command: { readonly type: string };
}
interface Reply {
  readonly id: number;
  readonly success: boolean;
  readonly data?: { readonly type: string; readonly packets?: unknown[] };
  readonly error?: unknown;
}

/** The part of a worker the encoder uses, and that this stands in for. */
export interface EncoderWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  terminate(): void;
}

function isCommand(message: unknown): message is Command {
  const m = message as Partial<Command> | null;
  return typeof m?.id === 'number' && typeof m.command?.type === 'string';
}

function isReply(message: unknown): message is Reply {
  const m = message as Partial<Reply> | null;
  return typeof m?.id === 'number' && typeof m.success === 'boolean';
}

/**
 * Wraps the encoder's worker: `encode` commands are answered before the worker has encoded
 * them, with the packets the worker has given so far.
 */
export class PipelinedEncoderWorker implements EncoderWorker {
  private readonly listeners: ((event: MessageEvent) => void)[] = [];
  /** Frames sent to the worker and not yet encoded by it, by id. */
  private readonly inWorker = new Set<number>();
  /** Frames waiting for their early answer, in order. */
  private readonly unanswered: number[] = [];
  /** Packets the worker gave that no answer has carried yet. */
  private packets: unknown[] = [];
  private failure: Reply | undefined;
  /** The flush waiting for the worker's last frames. */
  private flushReply: Reply | undefined;

  constructor(private readonly worker: EncoderWorker) {
    worker.addEventListener('message', (event: MessageEvent) => this.fromWorker(event.data));
  }

  postMessage(message: unknown, transfer?: Transferable[]): void {
    if (isCommand(message) && message.command.type === 'encode') {
      this.inWorker.add(message.id);
      this.unanswered.push(message.id);
      this.worker.postMessage(message, transfer);
      queueMicrotask(() => this.answerEarly());
      return;
    }
    this.worker.postMessage(message, transfer);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this.listeners.push(listener as (event: MessageEvent) => void);
    else this.worker.addEventListener(type, listener);
  }

  terminate(): void {
    this.worker.terminate();
  }

  private fromWorker(data: unknown): void {
    if (!isReply(data)) return this.tell(data);
    if (this.inWorker.delete(data.id)) {
      if (data.success) this.packets.push(...(data.data?.packets ?? []));
      else this.failure ??= data;
      this.answerEarly();
      if (this.flushReply && this.inWorker.size === 0) this.fromWorker(this.flushReply);
      return;
    }
    if (data.data?.type === 'flush' && this.inWorker.size > 0) {
      // The worker answers in order, so this cannot happen; kept safe all the same.
      this.flushReply = data;
      return;
    }
    this.flushReply = undefined;
    if (this.failure) {
      const failure = this.failure;
      this.failure = undefined;
      return this.tell({ id: data.id, success: false, error: failure.error });
    }
    if (data.success && data.data?.type === 'flush') {
      const packets = [...this.packets, ...(data.data.packets ?? [])];
      this.packets = [];
      return this.tell({ ...data, data: { ...data.data, packets } });
    }
    this.tell(data);
  }

  /** Answers the frames waiting for an answer while no more than `FRAMES_AHEAD` are in the worker. */
  private answerEarly(): void {
    while (this.unanswered.length > 0 && this.inWorker.size <= FRAMES_AHEAD) {
      const id = this.unanswered.shift()!;
      if (this.failure) {
        const failure = this.failure;
        this.failure = undefined;
        this.tell({ id, success: false, error: failure.error });
        continue;
      }
      const packets = this.packets;
      this.packets = [];
      this.tell({ id, success: true, data: { type: 'encode', packets } });
    }
  }

  private tell(data: unknown): void {
    const event = { data } as MessageEvent;
    for (const listener of this.listeners) listener(event);
  }
}
