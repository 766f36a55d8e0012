import {
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular';

import type { UploadPhase } from './media-answer';
import { uploadPhaseText } from './upload-phase-text';

/**
 * The state line of a recording on its way: "UPLOADING" with the share sent, the clip's
 * conversion with its progress and Cancel, "Waiting for the network", or "Retrying in N s",
 * counted down each second. A screen reader hears the line when it changes, not every tick.
 */
@Component({
  selector: 'app-upload-phase',
  imports: [IonButton],
  template: `
    <div class="phase-line">
      <span class="phase">{{ text() }}</span>
      @if (percent() !== undefined) {
        <span class="progress" aria-hidden="true">{{ percent() }}%</span>
      }
    </div>
    @if (phase()?.kind === 'converting') {
      <div class="conversion" aria-hidden="true">
        <span class="bar" [style.width.%]="percent() ?? 0"></span>
      </div>
    }
    @if (cancellable()) {
      <ion-button class="cancel-conversion" size="small" fill="outline" (click)="cancelled.emit()"
        >Cancel</ion-button
      >
    }
  `,
  styles: `
    .phase-line {
      display: flex;
      gap: 8px;
      align-items: baseline;
    }
    .conversion {
      height: 6px;
      margin: 6px 0;
      border-radius: 3px;
      background: var(--ion-color-light-shade, #ddd);
      overflow: hidden;
    }
    .bar {
      display: block;
      height: 100%;
      background: var(--ion-color-primary);
    }
  `,
})
export class UploadPhaseComponent {
  /** What the recording waits for; undefined while it is simply sent. */
  readonly phase = input<UploadPhase | undefined>();
  /** The share sent by the attempt under way. */
  readonly progress = input<number | undefined>();
  /** Cancel is offered (while the clip is converted or waits for the converter). */
  readonly cancellable = input(false);
  readonly cancelled = output<void>();

  private readonly now = signal(Date.now());
  protected readonly text = computed(() => uploadPhaseText(this.phase(), this.now()));
  protected readonly percent = computed(() => {
    const phase = this.phase();
    if (phase?.kind === 'converting') return phase.progress;
    return phase === undefined ? this.progress() : undefined;
  });

  constructor() {
    let timer: ReturnType<typeof setInterval> | undefined;
    // The clock ticks only while there is a countdown to show.
    effect(() => {
      const counting = this.phase()?.kind === 'retrying';
      if (counting && timer === undefined) {
        this.now.set(Date.now());
        timer = setInterval(() => this.now.set(Date.now()), 1_000);
      } else if (!counting && timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
      }
    });
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
