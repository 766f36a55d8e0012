import { type EffectRef, effect, inject, signal, untracked } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';
import { catchError, map, of, switchMap } from 'rxjs';

import { LoadingService } from '../../api/loading.service';
import { UserService } from '../../api/user.service';
import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import { LocalStore, type LocalStoreKey } from '../../stores/local-store';
import type { EvaluatorFeedback } from '../../media/evaluator-feedback';
import { MediaPipelineService } from '../../media/media-pipeline.service';
import { askKeepTake } from '../../media/ask-keep-take';
import { TakeGuard } from '../../media/take-guard';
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

/** The submission being scored: the ids its scores and its recorded feedback go under. */
export interface ScoredSubmission {
  readonly answerId: string;
  readonly homeworkRefId: string;
  readonly subscriberId: string;
}

/** How the notification after stored scores went. */
type NotifyOutcome =
  { readonly notified: true } | { readonly notified: false; readonly error: unknown };

/** The confirmation asked before the scores go. */
export const CONFIRM_SCORES = 'Are you sure to submit the scores ?';

/**
 * The scoring of one submission, shared by the phone's scoring screen and the wide review: the
 * typed fields and recorded feedback, the draft kept per evaluator and submission until the scores
 * are stored, the stored evaluation an evaluation starts from, and the confirmed
 * `evaluatorSubmitScores` then `pushnotification`. Create it in an injection context; `done` runs
 * once the evaluation is stored (whether or not the subscriber could be told), unless the session
 * was refused and the user goes to sign in.
 */
export class ScoringSession {
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly failures = inject(FailureAlert);
  private readonly localStore = inject(LocalStore);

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
  /** The scores are on their way or stored: a second confirmation sends nothing more. */
  readonly sending = signal(false);
  /** Feedback uploaded on an earlier visit, before a reload, as the draft says. */
  private readonly draftAudio = signal<0 | 1>(0);
  private readonly draftVideo = signal<0 | 1>(0);
  /** Where this evaluator's typing for this submission is kept until the scores are sent. */
  private readonly draftKey: LocalStoreKey | undefined;
  private sent = false;
  private readonly keepUploads: EffectRef;
  private readonly guardTakes: EffectRef;
  private readonly takeGuard: TakeGuard;

  constructor(
    submission: ScoredSubmission,
    private readonly done: () => void,
  ) {
    this.answerId = submission.answerId;
    this.homeworkRefId = submission.homeworkRefId;
    this.subscriberId = submission.subscriberId;
    const pipeline = inject(MediaPipelineService);
    this.feedback = pipeline.evaluatorFeedback({
      homeworkRefId: this.homeworkRefId,
      subscriberId: this.subscriberId,
    });
    // Spoken feedback stops and is kept when the app is left, or when it reaches the limit.
    const guard = new TakeGuard({
      recording: () => (this.feedback.recordingflag() ? [0] : []),
      stop: () => this.feedback.stopSpokenFeedback(),
      notify: (message) => pipeline.notice(message),
    });
    this.takeGuard = guard;
    this.guardTakes = effect(() => {
      if (this.feedback.recordingflag()) guard.started(0);
      else guard.ended(0);
    });
    this.draftKey = scoringDraftKey(this.localStore.get('mobileNo'), this.answerId);
    const draft = parseDraft(this.draftKey ? this.localStore.get(this.draftKey) : null);
    this.fill(draft.form);
    this.draftAudio.set(draft.audiodata);
    this.draftVideo.set(draft.videodata);
    // A finished upload is kept in the draft too, so a reload still sends its mark.
    this.keepUploads = effect(() => {
      if (this.feedback.audiodata() === 1 || this.feedback.videodata() === 1) {
        untracked(() => this.saveDraft());
      }
    });
    this.evaluatorStoredScores();
    // A spoken feedback a reload or a crash cut off is offered back.
    const alerts = this.alertController;
    void this.feedback.offerInterrupted(() => askKeepTake(alerts));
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

  /** The screen is going: a recording still running is stopped and discarded; uploads go on. */
  dispose(): void {
    this.keepUploads.destroy();
    this.guardTakes.destroy();
    this.takeGuard.dispose();
    this.feedback.dispose();
  }

  typed(field: keyof ScoringForm, value: string | number | null | undefined): void {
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

  /** Checks the scores and asks for the confirmation; a running upload or a bad score is told. */
  submit(): void {
    if (this.sending()) return;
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
   * keeps everything as it is; once the scores are stored the evaluation is done, also when the
   * subscriber could not be notified.
   */
  evaluatorSubmitScores(): void {
    if (this.sending()) return;
    this.sending.set(true);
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
        error: (error: unknown) => {
          this.sending.set(false);
          this.failures.react(scoresFailureReaction(error));
        },
      });
  }

  form(): ScoringForm {
    return {
      listeningscore: this.listeningscore(),
      spokenscore: this.spokenscore(),
      readingscore: this.readingscore(),
      writtingscore: this.writtingscore(),
      feedbacktext: this.feedbacktext(),
    };
  }

  /**
   * The recorded feedback marks: 1 for an upload made now or, as the draft says, before a
   * reload; with `withStored`, also for a recording the stored evaluation references.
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

  /** The scores are on the server: the draft has done its work. */
  private dropDraft(): void {
    this.sent = true;
    if (this.draftKey) this.localStore.remove(this.draftKey);
  }

  private scoresStored(outcome: NotifyOutcome): void {
    if (!outcome.notified) {
      const reaction = notificationFailureReaction(outcome.error);
      // A refused session goes to sign-in; otherwise the evaluation is done.
      if (reaction.kind !== 'signIn') this.done();
      this.failures.react(reaction);
      return;
    }
    this.done();
    void this.confirmStored();
  }

  /** A short notice that the scores went in. */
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
      message: CONFIRM_SCORES,
      cssClass: 'confirm-scores',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm', handler: () => this.evaluatorSubmitScores() },
      ],
    });
    acceptWithEnter(alert);
    await alert.present();
  }

  private async showMessage(message: string): Promise<void> {
    const alert = await this.alertController.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}

/**
 * Enter accepts the confirmation from the keyboard while it is open, wherever the focus was left
 * (the field typed in last, often), unless the focus is on a button (Enter then presses that
 * button, Cancel included).
 */
function acceptWithEnter(alert: unknown): void {
  if (!(alert instanceof HTMLElement)) return;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.defaultPrevented || !alert.isConnected) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return;
    const focused = event.composedPath()[0];
    if (focused instanceof HTMLElement && focused.closest('button, ion-button')) return;
    const ok = alert.querySelector<HTMLButtonElement>('button.alert-button-role-confirm');
    if (!ok) return;
    event.preventDefault();
    ok.click();
  };
  document.addEventListener('keydown', onKey, true);
  alert.addEventListener('ionAlertDidDismiss', () =>
    document.removeEventListener('keydown', onKey, true),
  );
}
