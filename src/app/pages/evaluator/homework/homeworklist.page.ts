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
import { checkmarkOutline } from 'ionicons/icons';
import { finalize } from 'rxjs';

import { LoadingService } from '../../../api/loading.service';
import type { SubmittedHomeworkEntry } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { issueLine } from '../../../shared/issue-line';
import { pullToRefresh } from '../../../shared/pull-refresh';
import { shownDate } from '../../../shared/shown-date';

/** The evaluator's "ASSIGNMENTS" tab: the submissions waiting for evaluation. */
@Component({
  selector: 'app-homeworklist',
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
  ],
  templateUrl: './homeworklist.page.html',
  styleUrl: './homeworklist.page.scss',
})
export class HomeworkListPage {
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly toastController = inject(ToastController);

  readonly homeworkList = signal<readonly SubmittedHomeworkEntry[]>([]);

  protected readonly issueLine = issueLine;
  protected readonly shownDate = shownDate;

  constructor() {
    addIcons({ checkmarkOutline });
  }

  ionViewWillEnter(): void {
    this.homeworkList.set([]);
    this.getSubmittedHomeWorks();
  }

  /** Loads the queue behind the busy indicator; a failure leaves the list as it was. */
  getSubmittedHomeWorks(): void {
    this.loading.present();
    this.userService
      .getSubmittedHomeWorks()
      .pipe(finalize(() => this.loading.dismiss()))
      .subscribe({
        next: (response) =>
          this.homeworkList.set(Array.isArray(response?.data) ? response.data : []),
        error: () => undefined,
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
