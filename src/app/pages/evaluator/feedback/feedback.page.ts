import { Component, OnDestroy, inject, signal, viewChild } from '@angular/core';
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
import { finalize, map, of, switchMap } from 'rxjs';

import { LoadingService } from '../../../api/loading.service';
import { UserService } from '../../../api/user.service';
import type { EvaluatorFeedback } from '../../../media/evaluator-feedback';
import { MediaPipelineService } from '../../../media/media-pipeline.service';
import { RecordingMeterComponent } from '../../../media/recording-meter.component';
import { evaluationNotification } from './evaluation-notification';
import { ScoringForm, scoresBody } from './scores-body';
import { feedbackUploadRunning, uploadRunningMessage } from './upload-refusal';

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
  ],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage implements OnDestroy {
  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);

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

  private readonly textBox = viewChild<IonTextarea>('textBox');

  /** The microphone level of the spoken feedback being recorded, for its meter. */
  protected readonly level = () => this.feedback.inputLevel();

  constructor() {
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.answerId = params.get('answerId') ?? '';
    this.homeworkRefId = params.get('homeworkRefId') ?? '';
    this.subscriberId = params.get('subscriberId') ?? '';
    this.feedback = inject(MediaPipelineService).evaluatorFeedback({
      homeworkRefId: this.homeworkRefId,
      subscriberId: this.subscriberId,
    });
    addIcons({ videocamOutline, micOutline, micOffOutline, play, refresh, trashOutline });
  }

  ionViewDidEnter(): void {
    void this.textBox()?.setFocus();
  }

  ngOnDestroy(): void {
    this.feedback.dispose();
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
  }

  submit(): void {
    if (feedbackUploadRunning(this.feedback.videouploadmessage(), this.feedback.audioUploading())) {
      void this.showUploadRunning();
      return;
    }
    void this.confirm();
  }

  /** Stores the scores, then tells the subscriber; any failure keeps the screen as it is. */
  evaluatorSubmitScores(): void {
    const body = scoresBody(
      {
        listeningscore: this.listeningscore(),
        spokenscore: this.spokenscore(),
        readingscore: this.readingscore(),
        writtingscore: this.writtingscore(),
        feedbacktext: this.feedbacktext(),
      },
      this.answerId,
      this.feedback.audiodata(),
      this.feedback.videodata(),
    );
    this.loading.present();
    this.userService
      .evaluatorSubmitScores(body)
      .pipe(
        switchMap((response) => {
          const message = evaluationNotification(response?.subscriber?.subscriber?.mobileNo);
          // Stored, but nobody to address: the evaluation is done all the same.
          if (!message) return of(undefined);
          return this.userService.pushnotification(message).pipe(map(() => undefined));
        }),
        finalize(() => this.loading.dismiss()),
      )
      .subscribe({
        next: () => void this.navController.navigateRoot('/evaluatortabs'),
        error: () => undefined,
      });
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

  private async showUploadRunning(): Promise<void> {
    const alert = await this.alertController.create({
      message: uploadRunningMessage,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
