import { Component, DestroyRef, inject, input, signal } from '@angular/core';

import { AnnouncerService } from '../shared/announcer.service';
import { elapsedText } from './elapsed-time';
import { LevelBarComponent } from './level-bar.component';

/** How often the meter looks at the clock and the microphone. */
const TICK_MS = 100;

/**
 * Shown while a spoken answer records: the time recorded so far and how loud the microphone
 * is, so the user sees that it hears them. It counts from when it appears, and a screen reader
 * is told when the recording starts and when it stops.
 */
@Component({
  selector: 'app-recording-meter',
  imports: [LevelBarComponent],
  template: `
    <div class="meter">
      <span class="elapsed" role="timer" aria-label="Recording time">{{ elapsed() }}</span>
      @if (level() !== undefined) {
        <app-level-bar [level]="level() ?? 0" />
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
    app-level-bar {
      flex: 1;
    }
  `,
})
export class RecordingMeterComponent {
  /** The microphone's level now (0 to 1); undefined where the device cannot tell. */
  readonly inputLevel = input<() => number | undefined>(() => undefined);

  protected readonly elapsed = signal(elapsedText(0));
  protected readonly level = signal<number | undefined>(undefined);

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
