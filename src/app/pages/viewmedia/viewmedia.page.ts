import { Component, computed, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { finalize } from 'rxjs';

import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import type { AnswerValue, Id } from '../../api/records';
import { UserService } from '../../api/user.service';
import { ReviewPlayerComponent } from '../../review/player/review-player.component';
import { reviewMediaKey } from '../../review/review-media-key';
import { shownAnswer } from './shown-answer';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** The answer viewer dialog: a long text answer in full, or the recording of a spoken or filmed one. */
@Component({
  selector: 'app-viewmedia',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    ReviewPlayerComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-content class="question">{{ question }}</ion-card-content>
      </ion-card>
      <div class="ion-text-center">
        <ion-button class="close" (click)="close()">CLOSE</ion-button>
      </div>
      @if (videoFlag()) {
        @for (link of links(); track link) {
          <app-review-player
            [src]="link"
            [storageKey]="mediaKey()"
            [kind]="questiontype === 3 ? 'audio' : 'video'"
            mediaClass="answer-player"
            [autoplay]="true"
            [label]="title || 'Recorded answer'"
          />
        }
      } @else if (!asking()) {
        <ion-card>
          <ion-card-content class="answer">{{ shownAnswer() }}</ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: `
    app-review-player {
      --review-player-height: 400px;
    }
    .question,
    .answer {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class ViewmediaPage {
  private readonly userService = inject(UserService);
  private readonly failures = inject(FailureAlert);
  private readonly modalController = inject(LazyModals);

  // Inputs, set by the review when it opens the dialog.
  questionId?: Id;
  questiontype?: number;
  question?: string;
  title?: string | null;
  answer?: AnswerValue;
  homeworkId?: Id;
  subscriberId?: Id;
  /** Set by Ionic to the dialog showing this viewer. */
  modal?: HTMLIonModalElement;

  readonly videoFlag = signal(false);
  readonly videoLink = signal('');
  /** The storage key of the recording played, under which its waveform is kept. */
  protected readonly mediaKey = signal('');
  /** The player, once a recording plays: what keyboard shortcuts drive. */
  readonly player = viewChild(ReviewPlayerComponent);
  /** The playback address is being asked for: neither a player nor a text shows yet. */
  readonly asking = signal(false);
  protected readonly links = computed(() => (this.videoLink() === '' ? [] : [this.videoLink()]));
  protected shownAnswer(): string {
    return shownAnswer(this.questiontype, this.answer);
  }

  ionViewWillEnter(): void {
    this.videoFlag.set(false);
    const key = reviewMediaKey({
      homeworkId: this.homeworkId,
      subscriberId: this.subscriberId,
      questionId: this.questionId,
      questiontype: this.questiontype,
    });
    if (key === undefined) return;
    this.mediaKey.set(key);
    this.asking.set(true);
    this.userService
      .getVideourl({ key })
      .pipe(finalize(() => this.asking.set(false)))
      .subscribe({
        next: (response) => {
          const link = response?.presignedGETURL;
          if (typeof link === 'string' && link !== '') {
            this.videoLink.set(link);
            this.videoFlag.set(true);
          } else {
            this.videoFlag.set(false);
          }
        },
        // Without a recording the viewer says so in place of the stored upload mark.
        error: (error: unknown) => {
          this.videoFlag.set(false);
          this.failures.react(loadFailureReaction(error));
        },
      });
  }

  close(): void {
    this.videoLink.set('');
    this.videoFlag.set(false);
    if (this.modal) void this.modal.dismiss();
    else void this.modalController.dismiss().catch(() => undefined);
  }
}
