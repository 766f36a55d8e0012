import { type MicrophoneListener, MicrophoneCheckPort } from '../microphone-check.port';

/** A microphone whose level the test sets; `refuse` makes the next listen fail. */
export class FakeMicrophoneCheck extends MicrophoneCheckPort {
  levelNow = 0;
  refuse = false;
  /** Listeners opened and not yet closed. */
  open = 0;

  async listen(): Promise<MicrophoneListener> {
    if (this.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
    this.open++;
    let closed = false;
    return {
      level: () => this.levelNow,
      close: () => {
        if (!closed) this.open--;
        closed = true;
      },
    };
  }
}
