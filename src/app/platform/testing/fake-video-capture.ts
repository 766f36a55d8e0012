import { CancelledError } from '../cancelled-error';
import { VideoCapturePort } from '../video-capture.port';

/** A camera for tests: each capture takes the next prepared result; with none left, it is cancelled. */
export class FakeVideoCapture extends VideoCapturePort {
  readonly results: (string[] | Error)[] = [];
  captures = 0;

  async captureVideo(): Promise<string[]> {
    this.captures++;
    const next = this.results.shift() ?? new CancelledError();
    if (next instanceof Error) throw next;
    return next;
  }
}
