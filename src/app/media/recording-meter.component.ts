import { Component, DestroyRef, inject, input, signal } from '@angular/core';

import { AnnouncerService } from '../shared/announcer.service';
import { elapsedText } from './elapsed-time';

/** How often the meter looks at the clock and the microphone. */
const TICK_MS = 100;

/**
 * Shown while a spoken answer records: the time recorded so far and how loud the microphone
 * is, so the user sees that it hears them. It counts from when it appears, and a screen reader
 * is told when the recording starts and when it stops.
 */
@Component({
  selector: 'app-recording-meter',
  template: `
    <div class="meter">
      <span class="elapsed" role="timer" aria-label="Recording time">{{ elapsed() }}</span>
      @if (level() !== undefined) {
        <span
          class="level"
          role="meter"
          aria-label="Microphone level"
          aria-valuemin="0"
          aria-valuemax="100"
          [attr.aria-valuenow]="percent()"
        >
          <span class="bar" [style.width.%]="percent()"></span>
        </span>
      }
    </div>
  `,
  styles: `
    .meter {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 8px 4px;
    }
    .elapsed {
      font-variant-numeric: tabular-nums;
      font-weight: 600;
      color: var(--ion-color-danger);
    }
    .level {
      flex: 1;
      height: 8px;
      border-radius: 4px;
      background: var(--ion-color-light-shade, #ddd);
      overflow: hidden;
    }
    .bar {
      display: block;
      height: 100%;
      background: var(--ion-color-success);
      transition: width 80ms linear;
    }
  `,
})
export class RecordingMeterComponent {
  /** The microphone's level now (0 to 1); undefined where the device cannot tell. */
  readonly inputLevel = input<() => number | undefined>(() => undefined);

  protected readonly elapsed = signal(elapsedText(0));
  protected readonly level = signal<number | undefined>(undefined);
  protected readonly percent = () => Math.round((this.level() ?? 0) * 100);

  constructor() {
    const started = Date.now();
    const timer = setInterval(() => {
      this.elapsed.set(elapsedText(Date.now() - started));
      this.level.set(this.inputLevel()());
    }, TICK_MS);
    const announcer = inject(AnnouncerService);
    announcer.announce('Recording');
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      announcer.announce('Recording stopped');
    });
  }
}
