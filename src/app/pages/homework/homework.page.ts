import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowForward,
  checkmark,
  close,
  informationCircleOutline,
  mic,
  micOff,
  play,
  trash,
  videocam,
} from 'ionicons/icons';
import { finalize } from 'rxjs';

import { LoadingService } from '../../api/loading.service';
import type { AnswerValue, HomeworksResponse, Id } from '../../api/records';
import { UserService } from '../../api/user.service';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { GuideDialogService } from '../../shared/guide-dialog.service';
import { InactiveNoticeComponent } from '../../shared/inactive-notice.component';
import { issueLine } from '../../shared/issue-line';
import { SubscriberCardComponent } from '../../shared/subscriber-card.component';
import { LocalStore } from '../../stores/local-store';
import {
  CHOICE,
  type Question,
  SPOKEN,
  TEXT,
  VIDEO,
  groupRows,
  hasTitle,
  recordsOverPicture,
} from './homework-rows';
import {
  type HomeworkItem,
  type HomeworkUpdate,
  MediaPipelineService,
} from '../../media/media-pipeline.service';
import { INITIAL_BUTTONS, type PagerButtons, moveIndex, pagerRule, showsNext } from './pager-rule';
import { freshAnswers, homeworkText, takeUpAnswers } from './saved-answers';
import {
  ANSWER_FIRST,
  SUBMIT_FAILED,
  confirmationText,
  firstBlockingAnswer,
  lastUploadingVideo,
  pushMessage,
  submissionBody,
  submittedMessage,
} from './submission';

/** Keys removed after a successful submission (`homework` stays). */
const CLEARED_ON_SUBMIT = [
  'answer',
  'recordingaudio',
  'recordingvideo',
  'recordingvideoview',
  'audioList',
  'videoList',
] as const;

/**
 * The subscriber's ASSIGNMENTS tab: the current assignment, one question per page, with
 * chosen, typed, spoken and filmed answers that are kept in `LocalStore` across restarts and
 * submitted together. Spoken and video answers go through the media pipeline; its progress
 * reports are applied by assignment and question id, never by position.
 */
