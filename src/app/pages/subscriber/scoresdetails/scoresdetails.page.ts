/*
 * Shows one evaluation, chosen by the route's query parameters and loaded again each time the page
 * is entered. Entry stores the parameters in signals and sends the request; the response passes
 * through scoreDetailsView into the details signal, from which the player lists derive. The
 * answerId signal also serves as the guard: a response is shown only if its own id still matches
 * it.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonRow,
} from '@ionic/angular';

import { FailureAlert } from '../../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../../shared/failure-words';
import { UserService } from '../../../api/user.service';
import { GuideDialogService } from '../../../content/guide/guide-dialog.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { issueLine } from '../../../shared/issue-line';
import { RECORDING_NOT_ARRIVED } from '../../../shared/recording-not-arrived';
import { ScoreDetailsView, emptyScoreDetails, scoreDetailsView } from './score-details-view';

/** The evaluation of one submitted assignment: dates, scores beside the highest, and feedback. */
import { ReviewPlayerComponent } from '../../../review/player/review-player.component';

/**
 * Providing ReloadOnReconnect here gives each page instance its own, which lives as long as the
 * page.
 */
@Component({
  selector: 'app-scoresdetails',
  providers: [ReloadOnReconnect],
  imports: [
    ReviewPlayerComponent,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    AppHeaderComponent,
  ],
  templateUrl: './scoresdetails.page.html',
  styleUrl: './scoresdetails.page.scss',
})
export class ScoresdetailsPage {
  private readonly guide = inject(GuideDialogService);
  private readonly failures = inject(FailureAlert);
  private readonly reconnect = inject(ReloadOnReconnect);
  private readonly userService = inject(UserService);
  private readonly route = inject(ActivatedRoute);

  readonly answerId = signal('');
  readonly issueNo = signal('');
  readonly levelName = signal('');
  /**
   * Starts as the empty view rather than undefined, so the score rows exist before the first
   * response.
   */
  readonly details = signal<ScoreDetailsView>(emptyScoreDetails);

  protected readonly notArrived = RECORDING_NOT_ARRIVED;
  protected readonly issueLine = computed(() => issueLine(this.levelName(), this.issueNo()));
  // Each address gets a fresh player element, so a new signed address is really loaded.
  protected readonly audioUrls = computed(() => listOf(this.details().audiourl));
  protected readonly videoUrls = computed(() => listOf(this.details().videourl));

  help(): void {
    void this.guide.open();
  }

  ionViewWillEnter(): void {
    // Ionic can keep a page alive and enter it again, so the parameters are read at each entry,
    // not once at construction.
    const params = this.route.snapshot.queryParamMap;
    const answerId = params.get('answerId') ?? '';
    // Another submission: what the previous one showed must not stay on screen.
    if (answerId !== this.answerId()) this.details.set(emptyScoreDetails);
    // Must follow the comparison above, which needs the previous id, and precede the request,
    // whose response is checked against the new one.
    this.answerId.set(answerId);
    this.issueNo.set(params.get('issueNo') ?? '');
    this.levelName.set(params.get('levelName') ?? '');
    this.subscriberScoreDetails(answerId);
  }

  /** Loads one evaluation; a failure keeps what is shown, a late answer for another one is dropped. */
  subscriberScoreDetails(answerId: string): void {
    this.userService.subscriberScoreDetails(answerId).subscribe({
      next: (response) => {
        // Comes before the undefined check, so an empty response for the current submission also
        // counts as loaded.
        if (answerId === this.answerId()) this.reconnect.loaded();
        // If 12 is answered after the page moved to 13, the ids differ and the details stay as
        // they are.
        if (response === undefined || answerId !== this.answerId()) return;
        this.details.set(scoreDetailsView(response));
      },
      error: (error: unknown) => {
        // The retry keeps the id of the request that failed, and its response goes through the
        // same check.
        this.reconnect.failed(error, () => this.subscriberScoreDetails(answerId));
        this.failures.react(loadFailureReaction(error));
      },
    });
  }
}

/**
 * A list of one or none, for the template to loop over.
 */
function listOf(url: string | undefined): string[] {
  return url === undefined ? [] : [url];
}
