/*
 * Lists the subscriber's submissions and opens the details of an evaluated one. Entering the tab
 * marks the badge as seen, rereads name, number and flag from `LocalStore` and, for an active
 * account, loads the list into the `scoresList` signal. Pull-to-refresh and the retry after a lost
 * connection go through the same `subscribersAllScores`, so one method decides what a good, an
 * empty or a failed answer does to the list. `viewScores` turns an entry into query parameters and
 * navigates.
 */
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  RefresherCustomEvent,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { eyeOutline, ribbonOutline } from 'ionicons/icons';

import type { ScoreEntryRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { GuideDialogService } from '../../../content/guide/guide-dialog.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { InactiveNoticeComponent } from '../../../shared/inactive-notice.component';
import { FailureAlert } from '../../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../../shared/failure-words';
import { issueLine } from '../../../shared/issue-line';
import { shownDateTime } from '../../../shared/shown-date';
import { SubscriberCardComponent } from '../../../shared/subscriber-card.component';
import { BadgesService } from '../../../notices/badges.service';
import { LocalStore } from '../../../stores/local-store';
import { pullToRefresh } from '../../../shared/pull-refresh';
import { scoreDetailsParams, scoreEntryState } from './score-entry';

/** The subscriber's "SCORES" tab: every submitted assignment, and the way into its evaluation. */
@Component({
  selector: 'app-scores',
  providers: [ReloadOnReconnect],
  imports: [
    IonHeader,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    AppHeaderComponent,
    SubscriberCardComponent,
    InactiveNoticeComponent,
  ],
  templateUrl: './scores.page.html',
  styleUrl: './scores.page.scss',
})
export class ScoresPage {
  private readonly guide = inject(GuideDialogService);
  private readonly badges = inject(BadgesService);
  private readonly failures = inject(FailureAlert);
  /**
   * Provided by this component, so the retry state belongs to this page instance alone.
   */
  private readonly reconnect = inject(ReloadOnReconnect);
  /**
   * A template cannot call imported functions directly, so they are exposed as fields; `issueLine`
   * and `entryState` below serve the same end.
   */
  protected readonly shownDateTime = shownDateTime;
  private readonly userService = inject(UserService);
  private readonly localStore = inject(LocalStore);
  private readonly router = inject(Router);
  private readonly toastController = inject(ToastController);

  readonly activeFlag = signal(false);
  readonly subscriberName = signal('');
  readonly mobileNumber = signal('');
  readonly scoresList = signal<readonly ScoreEntryRecord[]>([]);

  protected readonly issueLine = issueLine;
  protected readonly entryState = scoreEntryState;

  constructor() {
    addIcons({ ribbonOutline, eyeOutline });
  }

  help(): void {
    void this.guide.open();
  }

  ionViewWillEnter(): void {
    // Looking at SCORES is what makes the scored submissions seen: the tab's badge goes.
    this.badges.seen();
    this.subscriberName.set(this.localStore.get('subscriberName') ?? '');
    this.mobileNumber.set(this.localStore.get('mobileNo') ?? '');
    // The flag is stored as text. A missing flag or any value other than '1' means an inactive
    // account.
    if (this.localStore.get('flag') === '1') {
      this.activeFlag.set(true);
      // The list is not emptied first, so entries from an earlier visit stay on screen while the
      // new ones load.
      this.subscribersAllScores();
    } else {
      // Without this, entries loaded earlier would remain in the signal after the account became
      // inactive.
      this.scoresList.set([]);
      this.activeFlag.set(false);
    }
  }

  /** Loads the list without a busy indicator; a failed load leaves it as it was. */
  subscribersAllScores(): void {
    this.userService.subscribersAllScores().subscribe({
      next: (response) => {
        this.reconnect.loaded();
        // An undefined answer keeps the list, unlike an answer whose `data` is missing or not an
        // array, which empties it on the next line.
        if (response === undefined) return;
        this.scoresList.set(Array.isArray(response.data) ? response.data : []);
      },
      error: (error: unknown) => {
        // The retry calls the whole method again, so it subscribes anew and handles its own
        // failure in the same way.
        this.reconnect.failed(error, () => this.subscribersAllScores());
        this.failures.react(loadFailureReaction(error));
      },
    });
  }

  doRefresh(event: RefresherCustomEvent): void {
    // The pull runs the same load as entering the tab, so a failed refresh also keeps the entries
    // already shown.
    pullToRefresh(event.target, () => this.subscribersAllScores(), this.toastController, {
      message: 'Scores Refreshed.',
    });
  }

  viewScores(entry: ScoreEntryRecord): void {
    // The state is checked again here, so the method does not depend on the template hiding or
    // disabling a button: status 1 or '1' goes on, while 0 or 5 stops without navigating.
    if (scoreEntryState(entry.status) !== 'evaluated') return;
    void this.router.navigate(['/subscribertabs/subscribertabs/scoresdetails'], {
      queryParams: scoreDetailsParams(entry),
    });
  }
}
