import { type LocalFile, localFileAt, pathOf } from '../local-file';
import {
  CodeUnavailableError,
  type TranscodeControl,
  type TranscodeOptions,
  VideoTranscoderPort,
} from '../video-transcoder.port';
import type { FakeFileSystem } from './fake-file-system';

/**
 * A transcoder for tests: writes "compressed <input text>" to
 * "file:///compressed/<output name>.mp4" in the fake file system or, when `passThrough` is set,
 * the input text unchanged under that same name (a remux: same content, MPEG-4 name). A result
 * can be held back with `hold()` to order completions.
 */
export class FakeVideoTranscoder extends VideoTranscoderPort {
  readonly calls: TranscodeOptions[] = [];
  passThrough = false;
  failNext = false;
  /** How many of the next transcodes find the converter's code unavailable (offline). */
  codeMissing = 0;
  /** The shares each transcode reports before it finishes. */
  progressSteps: number[] = [];
  private held?: Promise<void>;

  constructor(private readonly files: FakeFileSystem) {
    super();
  }

  /** The next transcodes wait until the returned function is called. */
  hold(): () => void {
    let release = () => undefined as void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async transcode(options: TranscodeOptions, control: TranscodeControl = {}): Promise<LocalFile> {
    this.calls.push(options);
    if (this.codeMissing > 0) {
      this.codeMissing--;
      throw new CodeUnavailableError(new TypeError('Failed to fetch dynamically imported module'));
    }
    for (const step of this.progressSteps) control.onProgress?.(step);
    if (this.held) {
      const aborted = new Promise<never>((_, reject) =>
        control.signal?.addEventListener('abort', () => reject(control.signal?.reason)),
      );
      await Promise.race([this.held, aborted]);
    }
    if (this.failNext) {
      this.failNext = false;
      throw new Error('Transcoding failed');
    }
    const output = `file:///compressed/${options.outputName}.mp4`;
    const input = this.files.text(pathOf(options.input)) ?? '';
    this.files.put(output, this.passThrough ? input : `compressed ${input}`);
    return localFileAt(output);
  }
}
