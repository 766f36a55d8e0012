import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonChip,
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
import { checkmarkOutline, cloudUploadOutline } from 'ionicons/icons';
import { LoadingService } from '../../../api/loading.service';
import type { SubmittedHomeworkEntry } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { issueLine } from '../../../shared/issue-line';
import { pullToRefresh } from '../../../shared/pull-refresh';
import { FailureAlert } from '../../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../../shared/failure-words';
import { shownDateTime, unbrokenDateTime } from '../../../shared/shown-date';
import { recordingsArrivingText } from '../../../shared/recordings-arriving';
import { BadgesService } from '../../../notices/badges.service';
import { isEvaluated } from './queue-row';

/** The evaluator's "ASSIGNMENTS" tab: the submissions waiting for evaluation. */
@Component({
  selector: 'app-homeworklist',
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
    IonChip,
    IonIcon,
    AppHeaderComponent,
  ],
  templateUrl: './homeworklist.page.html',
  styleUrl: './homeworklist.page.scss',
})
export class HomeworkListPage {
  private readonly userService = inject(UserService);
  private readonly badges = inject(BadgesService);
  private readonly loading = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly toastController = inject(ToastController);
  private readonly failures = inject(FailureAlert);
  private readonly reconnect = inject(ReloadOnReconnect);

  readonly homeworkList = signal<readonly SubmittedHomeworkEntry[]>([]);

  protected readonly issueLine = issueLine;
  protected readonly shownDateTime = shownDateTime;
  protected readonly unbrokenDateTime = unbrokenDateTime;
  protected readonly isEvaluated = isEvaluated;
  protected readonly recordingsArrivingText = recordingsArrivingText;

  constructor() {
    addIcons({ checkmarkOutline, cloudUploadOutline });
  }

  ionViewWillEnter(): void {
    // The queue is being looked at afresh: the tab's count follows it.
    this.badges.refresh();
    this.homeworkList.set([]);
    this.getSubmittedHomeWorks();
  }

  /**
   * Loads the queue behind the busy indicator, in the server's order (waiting submissions
   * first). A failure leaves the list as it was; a refused session or a 429 is told.
   */
  getSubmittedHomeWorks(): void {
    this.userService
      .getSubmittedHomeWorks()
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (response) => {
          this.reconnect.loaded();
          this.homeworkList.set(Array.isArray(response?.data) ? response.data : []);
        },
        error: (error: unknown) => {
          this.reconnect.failed(error, () => this.getSubmittedHomeWorks());
          this.failures.react(loadFailureReaction(error));
        },
      });
  }

  doRefresh(event: RefresherCustomEvent): void {
    pullToRefresh(event.target, () => this.getSubmittedHomeWorks(), this.toastController, {
      message: 'ASSIGNMENTS Refreshed.',
      color: 'success',
    });
  }

  evaluate(entry: SubmittedHomeworkEntry): void {
    void this.router.navigate(['/evaluatortabs/evaluatortabs/homeworkdetails'], {
      queryParams: {
        answerId: text(entry.answer?.answerId),
        subscriberName: text(entry.subscriberName),
        levelName: text(entry.answer?.homework?.level?.levelName),
        issueNo: text(entry.answer?.homework?.issueNo),
      },
    });
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
