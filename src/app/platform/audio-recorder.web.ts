import { Injectable, inject } from '@angular/core';

import {
  AudioRecorderPort,
  type AudioRecording,
  type InterruptedTake,
  type TakeLabel,
} from './audio-recorder.port';
import { FileSystemPort } from './file-system.port';
import { localFileAt } from './local-file';
import { MP3_ENCODER } from './mp3-encoding';
import { SPEECH_CAPTURE } from './speech-capture';
import { TakeJournal, listTakes, readTake, removeTake } from './take-journal.web';

export { SPEECH_CAPTURE } from './speech-capture';

/**
 * How often the recorder hands over what it has recorded: each piece is written to storage
 * at once, so a take cut off by a reload or a crash loses at most this much.
 */
export const TAKE_SLICE_MS = 1000;

/**
 * In a browser: the microphone through `getUserMedia` and `MediaRecorder`. The recorder gives
 * Opus, so on stop the recording is encoded to MP3 and written to the path.
 */
@Injectable()
export class WebAudioRecorder extends AudioRecorderPort {
  private readonly files = inject(FileSystemPort);
  private readonly encode = inject(MP3_ENCODER);

  create(path: string, label?: TakeLabel): AudioRecording {
    return new WebRecording(path, this.files, this.encode, label);
  }

  override interruptedTakes(): Promise<InterruptedTake[]> {
    return listTakes();
  }

  override async recoverTake(take: InterruptedTake, path: string): Promise<void> {
    const recorded = await readTake(take);
    if (recorded.size === 0) {
      // Nothing of it reached storage: there is nothing to offer another time either.
      await removeTake(take);
      throw new Error('Nothing of the take reached storage');
    }
    await this.files.write(localFileAt(path), await this.encode(recorded));
    await removeTake(take);
  }

  override discardTake(take: InterruptedTake): Promise<void> {
    return removeTake(take);
  }

  override async prepare(): Promise<void> {
    // Loading the encoder's modules fetches their chunks, which the service worker then keeps.
    await Promise.all([import('mediabunny'), import('@mediabunny/mp3-encoder')]).catch(
      () => undefined,
    );
  }
}

/** One take of the web recorder; exported for the recording benchmark, which runs it alone. */
export class WebRecording implements AudioRecording {
  private stream?: MediaStream;
  private recorder?: MediaRecorder;
  private meter?: LevelMeter;
  /**
   * The chunks held in memory: all of them without a journal, else those from the first one
   * the journal could not write (storage full), so nothing recorded is lost either way.
   */
  private readonly chunks: Blob[] = [];
  private journal?: TakeJournal;
  private journalFailed = false;
  private discarded = false;

  constructor(
    private readonly path: string,
    private readonly files: FileSystemPort,
    private readonly encode: (recording: Blob) => Promise<Uint8Array<ArrayBuffer>>,
    private readonly label?: TakeLabel,
  ) {}

  async start(): Promise<void> {
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: SPEECH_CAPTURE });
    if (this.discarded) {
      this.release();
      return;
    }
    const recorder = new MediaRecorder(this.stream);
    this.recorder = recorder;
    if (this.label)
      this.journal = await TakeJournal.open(this.label, recorder.mimeType || 'audio/webm');
    if (this.discarded) {
      this.release();
      void this.journal?.remove();
      return;
    }
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.keep(event.data);
    });
    recorder.start(this.journal ? TAKE_SLICE_MS : undefined);
    this.meter = LevelMeter.on(this.stream);
  }

  private keep(chunk: Blob): void {
    if (!this.journal || this.journalFailed) {
      this.chunks.push(chunk);
      return;
    }
    // Held until written: a chunk is dropped from memory only once storage has it.
    this.chunks.push(chunk);
    void this.journal.append(chunk).then((written) => {
      if (!written) {
        this.journalFailed = true;
        return;
      }
      const at = this.chunks.indexOf(chunk);
      if (at >= 0 && !this.journalFailed) this.chunks.splice(at, 1);
    });
  }

  inputLevel(): number {
    return this.meter?.level() ?? 0;
  }

  async stop(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder || this.discarded) throw new Error('The recording is not running');
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    this.release();
    const journal = this.journal;
    const stored = journal ? await journal.recorded() : undefined;
    const recorded = new Blob(stored ? [stored, ...this.chunks] : this.chunks, {
      type: recorder.mimeType,
    });
    await this.files.write(localFileAt(this.path), await this.encode(recorded));
    // Only once the recording lies at its path does its journal go.
    await journal?.remove();
  }

  discard(): void {
    this.discarded = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.release();
    void this.journal?.remove();
  }

  private release(): void {
    this.meter?.close();
    this.meter = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
  }
}

/** The loudness of a microphone stream, through Web Audio's analyser. */
class LevelMeter {
  private readonly samples: Float32Array<ArrayBuffer>;

  private constructor(
    private readonly context: AudioContext,
    private readonly analyser: AnalyserNode,
  ) {
    this.samples = new Float32Array(analyser.fftSize);
  }

  /** A meter on the stream; none where the browser has no Web Audio (the recording goes on). */
  static on(stream: MediaStream): LevelMeter | undefined {
    if (typeof AudioContext === 'undefined') return undefined;
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      // The graph only runs when it reaches the output: through a silent gain, nothing is heard.
      const silent = context.createGain();
      silent.gain.value = 0;
      context.createMediaStreamSource(stream).connect(analyser).connect(silent);
      silent.connect(context.destination);
      void context.resume().catch(() => undefined);
      return new LevelMeter(context, analyser);
    } catch {
      return undefined;
    }
  }

  /** The root mean square of the latest samples, scaled so that speech fills most of the bar. */
  level(): number {
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += sample * sample;
    return Math.min(1, Math.sqrt(sum / this.samples.length) * 4);
  }

  close(): void {
    void this.context.close().catch(() => undefined);
  }
}