@Component({
  selector: 'app-homework',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonBadge,
    IonList,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
    AppHeaderComponent,
    SubscriberCardComponent,
    InactiveNoticeComponent,
  ],
  templateUrl: './homework.page.html',
  styleUrl: './homework.page.scss',
})
export class HomeworkPage {
  private readonly users = inject(UserService);
  private readonly localStore = inject(LocalStore);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertController);
  private readonly guide = inject(GuideDialogService);
  private readonly pipeline = inject(MediaPipelineService);

  readonly activeFlag = signal(false);
  readonly homeworkflag = signal(false);
  readonly subscriberName = signal('');
  readonly mobileNumber = signal('');
  readonly levelName = signal('');
  readonly issueNumber = signal<number | string | undefined>(undefined);
  readonly homeworkId = signal<Id | undefined>(undefined);
  readonly issueId = signal<Id | undefined>(undefined);
  readonly questionData = signal<readonly Question[]>([]);
  readonly questionlength = computed(() => this.questionData().length);
  readonly questiontype = computed(() => this.questionData().map((q) => q.Type));
  readonly answer = signal<readonly AnswerValue[]>([]);
  readonly showAudio = signal(false);
  readonly startflag = signal(true);
  readonly currentquestionId = signal<Id | undefined>(undefined);
  readonly currentindex = signal(0);
  readonly image = signal('');
  readonly buttons = signal<PagerButtons>(INITIAL_BUTTONS);
  readonly mediacountuploading = signal(0);

  /** The question the pager shows. */
  protected readonly slide = signal(0);
  /** The last move's direction, for the page animation; 0 for a jump. */
  protected readonly moved = signal<-1 | 0 | 1>(0);
  /** A spoken answer records in place: the button bar is hidden. */
  protected readonly recording = computed(() => this.answer().includes(-1));
  protected readonly issueText = computed(() => issueLine(this.levelName(), this.issueNumber()));
  protected readonly showsNext = computed(() => showsNext(this.buttons()));
  protected readonly types = { CHOICE, TEXT, SPOKEN, VIDEO };
  protected readonly hasTitle = hasTitle;

  /** Progress reports that arrived while the assignment was being loaded. */
  private pending: HomeworkUpdate[] = [];
  private loadingList = false;
  private loads = 0;

  constructor() {
    addIcons({
      arrowBack,
      arrowForward,
      checkmark,
      close,
      informationCircleOutline,
      mic,
      micOff,
      play,
      trash,
      videocam,
    });
    if (this.localStore.get('homework') === null) this.localStore.remove('answer');
    this.pipeline.homeworkUpdates
      .pipe(takeUntilDestroyed())
      .subscribe((update) => this.onPipeline(update));
  }

  ionViewWillEnter(): void {
    this.answer.set([]);
    this.questionData.set([]);
    this.homeworkflag.set(false);
    this.activeFlag.set(false);
    this.showAudio.set(false);
    this.buttons.set(INITIAL_BUTTONS);
    this.subscriberName.set(this.localStore.get('subscriberName') ?? '');
    this.mobileNumber.set(this.localStore.get('mobileNo') ?? '');
    if (this.localStore.get('flag') === '1') {
      this.activeFlag.set(true);
      this.getHomeworks();
    }
  }

  /** Leaving while a spoken answer records in place stops and drops that recording. */
  ionViewWillLeave(): void {
    const answers = this.answer();
    if (!answers.includes(-1)) {
      if (this.showAudio()) this.closePanel();
      return;
    }
    this.answer.set(
      answers.map((value, i) => {
        if (value !== -1) return value;
        const item = this.itemAt(i);
        if (item) this.pipeline.discardSpokenAnswer(item);
        return '';
      }),
    );
    this.showAudio.set(false);
    this.image.set('');
    this.saveAnswers();
  }

  // ---- Loading ----

  getHomeworks(): void {
    const load = ++this.loads;
    this.loadingList = true;
    this.loading.present();
    this.users
      .getHomeworks()
      .pipe(
        finalize(() => {
          if (load !== this.loads) return;
          this.loadingList = false;
          this.loading.dismiss();
          this.applyPending();
        }),
      )
      .subscribe({
        next: (response) => {
          if (load === this.loads) this.takeAssignment(response);
        },
        error: () => undefined,
      });
  }

  private takeAssignment(response: HomeworksResponse | undefined): void {
    const rows = response?.totalQuestion;
    const issue = response?.issue?.[0];
    const homeworkId = issue?.homework?.homeworkId;
    if (!Array.isArray(rows) || rows.length === 0 || !issue || homeworkId === undefined) return;
    const { questions, issueId } = groupRows(rows);
    this.issueNumber.set(issue.issueNumber);
    this.levelName.set(issue.level?.levelName ?? '');
    this.homeworkId.set(homeworkId);
    this.issueId.set(issueId);
    const saved = takeUpAnswers(
      {
        homework: this.localStore.get('homework'),
        answer: this.localStore.get('answer'),
        owner: this.localStore.get('answerOwner'),
      },
      homeworkId,
      questions,
      this.mobileNumber(),
    );
    if (!saved) this.localStore.set('homework', homeworkText(homeworkId));
    this.questionData.set(questions);
    this.answer.set(saved ?? freshAnswers(questions));
    this.homeworkflag.set(true);
    this.slide.set(0);
    this.moved.set(0);
    this.saveAnswers();
  }

  // ---- Answers ----

  /** Writes the whole list, with its owner; never while no assignment is loaded. */
  saveAnswers(): void {
    if (!this.homeworkflag() || this.answer().length === 0) return;
    this.localStore.set('answer', JSON.stringify(this.answer()));
    this.localStore.set('answerOwner', this.mobileNumber());
  }

  protected setAnswer(index: number, value: AnswerValue): void {
    this.answer.update((answers) => answers.map((a, i) => (i === index ? value : a)));
    this.saveAnswers();
  }

  protected typed(index: number, value: string | null | undefined): void {
    this.setAnswer(index, value ?? '');
  }

  protected chosen(index: number, value: unknown): void {
    if (typeof value === 'string') this.setAnswer(index, value);
  }

  private onPipeline(update: HomeworkUpdate): void {
    if (this.loadingList) {
      this.pending.push(update);
      return;
    }
    this.apply(update);
  }

  private applyPending(): void {
    const pending = this.pending;
    this.pending = [];
    for (const update of pending) this.apply(update);
  }

  /** Applies a progress report to its question of the loaded assignment; others change nothing. */
  private apply(update: HomeworkUpdate): void {
    const homeworkId = this.homeworkId();
    if (!this.homeworkflag() || homeworkId === undefined) return;
    if (String(update.item.homeworkId) !== String(homeworkId)) return;
    const index = this.questionData().findIndex(
      (q) => String(q.QuestionId) === String(update.item.questionId),
    );
    if (index < 0) return;
    if (update.kind === 'address') {
      this.image.set('');
      return;
    }
    this.answer.update((answers) => answers.map((a, i) => (i === index ? update.state : a)));
    if (update.state === 1 || update.state === '') this.saveAnswers();
  }

  private itemAt(index: number): HomeworkItem | undefined {
    const question = this.questionData()[index];
    const homeworkId = this.homeworkId();
    if (!question || homeworkId === undefined) return undefined;
    return { homeworkId, questionId: question.QuestionId };
  }

  // ---- Media answers ----

  protected startRecording(index: number): void {
    const question = this.questionData()[index];
    const item = this.itemAt(index);
    if (!question || !item) return;
    if (question.Type === VIDEO) {
      this.pipeline.startVideoAnswer(item);
    } else if (recordsOverPicture(question)) {
      this.openPanel(question, index);
    } else {
      this.pipeline.startSpokenAnswer(item);
    }
  }

  protected stopRecording(index: number): void {
    const item = this.itemAt(index);
    if (!item) return;
    this.pipeline.stopSpokenAnswer(item);
    this.applyPagerRule(index);
  }

  protected playAnswer(index: number): void {
    const item = this.itemAt(index);
    const question = this.questionData()[index];
    if (item && question) this.pipeline.playAnswer(item, question.Type === VIDEO ? 'mp4' : 'mp3');
  }

  protected removeAnswer(index: number): void {
    const item = this.itemAt(index);
    if (!item) return;
    this.pipeline.removeAnswer(item);
    this.setAnswer(index, '');
  }

  // ---- Recording panel ----

  private openPanel(question: Question, index: number): void {
    this.showAudio.set(true);
    this.startflag.set(true);
    this.currentquestionId.set(question.QuestionId);
    this.currentindex.set(index);
    this.image.set('');
    this.users.getChapterUrl({ chapterId: question.ChapterId ?? '' }).subscribe({
      next: (response) => {
        if (response?.presignedGETURLImage) this.image.set(response.presignedGETURLImage);
      },
      error: () => undefined,
    });
  }

  protected recordInPanel(): void {
    const item = this.itemAt(this.currentindex());
    if (!item) return;
    this.startflag.set(false);
    this.pipeline.startSpokenAnswer(item);
  }

  protected stopInPanel(): void {
    const index = this.currentindex();
    const item = this.itemAt(index);
    if (item) this.pipeline.stopSpokenAnswer(item);
    this.showAudio.set(false);
    this.jump(index);
  }

  protected cancelPanel(): void {
    this.closePanel();
  }

  private closePanel(): void {
    this.showAudio.set(false);
    this.image.set('');
    this.jump(this.currentindex());
  }

  // ---- Pager ----

  protected prev(): void {
    this.move(-1);
  }

  protected next(): void {
    this.move(1);
  }

  private move(step: -1 | 1): void {
    const index = moveIndex(this.slide(), step, this.questionlength());
    this.moved.set(index === this.slide() ? 0 : step);
    this.slide.set(index);
    this.applyPagerRule(index);
  }

  /** Shows question `index` at once, without animation. */
  jump(index: number): void {
    this.moved.set(0);
    this.slide.set(index);
    this.applyPagerRule(index);
  }

  private applyPagerRule(index: number): void {
    this.buttons.set(pagerRule(index, this.questionlength()));
  }

  // ---- Submission ----

  protected submit(): void {
    const questions = this.questionData();
    const answers = this.answer();
    const blocking = firstBlockingAnswer(questions, answers);
    if (blocking !== undefined) {
      this.jump(blocking);
      void this.message(ANSWER_FIRST);
      return;
    }
    const uploading = lastUploadingVideo(questions, answers);
    if (uploading !== undefined) this.jump(uploading);
    this.mediacountuploading.set(uploading === undefined ? 0 : 1);
    void this.confirm(confirmationText(uploading !== undefined));
  }

  private async confirm(message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: '',
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.submithomework() },
      ],
    });
    await alert.present();
  }

  submithomework(): void {
    const homeworkId = this.homeworkId();
    if (homeworkId === undefined) return;
    const body = submissionBody(this.questionData(), this.answer(), homeworkId, this.issueId());
    const name = this.subscriberName();
    const issueNumber = this.issueNumber();
    this.loading.present();
    this.users
      .submithomework(body)
      .pipe(finalize(() => this.loading.dismiss()))
      .subscribe({
        next: (response) => {
          this.homeworkflag.set(false);
          for (const key of CLEARED_ON_SUBMIT) this.localStore.remove(key);
          void this.message(submittedMessage(issueNumber));
          const evaluator = response?.evaluator?.evaluator?.mobileNo;
          if (evaluator !== undefined && evaluator !== null && String(evaluator) !== '') {
            this.users.pushnotification(pushMessage(name, String(evaluator))).subscribe({
              error: () => undefined,
            });
          }
        },
        error: () => void this.message(SUBMIT_FAILED),
      });
  }

  private async message(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: '', subHeader: '', message, buttons: ['OK'] });
    await alert.present();
  }

  protected openGuide(): void {
    void this.guide.open();
  }
}
