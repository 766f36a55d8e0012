import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent } from '@ionic/angular';

import { type EnableOutcome, WebPushService } from './web-push.service';

export type NoticeAudience = 'subscriber' | 'evaluator';

/** What the offer shows: nothing, the offer, the question on its way, or a word on how it went. */
type OfferState =
  { kind: 'hidden' } | { kind: 'offer' } | { kind: 'asking' } | { kind: 'told'; words: string };

const OFFER_TEXT: Record<NoticeAudience, string> = {
  subscriber: 'Get a notification when your homework is scored',
  evaluator: 'Get a notification when an assignment arrives',
};

/** The words for an outcome the user has to know about; undefined hides the offer quietly. */
export function outcomeWords(outcome: EnableOutcome): string | undefined {
  switch (outcome) {
    case 'on':
      return 'Notifications are on.';
    case 'blocked':
      return 'Notifications are blocked for this site in the browser settings.';
    case 'unavailable':
      return 'Notifications are not available at the moment.';
    case 'failed':
      return 'Notifications could not be turned on. Please try again later.';
    case 'refused':
      return undefined;
  }
}

/**
 * A quiet offer inside a screen's content, never a prompt of its own: only "Turn on" makes the
 * browser ask, and a "no" (here or to the browser) is remembered for this user.
 */
@Component({
  selector: 'app-push-offer',
  imports: [IonCard, IonCardContent, IonButton],
  template: `
    @switch (state().kind) {
      @case ('hidden') {}
      @default {
        <section class="push-offer" aria-label="Notifications">
          <ion-card>
            <ion-card-content>
              @if (told(); as words) {
                <p role="status">{{ words }}</p>
              } @else {
                <p>{{ text() }}</p>
                <ion-button size="small" [disabled]="state().kind === 'asking'" (click)="turnOn()">
                  Turn on
                </ion-button>
                <ion-button
                  size="small"
                  fill="clear"
                  [disabled]="state().kind === 'asking'"
                  (click)="notNow()"
                >
                  Not now
                </ion-button>
              }
            </ion-card-content>
          </ion-card>
        </section>
      }
    }
  `,
})
export class PushOfferComponent implements OnInit {
  readonly audience = input.required<NoticeAudience>();

  protected readonly state = signal<OfferState>({ kind: 'hidden' });
  private readonly webPush = inject(WebPushService);

  protected text(): string {
    return OFFER_TEXT[this.audience()];
  }

  protected told(): string | undefined {
    const state = this.state();
    return state.kind === 'told' ? state.words : undefined;
  }

  ngOnInit(): void {
    this.webPush.shouldOffer().then(
      (offer) => this.state.set(offer ? { kind: 'offer' } : { kind: 'hidden' }),
      () => this.state.set({ kind: 'hidden' }),
    );
  }

  protected async turnOn(): Promise<void> {
    this.state.set({ kind: 'asking' });
    const outcome = await this.webPush.enable().catch((): EnableOutcome => 'failed');
    const words = outcomeWords(outcome);
    this.state.set(words === undefined ? { kind: 'hidden' } : { kind: 'told', words });
  }

  protected notNow(): void {
    this.webPush.decline();
    this.state.set({ kind: 'hidden' });
  }
}
