import { NgTemplateOutlet } from '@angular/common';
import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  DestroyRef,
  PendingTasks,
} from '@angular/core';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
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
  refresh,
  trash,
  videocam,
} from 'ionicons/icons';

import { LoadingService } from '../../api/loading.service';
import type { Id } from '../../api/records';
import { UserService } from '../../api/user.service';
import { type AnswerState, type MediaAnswer, isMediaAnswer } from '../../media/media-answer';
import { MicrophoneCheckComponent } from '../../media/microphone-check.component';
import { RecordingMeterComponent } from '../../media/recording-meter.component';
import { UploadPhaseComponent } from '../../media/upload-phase.component';
import { UploadQueue } from '../../media/upload-queue.service';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { afterFirstPaint } from '../../shared/after-first-paint';
import { FailureAlert } from '../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../shared/reload-on-reconnect';
import { GuideDialogService } from '../../content/guide/guide-dialog.service';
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
  hasTitle,
  recordsOverPicture,
} from './homework-rows';
import {
  homeworkLoadFailureReaction,
  notificationFailureReaction,
  submissionFailureReaction,
} from './homework-failure';
import { HomeworkSession } from './homework-session.service';
import { askKeepTake } from '../../media/ask-keep-take';
import { MediaPipelineService } from '../../media/media-pipeline.service';
import { TakeGuard } from '../../media/take-guard';
import { focusAnswer } from './answer-focus';
import { INITIAL_BUTTONS, type PagerButtons, moveIndex, pagerRule, showsNext } from './pager-rule';
import {
  ANSWER_FIRST,
  confirmationText,
  pendingRecordings,
  firstBlockingAnswer,
  lastUploadingVideo,
  pushMessage,
  submittedMessage,
} from './submission';
import { lastSubmittedLine } from './last-submitted';

/** The screen's alerts have an empty header and sub-header. */
const BLANK = { header: '', subHeader: '' };

