import {
  Component,
  OnDestroy,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  DestroyRef,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonRow,
  IonTextarea,
  IonTitle,
  IonToolbar,
  NavController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  micOffOutline,
  micOutline,
  play,
  refresh,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';
import { catchError, map, of, switchMap } from 'rxjs';

import { LoadingService } from '../../../api/loading.service';
import { UserService } from '../../../api/user.service';
import { typedDigits } from '../../../shared/digits-only';
import { FailureAlert } from '../../../shared/failure-alert.service';
import { loadFailureReaction } from '../../../shared/failure-words';
import { LocalStore, type LocalStoreKey } from '../../../stores/local-store';
import type { EvaluatorFeedback } from '../../../media/evaluator-feedback';
import { MediaPipelineService } from '../../../media/media-pipeline.service';
import { askKeepTake } from '../../../media/ask-keep-take';
import { TakeGuard } from '../../../media/take-guard';
import { RecordingMeterComponent } from '../../../media/recording-meter.component';
import { UploadPhaseComponent } from '../../../media/upload-phase.component';
import { evaluationNotification } from './evaluation-notification';
import { scoreProblem } from './score-check';
import { ScoringForm, scoresBody } from './scores-body';
import { draftText, parseDraft, scoringDraftKey } from './scoring-draft';
import {
  SCORES_SAVED,
  notificationFailureReaction,
  scoresFailureReaction,
} from './scoring-failure';
import {
  NOTHING_STORED,
  type StoredEvaluation,
  openingForm,
  storedEvaluation,
} from './stored-evaluation';
import { feedbackUploadRunning, uploadRunningMessage } from './upload-refusal';

/** How the notification after stored scores went. */
type NotifyOutcome =
  { readonly notified: true } | { readonly notified: false; readonly error: unknown };

/** The scoring screen: four scores, a written feedback, and recorded video and audio feedback. */
@Component({
  selector: 'app-evaluator-feedback',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonTextarea,
    IonLabel,
    IonButton,
    IonIcon,
    RecordingMeterComponent,
    UploadPhaseComponent,
  ],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage implements OnDestroy {
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly alertController = inject(AlertController);
  private readonly pipeline = inject(MediaPipelineService);
  private readonly navController = inject(NavController);
  private readonly toastController = inject(ToastController);
  private readonly failures = inject(FailureAlert);
  private readonly localStore = inject(LocalStore);

  // Route parameters, read once: this screen scores one submission.
  readonly answerId: string;
  readonly homeworkRefId: string;
  readonly subscriberId: string;

  /** The texts typed; undefined while a field has never been filled in. */
  readonly listeningscore = signal<string | undefined>(undefined);
  readonly spokenscore = signal<string | undefined>(undefined);
  readonly readingscore = signal<string | undefined>(undefined);
  readonly writtingscore = signal<string | undefined>(undefined);
  readonly feedbacktext = signal<string | undefined>(undefined);

  /** The recorded feedback: its flags, status line and upload marks come from the media pipeline. */
  readonly feedback: EvaluatorFeedback;

  /** What the server holds of an earlier evaluation of this submission. */
  readonly stored = signal<StoredEvaluation>(NOTHING_STORED);
  /** Feedback uploaded on an earlier visit to this screen, before a reload, as the draft says. */
  private readonly draftAudio = signal<0 | 1>(0);
  private readonly draftVideo = signal<0 | 1>(0);
  /** Where this evaluator's typing for this submission is kept until the scores are sent. */
  private readonly draftKey: LocalStoreKey | undefined;
  private sent = false;

  private readonly textBox = viewChild<IonTextarea>('textBox');

  /** The microphone level of the spoken feedback being recorded, for its meter. */
  protected readonly level = () => this.feedback.inputLevel();

  constructor() {
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.answerId = params.get('answerId') ?? '';
    this.homeworkRefId = params.get('homeworkRefId') ?? '';
    this.subscriberId = params.get('subscriberId') ?? '';
    this.feedback = this.pipeline.evaluatorFeedback({
      homeworkRefId: this.homeworkRefId,
      subscriberId: this.subscriberId,
    });
    addIcons({ videocamOutline, micOutline, micOffOutline, play, refresh, trashOutline });

    this.draftKey = scoringDraftKey(this.localStore.get('mobileNo'), this.answerId);
    const draft = parseDraft(this.draftKey ? this.localStore.get(this.draftKey) : null);
    this.fill(draft.form);
    this.draftAudio.set(draft.audiodata);
    this.draftVideo.set(draft.videodata);
    // A finished upload is kept in the draft too, so a reload still sends its mark.
    effect(() => {
      if (this.feedback.audiodata() === 1 || this.feedback.videodata() === 1) {
        untracked(() => this.saveDraft());
      }
    });
    this.evaluatorStoredScores();
    this.guardTakes();
    void this.feedback.offerInterrupted(() => askKeepTake(this.alertController));
  }

  /** Spoken feedback stops and is kept when the app is left, or when it reaches the limit. */
  private guardTakes(): void {
    const guard = new TakeGuard({
      recording: () => (this.feedback.recordingflag() ? [0] : []),
      stop: () => this.feedback.stopSpokenFeedback(),
      notify: (message) => this.pipeline.notice(message),
    });
    effect(() => {
      if (this.feedback.recordingflag()) guard.started(0);
      else guard.ended(0);
    });
    inject(DestroyRef).onDestroy(() => guard.dispose());
  }

  /**
   * Loads what is stored of an earlier evaluation, so scoring again starts from it. It fills
   * only the fields still empty: what the teacher typed (now or before a reload) stays.
   */
  evaluatorStoredScores(): void {
    if (!this.answerId) return;
    this.userService.evaluatorStoredScores(this.answerId).subscribe({
      next: (response) => {
        const stored = storedEvaluation(response);
        this.stored.set(stored);
        this.fill(openingForm(this.form(), stored.form));
      },
      error: (error: unknown) => this.failures.react(loadFailureReaction(error)),
    });
  }

  ionViewDidEnter(): void {
    void this.textBox()?.setFocus();
  }

  ngOnDestroy(): void {
    this.feedback.dispose();
  }

  /** A score is digits only: anything else is taken out of the field as it is typed. */
  protected typedScore(field: keyof ScoringForm, event: Event): void {
    this.typed(field, typedDigits(event));
  }

  protected typed(field: keyof ScoringForm, value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    const fields = {
      listeningscore: this.listeningscore,
      spokenscore: this.spokenscore,
      readingscore: this.readingscore,
      writtingscore: this.writtingscore,
      feedbacktext: this.feedbacktext,
    };
    fields[field].set(text);
    this.saveDraft();
  }

  /**
   * The recorded feedback marks: 1 for an upload made on this screen or, as the draft says,
   * before a reload; with `withStored`, also for a recording the stored evaluation references.
   */
  private marks(withStored: boolean): { audiodata: 0 | 1; videodata: 0 | 1 } {
    const stored = withStored ? this.stored() : NOTHING_STORED;
    const either = (...marks: (0 | 1)[]): 0 | 1 => (marks.includes(1) ? 1 : 0);
    return {
      audiodata: either(this.feedback.audiodata(), this.draftAudio(), stored.audiodata),
      videodata: either(this.feedback.videodata(), this.draftVideo(), stored.videodata),
    };
  }

  private fill(form: ScoringForm): void {
    this.listeningscore.set(form.listeningscore);
    this.spokenscore.set(form.spokenscore);
    this.readingscore.set(form.readingscore);
    this.writtingscore.set(form.writtingscore);
    this.feedbacktext.set(form.feedbacktext);
  }

  private saveDraft(): void {
    if (!this.draftKey || this.sent) return;
    this.localStore.set(this.draftKey, draftText({ form: this.form(), ...this.marks(false) }));
  }

  submit(): void {
    if (feedbackUploadRunning(this.feedback.videouploadmessage(), this.feedback.audioUploading())) {
      void this.showMessage(uploadRunningMessage);
      return;
    }
    const problem = scoreProblem(this.form());
    if (problem) {
      void this.showMessage(problem);
      return;
    }
    void this.confirm();
  }

  /**
   * Stores the scores, then tells the subscriber. A refused or failed scores call is told and
   * keeps the screen as it is; once the scores are stored the screen goes back to the tab shell,
   * saying so, also when the subscriber could not be notified.
   */
  evaluatorSubmitScores(): void {
    const { audiodata, videodata } = this.marks(true);
    const body = scoresBody(this.form(), this.answerId, audiodata, videodata);
    this.userService
      .evaluatorSubmitScores(body)
      .pipe(
        switchMap((response) => {
          this.dropDraft();
          const message = evaluationNotification(response?.subscriber?.subscriber?.mobileNo);
          // Stored, but nobody to address: the evaluation is done all the same.
          if (!message) return of<NotifyOutcome>({ notified: true });
          return this.userService.pushnotification(message).pipe(
            map((): NotifyOutcome => ({ notified: true })),
            catchError((error: unknown) => of<NotifyOutcome>({ notified: false, error })),
          );
        }),
        this.loading.withBusy(),
      )
      .subscribe({
        next: (outcome) => this.scoresStored(outcome),
        error: (error: unknown) => this.failures.react(scoresFailureReaction(error)),
      });
  }

  private form(): ScoringForm {
    return {
      listeningscore: this.listeningscore(),
      spokenscore: this.spokenscore(),
      readingscore: this.readingscore(),
      writtingscore: this.writtingscore(),
      feedbacktext: this.feedbacktext(),
    };
  }

  /** The scores are on the server: the draft has done its work. */
  private dropDraft(): void {
    this.sent = true;
    if (this.draftKey) this.localStore.remove(this.draftKey);
  }

  private scoresStored(outcome: NotifyOutcome): void {
    if (!outcome.notified) {
      const reaction = notificationFailureReaction(outcome.error);
      // A refused session goes to sign-in; otherwise the evaluation is done and the shell shows.
      if (reaction.kind !== 'signIn') void this.navController.navigateRoot('/evaluatortabs');
      this.failures.react(reaction);
      return;
    }
    void this.navController.navigateRoot('/evaluatortabs');
    void this.confirmStored();
  }

  /** A short notice over the tab shell that the scores went in. */
  private async confirmStored(): Promise<void> {
    try {
      const toast = await this.toastController.create({
        message: SCORES_SAVED,
        duration: 2000,
        position: 'bottom',
        cssClass: 'scores-saved',
      });
      await toast.present();
    } catch {
      // The scores are stored whether or not the notice shows.
    }
  }

  private async confirm(): Promise<void> {
    const alert = await this.alertController.create({
      message: 'Are you sure to submit the scores ?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => this.evaluatorSubmitScores() },
      ],
    });
    await alert.present();
  }

  private async showMessage(message: string): Promise<void> {
    const alert = await this.alertController.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}
