/*
 * Shows the evaluator's name, number and issue list, and passes the choices made on an issue to
 * the shared issue actions. Each showing starts a load that clears the list, runs under the busy
 * indicator and fills the list when the answer comes. A running number ties an answer to its load,
 * so that a late answer cannot replace a newer one. Failures go both to the reconnect helper, with
 * a way to load again, and to the failure alert.
 */
import { Component, inject, signal } from '@angular/core';
import { IonCard, IonCardContent, IonContent, IonHeader } from '@ionic/angular';

import { FailureAlert } from '../../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../../shared/failure-words';
import { LoadingService } from '../../../api/loading.service';
import { LogoutService } from '../../../api/logout.service';
import type { IssueRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { LocalStore } from '../../../stores/local-store';
import { PushOfferComponent } from '../../../notices/push-offer.component';
import { IssueActions } from '../../../content/issues/issue-actions.service';
import { IssueEntryComponent } from '../../../content/issues/issue-entry.component';
import { ChapterListParams, MagazineInputs } from '../../../content/issues/issue-links';

/** The evaluator's KORVO tab: every issue of every level, reloaded each time it is shown. */
@Component({
  selector: 'app-evaluatorissues',
  providers: [ReloadOnReconnect],
  imports: [
    IonHeader,
    IonContent,
    IonCard,
    IonCardContent,
    AppHeaderComponent,
    IssueEntryComponent,
    PushOfferComponent,
  ],
  template: `
    <ion-header><app-header heading="KORVO" [help]="false" /></ion-header>
    <ion-content>
      @defer (on idle) {
        <app-push-offer audience="evaluator" />
      }
      <ion-card class="evaluator-card">
        <ion-card-content>
          <p class="evaluator-name">Evaluator: {{ evaluatorName() }}</p>
          <p class="evaluator-mobile">Mobile No.: {{ phoneNo() }}</p>
        </ion-card-content>
      </ion-card>
      <section class="issue-list" aria-label="KORVO">
        @for (issue of issuesList(); track $index) {
          <app-issue-entry
            [issue]="issue"
            audience="evaluator"
            (magazine)="magazineview($event)"
            (sessions)="viewChapter($event)"
          />
        }
      </section>
    </ion-content>
  `,
})
export class EvaluatorissuesPage {
  readonly issuesList = signal<IssueRecord[]>([]);
  readonly evaluatorName = signal('');
  readonly phoneNo = signal('');

  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly logoutService = inject(LogoutService);
  private readonly issueActions = inject(IssueActions);
  private readonly failures = inject(FailureAlert);
  /**
   * Provided by the component itself, so each page instance has its own.
   */
  private readonly reconnect = inject(ReloadOnReconnect);
  /**
   * Number of the latest load, raised at the start of `getIssues`.
   */
  private showing = 0;

  constructor() {
    // Read once: the name and number written at sign-in stay for this screen's life.
    const localStore = inject(LocalStore);
    this.evaluatorName.set(localStore.get('evaluatorName') ?? '');
    this.phoneNo.set(localStore.get('mobileNo') ?? '');
  }

  /**
   * Ionic keeps pages alive in its outlet, so this hook runs on every showing, also on coming
   * back, when the constructor does not run again.
   */
  ionViewWillEnter(): void {
    this.getIssues();
  }

  getIssues(): void {
    // Kept in the closure for comparison. If load 1 is still open when load 2 starts, the field is
    // 2 and the answer to load 1, holding 1, is dropped.
    const showing = ++this.showing;
    this.issuesList.set([]);
    this.userService
      .getEvaluatorIssues()
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (answer) => {
          this.reconnect.loaded();
          // An answer without a body leaves the list empty as set above; a body without `data`
          // sets it to empty.
          if (answer && showing === this.showing) this.issuesList.set(answer.data ?? []);
        },
        error: (error: unknown) => {
          // The retry goes through `getIssues` again, so it gets its own number and clears the
          // list like a normal showing.
          this.reconnect.failed(error, () => this.getIssues());
          this.failures.react(loadFailureReaction(error));
        },
      });
  }

  magazineview(inputs: MagazineInputs): void {
    void this.issueActions.openMagazine(inputs);
  }

  viewChapter(params: ChapterListParams): void {
    void this.issueActions.openChapterList('evaluator', params);
  }

  logOut(): void {
    this.logoutService.logOut();
  }
}