/**
 * The subscriber's ASSIGNMENTS tab: the current assignment, one question per page, with
 * chosen, typed, spoken and filmed answers submitted together. `HomeworkSession` owns the
 * answers (saved across restarts, media answers followed through the upload queue); the
 * screen keeps its view state: pager, buttons and the recording panel.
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
    IonTextarea,
    AppHeaderComponent,
    SubscriberCardComponent,
    InactiveNoticeComponent,
    MicrophoneCheckComponent,
    RecordingMeterComponent,
    UploadPhaseComponent,
  ],
  providers: [HomeworkSession, ReloadOnReconnect],
  templateUrl: './homework.page.html',
  styleUrl: './homework.page.scss',
})
export class HomeworkPage {
  private readonly users = inject(UserService);
  private readonly localStore = inject(LocalStore);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertController);
  private readonly guide = inject(GuideDialogService);
  private readonly queue = inject(UploadQueue);
  private readonly failures = inject(FailureAlert);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly reconnect = inject(ReloadOnReconnect);
  readonly session = inject(HomeworkSession);
  private readonly pipeline = inject(MediaPipelineService);
  private readonly pendingTasks = inject(PendingTasks);
  /** Stops a take when the app is left or the take reaches its limit; what was recorded is kept. */
  private readonly takeGuard = new TakeGuard({
    recording: () => this.session.recordingIndexes(),
    stop: (index) => {
      if (this.showAudio() && this.currentindex() === index) this.stopInPanel();
      else this.stopRecording(index);
    },
    notify: (message) => this.pipeline.notice(message),
  });

  /**
   * Set again each time the screen is shown; read here as well so that the first render, made
   * before the screen is shown, does not build the inactive notice only to drop it.
   */
  readonly activeFlag = signal(this.localStore.get('flag') === '1');
  readonly homeworkflag = signal(false);
  /**
   * Whether the current load has answered (or failed): until then the screen does not build the
   * no-assignment notice, only to replace it with the first question a moment later.
   */
  protected readonly loadAnswered = signal(false);
  /** When the learner last submitted, shown under the no-assignment notice; "" when unknown. */
  readonly lastSubmitted = signal('');
  private lastSubmittedLoads = 0;
  readonly subscriberName = signal('');
  readonly mobileNumber = signal('');
  readonly levelName = computed(() => this.session.assignment()?.levelName ?? '');
  readonly issueNumber = computed(() => this.session.assignment()?.issueNumber);
  readonly homeworkId = computed(() => this.session.assignment()?.homeworkId);
  readonly issueId = computed(() => this.session.assignment()?.issueId);
  readonly questionData = this.session.questions;
  readonly questionlength = computed(() => this.questionData().length);
  readonly questiontype = computed(() => this.questionData().map((q) => q.Type));
  readonly answer = this.session.answers;
  readonly showAudio = signal(false);
  readonly startflag = signal(true);
  readonly currentquestionId = signal<Id | undefined>(undefined);
  readonly currentindex = signal(0);
  readonly image = signal('');
  readonly buttons = signal<PagerButtons>(INITIAL_BUTTONS);
  readonly mediacountuploading = signal(0);

  /** The question the pager shows. */
  protected readonly slide = signal(0);
  /** The button bar, shown once the first question of a load has been painted. */
  protected readonly barShown = signal(false);
  private cancelBar: () => void = () => undefined;
  /** The last move's direction, for the page animation; 0 for a jump. */
  protected readonly moved = signal<-1 | 0 | 1>(0);
  /** A spoken answer records in place: the button bar is hidden. */
  protected readonly recording = this.session.recording;
  protected readonly issueText = computed(() => issueLine(this.levelName(), this.issueNumber()));
  protected readonly showsNext = computed(() => showsNext(this.buttons()));
  protected readonly types = { CHOICE, TEXT, SPOKEN, VIDEO };
  protected readonly hasTitle = hasTitle;

  private loads = 0;
  private readonly levels = new Map<number, () => number | undefined>();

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
      refresh,
      trash,
      videocam,
    });
    this.session.dropAnswersWithoutHomework(this.localStore.get('mobileNo') ?? '');
    inject(DestroyRef).onDestroy(() => {
      this.takeGuard.dispose();
      this.cancelBar();
    });
  }

  ionViewWillEnter(): void {
    this.session.clear();
    this.homeworkflag.set(false);
    this.loadAnswered.set(false);
    this.activeFlag.set(false);
    this.showAudio.set(false);
    this.buttons.set(INITIAL_BUTTONS);
    this.cancelBar();
    this.barShown.set(false);
    this.subscriberName.set(this.localStore.get('subscriberName') ?? '');
    this.mobileNumber.set(this.localStore.get('mobileNo') ?? '');
    // Recordings still on their way are sent now rather than when their wait is over.
    this.queue.resume('homework/');
    if (this.localStore.get('flag') === '1') {
      this.activeFlag.set(true);
      this.getHomeworks();
    }
  }

  /**
   * Reads when the learner last submitted from the scores list. It only adds a line to the
   * no-assignment notice, so it runs without the busy indicator and a failure leaves it out,
   * and only once that notice is shown: with an assignment it would only delay the questions.
   */
  private loadLastSubmitted(): void {
    const load = ++this.lastSubmittedLoads;
    this.users.subscribersAllScores().subscribe({
      next: (response) => {
        if (load === this.lastSubmittedLoads)
          this.lastSubmitted.set(lastSubmittedLine(response?.data));
      },
      error: () => undefined,
    });
  }

  /** Leaving while a spoken answer records in place stops and drops that recording. */
  ionViewWillLeave(): void {
    if (!this.session.recording()) {
      if (this.showAudio()) this.closePanel();
      return;
    }
    this.session.discardRecordings();
    this.showAudio.set(false);
    this.image.set('');
  }

  // ---- Loading ----

  getHomeworks(): void {
    const load = ++this.loads;
    // A load overtaken by a newer one (the screen shown again) has its answer ignored.
    this.users
      .getHomeworks()
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (response) => {
          if (load !== this.loads) return;
          this.loadAnswered.set(true);
          this.reconnect.loaded();
          if (!this.session.take(response, this.mobileNumber())) {
            this.loadLastSubmitted();
            return;
          }
          this.homeworkflag.set(true);
          void this.session.offerInterrupted(this.mobileNumber(), () => askKeepTake(this.alerts));
          this.slide.set(0);
          this.moved.set(0);
          this.cancelBar();
          this.cancelBar = afterFirstPaint(this.pendingTasks, () => this.barShown.set(true));
        },
        error: (error: unknown) => {
          if (load !== this.loads) return;
          this.loadAnswered.set(true);
          this.loadLastSubmitted();
          this.reconnect.failed(error, () => this.getHomeworks());
          this.failures.react(homeworkLoadFailureReaction(error), BLANK);
        },
      });
  }

  // ---- Answers ----

  protected typed(index: number, value: string | null | undefined): void {
    this.session.setText(index, value ?? '');
  }

  protected chosen(index: number, value: string): void {
    this.session.setText(index, value);
  }

  /** The media answer of a spoken or video question, for the template. */
  protected mediaOf(value: AnswerState | undefined): MediaAnswer {
    return isMediaAnswer(value) ? value : { kind: 'none' };
  }

  // ---- Media answers ----

  /** The microphone level of question `index`'s recording, for its meter. */
  protected levelOf(index: number): () => number | undefined {
    const cached = this.levels.get(index);
    if (cached) return cached;
    const level = () => this.session.inputLevel(index);
    this.levels.set(index, level);
    return level;
  }

  protected startRecording(index: number): void {
    const question = this.questionData()[index];
    if (!question) return;
    if (question.Type === VIDEO) {
      this.session.startVideo(index);
    } else if (recordsOverPicture(question)) {
      this.openPanel(question, index);
    } else {
      this.session.startSpoken(index);
      this.takeGuard.started(index);
    }
  }

  protected stopRecording(index: number): void {
    this.takeGuard.ended(index);
    this.session.stopSpoken(index);
    this.applyPagerRule(index);
  }

  protected playAnswer(index: number): void {
    this.session.play(index);
  }

  protected removeAnswer(index: number): void {
    this.session.remove(index);
  }

  /** A video answer whose clip is still being converted: Cancel stops it. */
  protected isConverting(index: number, state: MediaAnswer): boolean {
    return (
      this.questionData()[index]?.Type === VIDEO &&
      state.kind === 'uploading' &&
      (state.phase?.kind === 'converting' || state.phase?.kind === 'offline') &&
      this.session.converting(index)
    );
  }

  protected cancelConversion(index: number): void {
    this.session.cancelConversion(index);
  }

  protected retryAnswer(index: number): void {
    this.session.retry(index);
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
    this.startflag.set(false);
    this.session.startSpoken(this.currentindex());
    this.takeGuard.started(this.currentindex());
  }

  protected stopInPanel(): void {
    const index = this.currentindex();
    this.takeGuard.ended(index);
    this.session.stopSpoken(index);
    this.showAudio.set(false);
    this.image.set('');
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
    afterNextRender(
      () => {
        const slide = this.host.nativeElement.querySelector<HTMLElement>('section.slide');
        if (slide) void focusAnswer(slide);
      },
      { injector: this.injector },
    );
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
    void this.confirm(confirmationText(pendingRecordings(questions, answers)));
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
    const body = this.session.body();
    if (!body) return;
    const name = this.subscriberName();
    const issueNumber = this.issueNumber();
    this.users
      .submithomework(body)
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (response) => {
          this.homeworkflag.set(false);
          this.session.submitted();
          this.loadLastSubmitted();
          void this.message(submittedMessage(issueNumber));
          const evaluator = response?.evaluator?.evaluator?.mobileNo;
          if (evaluator !== undefined && evaluator !== null && String(evaluator) !== '') {
            this.users.pushnotification(pushMessage(name, String(evaluator))).subscribe({
              error: (error: unknown) =>
                this.failures.react(notificationFailureReaction(error), BLANK),
            });
          }
        },
        // The answers and their saved list stay as they are: Submit can be pressed again.
        error: (error: unknown) => this.failures.react(submissionFailureReaction(error), BLANK),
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
