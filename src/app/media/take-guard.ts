import { STOPPED_AT_LIMIT, STOPPED_WHEN_HIDDEN, TAKE_LIMIT_MS } from './interrupted-takes';

/** What a screen that records gives the guard of its takes. */
export interface TakeGuardHost {
  /** The items recording now. */
  readonly recording: () => readonly number[];
  /** Stops an item's take the way its Stop button does: what was recorded is kept. */
  readonly stop: (item: number) => void;
  readonly notify: (message: string) => void;
}

/**
 * Ends takes that must not go on: when the page is hidden (a call, the lock screen, another
 * app) the recorder would be cut off by the device anyway, so the take is stopped cleanly and
 * kept, and the learner is told once they are back; a take that reaches the longest an answer
 * may last stops there, and says so.
 */
export class TakeGuard {
  private readonly limits = new Map<number, ReturnType<typeof setTimeout>>();
  private stoppedWhileHidden = false;
  private readonly onVisibility = () => this.visibilityChanged();

  constructor(
    private readonly host: TakeGuardHost,
    private readonly doc: Document = document,
    private readonly limitMs: number = TAKE_LIMIT_MS,
  ) {
    doc.addEventListener('visibilitychange', this.onVisibility);
  }

  /** An item's take began: it stops by itself at the limit. */
  started(item: number): void {
    this.ended(item);
    this.limits.set(
      item,
      setTimeout(() => {
        this.limits.delete(item);
        if (!this.host.recording().includes(item)) return;
        this.host.stop(item);
        this.host.notify(STOPPED_AT_LIMIT);
      }, this.limitMs),
    );
  }

  /** An item's take ended some other way. */
  ended(item: number): void {
    clearTimeout(this.limits.get(item));
    this.limits.delete(item);
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    for (const timer of this.limits.values()) clearTimeout(timer);
    this.limits.clear();
  }

  private visibilityChanged(): void {
    if (this.doc.visibilityState === 'hidden') {
      const recording = this.host.recording();
      for (const item of recording) {
        this.ended(item);
        this.host.stop(item);
      }
      if (recording.length > 0) this.stoppedWhileHidden = true;
      return;
    }
    if (this.stoppedWhileHidden) {
      this.stoppedWhileHidden = false;
      this.host.notify(STOPPED_WHEN_HIDDEN);
    }
  }
}
