import { Component, OnInit, inject, signal } from '@angular/core';
import { IonItem, IonList, IonNote, IonToggle } from '@ionic/angular';

import { outcomeWords } from './push-offer.component';
import { WebPushService } from './web-push.service';

/**
 * The switch for the web app's notifications. Turning it on asks the browser (also after an
 * earlier "no": this is the user asking); turning it off tells the server to stop.
 */
@Component({
  selector: 'app-push-switch',
  imports: [IonList, IonItem, IonToggle, IonNote],
  template: `
    @if (supported) {
      <ion-list class="push-switch">
        <ion-item>
          <ion-toggle [checked]="on()" [disabled]="busy()" (ionChange)="toggled($event)">
            Notifications
          </ion-toggle>
        </ion-item>
        @if (words(); as text) {
          <ion-item lines="none">
            <ion-note role="status">{{ text }}</ion-note>
          </ion-item>
        }
      </ion-list>
    }
  `,
})
export class PushSwitchComponent implements OnInit {
  private readonly webPush = inject(WebPushService);
  protected readonly supported = this.webPush.supported();
  protected readonly on = signal(false);
  protected readonly busy = signal(false);
  protected readonly words = signal<string | undefined>(undefined);

  ngOnInit(): void {
    if (!this.supported) return;
    this.webPush.isOn().then(
      (on) => this.on.set(on),
      () => this.on.set(false),
    );
  }

  protected async toggled(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    const wanted = event.detail.checked;
    // The toggle has moved already; where the change does not happen it is put back by hand,
    // since the signal still holds the old value and would not re-render it.
    const toggle = event.target as { checked: boolean } | null;
    this.busy.set(true);
    this.words.set(undefined);
    try {
      if (wanted) {
        const outcome = await this.webPush.enable().catch(() => 'failed' as const);
        this.settle(toggle, outcome === 'on');
        this.words.set(
          outcome === 'refused' ? 'Notifications were not allowed.' : outcomeWords(outcome),
        );
      } else {
        const off = await this.webPush.disable().catch(() => false);
        this.settle(toggle, !off);
        this.words.set(
          off
            ? 'Notifications are off.'
            : 'Notifications could not be turned off. Please try again later.',
        );
      }
    } finally {
      this.busy.set(false);
    }
  }

  private settle(toggle: { checked: boolean } | null, on: boolean): void {
    this.on.set(on);
    if (toggle) toggle.checked = on;
  }
}
