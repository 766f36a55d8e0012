import { Component, computed, input } from '@angular/core';

/**
 * How loud the microphone is, as a bar from empty to full: the one meter the microphone check
 * and a running recording both show, so the user learns to read it once.
 */
@Component({
  selector: 'app-level-bar',
  template: `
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
  `,
  styles: `
    :host {
      display: block;
    }
    .level {
      display: block;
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
export class LevelBarComponent {
  /** The level now, from 0 (silence) to 1. */
  readonly level = input(0);

  protected readonly percent = computed(() =>
    Math.round(Math.max(0, Math.min(1, this.level())) * 100),
  );
}
