import type { InterruptedTake, TakeLabel } from '../audio-recorder.port';
import { CancelledError } from '../cancelled-error';
import { type CameraRecording, VideoCapturePort } from '../video-capture.port';
import type { FakeFileSystem } from './fake-file-system';

/** Where a fake camera's take and a recovered take are put. */
export const FAKE_TAKE_PATH = 'file:///capture/take.webm';

/** A take of the fake camera in the page: it records at once and stops into `FAKE_TAKE_PATH`. */
export class FakeCameraRecording implements CameraRecording {
  state: 'new' | 'recording' | 'stopped' | 'discarded' = 'new';

  constructor(
    readonly label: TakeLabel | undefined,
    private readonly files: FakeFileSystem | undefined,
  ) {}

  async start(): Promise<void> {
    this.state = 'recording';
  }

  preview(): void {
    // Nothing to show in a test.
  }

  async stop(): Promise<string> {
    this.state = 'stopped';
    this.files?.put(FAKE_TAKE_PATH, 'camera take');
    return FAKE_TAKE_PATH;
  }

  discard(): void {
    if (this.state !== 'stopped') this.state = 'discarded';
  }
}

/**
 * A camera for tests: each capture takes the next prepared result; with none left, it is
 * cancelled. With `inPage`, it also records in the page, as a browser does.
 */
export class FakeVideoCapture extends VideoCapturePort {
  readonly results: (string[] | Error)[] = [];
  captures = 0;
  /** The camera records in the page. */
  inPage = false;
  readonly cameras: FakeCameraRecording[] = [];
  /** Video takes left behind by an earlier run of the app; a recovered one writes "take <id>". */
  readonly takes: InterruptedTake[] = [];

  constructor(private readonly files?: FakeFileSystem) {
    super();
  }

  async captureVideo(): Promise<string[]> {
    this.captures++;
    const next = this.results.shift() ?? new CancelledError();
    if (next instanceof Error) throw next;
    return next;
  }

  override camera(label?: TakeLabel): CameraRecording | undefined {
    if (!this.inPage) return undefined;
    const camera = new FakeCameraRecording(label, this.files);
    this.cameras.push(camera);
    return camera;
  }

  override async interruptedTakes(): Promise<InterruptedTake[]> {
    return [...this.takes];
  }

  override async recoverTake(take: InterruptedTake): Promise<string> {
    if (!this.forget(take)) throw new Error('No such take');
    this.files?.put(FAKE_TAKE_PATH, `take ${take.id}`);
    return FAKE_TAKE_PATH;
  }

  override async discardTake(take: InterruptedTake): Promise<void> {
    this.forget(take);
  }

  private forget(take: InterruptedTake): boolean {
    const at = this.takes.findIndex((t) => t.id === take.id);
    if (at >= 0) this.takes.splice(at, 1);
    return at >= 0;
  }
}
