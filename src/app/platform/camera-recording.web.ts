import type { TakeLabel } from './audio-recorder.port';
import {
  type CameraProblem,
  type CameraRecording,
  CameraUnavailableError,
} from './video-capture.port';
import { CAPTURE_FOLDER } from './video-chooser.web';

/**
 * How often the camera's recorder hands over what it has recorded: each piece is written to
 * storage at once, so a take cut off by a reload or a crash loses at most this much.
 */
export const CAMERA_SLICE_MS = 1000;

/** Where a clip recorded in the page is put; each take replaces the last one. */
export const CAMERA_FOLDER = CAPTURE_FOLDER;

/**
 * The camera that faces the user, at the size the clip is sent at anyway (it is fitted into
 * 640 × 640), so a webcam does not record, store and convert four times the pixels.
 */
export const CAMERA_CAPTURE: MediaStreamConstraints = {
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 360 } },
  audio: true,
};

/** Containers in order of preference: WebM stays readable when a take is cut off mid-way. */
const PREFERRED_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/** The container to record in; empty for the browser's own choice. */
export function recordingType(isTypeSupported: (type: string) => boolean): string {
  return PREFERRED_TYPES.find((type) => isTypeSupported(type)) ?? '';
}

/** The file extension of a recorded clip of this media type. */
export function clipExtension(mime: string): string {
  const type = mime.split(';')[0]!.trim().toLowerCase();
  if (type === 'video/mp4') return 'mp4';
  if (type === 'video/x-matroska') return 'mkv';
  return 'webm';
}

/** Why `getUserMedia` refused, from the name of its error. */
export function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

/** The browser's recorder as the take uses it. */
export interface ClipRecorder {
  readonly mimeType: string;
  /** Starts recording, handing over a piece every `sliceMs`. */
  start(sliceMs: number): void;
  /** Stops; resolves once the last piece has been handed over. */
  stop(): Promise<void>;
}

/** The journal of a take, as the take writes to it. */
export interface ClipJournal {
  /** False once a piece could not be written: the take then keeps the rest itself. */
  append(chunk: Blob): Promise<boolean>;
  recorded(): Promise<Blob>;
  remove(): Promise<void>;
}

/** What a take in the page needs of the browser; the real ones are in `browserCamera`. */
export interface CameraDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  recorder(stream: MediaStream, onPiece: (piece: Blob) => void): ClipRecorder;
  openJournal(label: TakeLabel, mime: string): Promise<ClipJournal | undefined>;
  write(path: string, clip: Blob): Promise<void>;
}

/** The browser's `MediaRecorder` behind `ClipRecorder`. */
export function mediaClipRecorder(
  stream: MediaStream,
  onPiece: (piece: Blob) => void,
): ClipRecorder {
  const type = recordingType((t) => MediaRecorder.isTypeSupported(t));
  const recorder = new MediaRecorder(stream, {
    ...(type ? { mimeType: type } : {}),
    videoBitsPerSecond: 1_500_000,
  });
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) onPiece(event.data);
  });
  return {
    get mimeType() {
      return recorder.mimeType || type || 'video/webm';
    },
    start: (sliceMs) => recorder.start(sliceMs),
    stop: () =>
      new Promise<void>((resolve) => {
        if (recorder.state === 'inactive') return resolve();
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      }),
  };
}

/**
 * One take of the camera in the page. Every piece the recorder hands over is written to the
 * take's journal as it arrives and dropped from memory once storage has it; a piece the journal
 * could not write, and every one after it, is held in memory instead, so nothing is lost.
 */
export class WebCameraRecording implements CameraRecording {
  private stream?: MediaStream;
  private recorder?: ClipRecorder;
  private journal?: ClipJournal;
  private journalFailed = false;
  private readonly pieces: Blob[] = [];
  private ended = false;

  constructor(
    private readonly devices: CameraDevices,
    private readonly label?: TakeLabel,
  ) {}

  async start(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.devices.getUserMedia(CAMERA_CAPTURE);
    } catch (error) {
      throw new CameraUnavailableError(cameraProblem(error), error);
    }
    this.stream = stream;
    if (this.ended) return this.release();
    try {
      const recorder = this.devices.recorder(stream, (piece) => this.keep(piece));
      this.recorder = recorder;
      if (this.label) this.journal = await this.devices.openJournal(this.label, recorder.mimeType);
      if (this.ended) {
        this.release();
        void this.journal?.remove();
        return;
      }
      recorder.start(CAMERA_SLICE_MS);
    } catch (error) {
      this.release();
      throw new CameraUnavailableError('failed', error);
    }
  }

  preview(video: HTMLVideoElement): void {
    video.muted = true;
    video.srcObject = this.stream ?? null;
  }

  async stop(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder || this.ended) throw new Error('The camera is not recording');
    this.ended = true;
    try {
      await recorder.stop();
    } finally {
      this.release();
    }
    const journal = this.journal;
    const stored = journal ? await journal.recorded() : undefined;
    const clip = new Blob(stored ? [stored, ...this.pieces] : this.pieces, {
      type: recorder.mimeType,
    });
    const path = `${CAMERA_FOLDER}take.${clipExtension(recorder.mimeType)}`;
    await this.devices.write(path, clip);
    // Only once the clip lies at its path does its journal go.
    await journal?.remove();
    return path;
  }

  discard(): void {
    if (this.ended) return;
    this.ended = true;
    void this.recorder?.stop().catch(() => undefined);
    this.release();
    void this.journal?.remove();
  }

  private keep(piece: Blob): void {
    this.pieces.push(piece);
    const journal = this.journal;
    if (!journal || this.journalFailed) return;
    void journal.append(piece).then((written) => {
      if (!written) {
        this.journalFailed = true;
        return;
      }
      // Storage has it, whatever happened to the pieces after it: it leaves memory.
      const at = this.pieces.indexOf(piece);
      if (at >= 0) this.pieces.splice(at, 1);
    });
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
  }
}
