import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { map } from 'rxjs';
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
import { isEvaluated } from '../../../review/queue-row';
import { entryAnswerId } from '../../../review/prefetch/next-waiting';
import { ReviewPaneComponent } from '../../../review/two-pane/review-pane.component';
import { wideScreen } from '../../../review/two-pane/wide-screen';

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
    ReviewPaneComponent,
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
  private readonly route = inject(ActivatedRoute);

  readonly homeworkList = signal<readonly SubmittedHomeworkEntry[]>([]);

  /** From 1024 px the chosen submission shows beside the queue, in the same screen. */
  protected readonly wide = wideScreen();
  /** The submission the address names: a reload or a shared link opens it again. */
  protected readonly chosen = toSignal(
    this.route.queryParamMap.pipe(map((params) => params.get('answerId') ?? '')),
    { initialValue: '' },
  );
  /** Scored in the right pane while the queue may not say so yet. */
  protected readonly scoredHere = signal<ReadonlySet<string>>(new Set());
  protected readonly shownList = computed(() => {
    const scored = this.scoredHere();
    return this.homeworkList().map((entry) =>
      scored.has(entryAnswerId(entry)) && !isEvaluated(entry)
        ? { ...entry, evaluated: true, status: 1 }
        : entry,
    );
  });
  protected readonly entryAnswerId = entryAnswerId;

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
    this.scoredHere.set(new Set());
    this.getSubmittedHomeWorks();
  }

  /**
   * Loads the queue behind the busy indicator, in the server's order (waiting submissions
   * first). A failure leaves the list as it was; a refused session or a 429 is told.
   */
  getSubmittedHomeWorks(busy = true): void {
    this.userService
      .getSubmittedHomeWorks()
      .pipe(busy ? this.loading.withBusy() : (source) => source)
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
    if (this.wide()) {
      this.open(entryAnswerId(entry));
      return;
    }
    void this.router.navigate(['/evaluatortabs/evaluatortabs/homeworkdetails'], {
      queryParams: {
        answerId: text(entry.answer?.answerId),
        subscriberName: text(entry.subscriberName),
        levelName: text(entry.answer?.homework?.level?.levelName),
        issueNo: text(entry.answer?.homework?.issueNo),
      },
    });
  }

  /** Shows `answerId` in the right pane; the address follows, without a change of screen. */
  protected open(answerId: string): void {
    if (!answerId) return;
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { answerId },
      replaceUrl: false,
    });
  }

  /**
   * The scores of `answerId` are stored: its row says so at once, the next waiting submission
   * (fetched while this one was scored) opens in its place, and the queue is read again quietly.
   */
  protected scored(answerId: string, next: string | undefined): void {
    this.scoredHere.update((scored) => new Set([...scored, answerId]));
    if (next) this.open(next);
    this.getSubmittedHomeWorks(false);
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
