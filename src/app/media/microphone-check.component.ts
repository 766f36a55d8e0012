import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';

import { type MicrophoneListener, MicrophoneCheckPort } from '../platform/microphone-check.port';
import { LevelBarComponent } from './level-bar.component';
import { FAILURE_MESSAGES } from './media-steps';
import { MicrophoneCheckState } from './microphone-check-state.service';

/** How often the bar follows the microphone. */
const TICK_MS = 100;
/** The check lets go of the microphone by itself after this long. */
export const CHECK_MS = 20_000;
/** A level the bar reaches for speech, well above a quiet room's noise: the microphone hears. */
export const HEARD_LEVEL = 0.05;

/**
 * Before the first recording after sign-in: the microphone's level on the same bar the
 * recording shows, so a muted or covered microphone is found before a take is lost on it. The
 * microphone opens only when asked, and closes when the check ends or the screen moves on.
 */
@Component({
  selector: 'app-microphone-check',
  imports: [IonButton, LevelBarComponent],
  template: `
    @if (state.needed()) {
      @if (listening()) {
        <div class="check">
          <app-level-bar [level]="level()" />
          <p class="hint" aria-live="polite">
            {{
              heard()
                ? 'The microphone hears you.'
                : 'Say something: the bar moves when the microphone hears you.'
            }}
          </p>
        </div>
      } @else {
        <ion-button fill="outline" expand="block" class="check-microphone" (click)="check()">
          Check the microphone
        </ion-button>
      }
      @if (failure(); as message) {
        <p class="failure" role="alert">{{ message }}</p>
      }
    }
  `,
  styles: `
    .check {
      margin: 8px 4px;
    }
    .hint,
    .failure {
      margin: 6px 0 0;
    }
    .failure {
      color: var(--ion-color-danger);
    }
  `,
})
export class MicrophoneCheckComponent {
  protected readonly state = inject(MicrophoneCheckState);
  private readonly microphone = inject(MicrophoneCheckPort);

  protected readonly listening = signal(false);
  protected readonly heard = signal(false);
  protected readonly failure = signal<string | undefined>(undefined);
  protected readonly level = signal(0);

  private listener?: MicrophoneListener;
  private timer?: ReturnType<typeof setInterval>;
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.stop();
    });
  }

  protected async check(): Promise<void> {
    this.failure.set(undefined);
    let listener: MicrophoneListener;
    try {
      listener = await this.microphone.listen();
    } catch {
      this.failure.set(FAILURE_MESSAGES.microphone);
      return;
    }
    // The screen moved on while the microphone was being opened.
    if (this.gone) return listener.close();
    this.listener = listener;
    this.listening.set(true);
    const started = Date.now();
    this.timer = setInterval(() => {
      const level = listener.level();
      this.level.set(level);
      if (level >= HEARD_LEVEL) this.heard.set(true);
      if (Date.now() - started >= CHECK_MS) this.stop();
    }, TICK_MS);
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.listener?.close();
    this.listener = undefined;
    this.listening.set(false);
  }
}
