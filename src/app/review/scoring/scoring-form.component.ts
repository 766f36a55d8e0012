import { Component, input, viewChild, viewChildren } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonGrid,
  IonIcon,
  IonInput,
  IonLabel,
  IonRow,
  IonTextarea,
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

import { RecordingMeterComponent } from '../../media/recording-meter.component';
import { UploadPhaseComponent } from '../../media/upload-phase.component';
import { typedDigits } from '../../shared/digits-only';
import { RemarkSuggestionsComponent } from '../remarks/remark-suggestions.component';
import { withRemark } from '../remarks/remark-suggestions';
import type { ScoringForm } from './scores-body';
import type { ScoringSession } from './scoring-session';

/**
 * The scores, the written feedback and the feedback recorders of one scoring session, with its
 * Submit: the same form on the phone's scoring screen and in the wide review.
 */
@Component({
  selector: 'app-scoring-form',
  imports: [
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
    RemarkSuggestionsComponent,
  ],
  templateUrl: './scoring-form.component.html',
  styleUrl: './scoring-form.component.scss',
})
export class ScoringFormComponent {
  readonly session = input.required<ScoringSession>();

  private readonly textBox = viewChild<IonTextarea>('textBox');
  private readonly scoreFields = viewChildren<IonInput>('scoreField');

  /** The microphone level of the spoken feedback being recorded, for its meter. */
  protected readonly level = () => this.session().feedback.inputLevel();

  constructor() {
    addIcons({ videocamOutline, micOutline, micOffOutline, play, refresh, trashOutline });
  }

  focusFeedback(): void {
    void this.textBox()?.setFocus();
  }

  /** Puts the focus into score field `index` (0 listening … 3 writing). */
  focusScore(index: number): void {
    void this.scoreFields()[index]?.setFocus();
  }

  /** A score is digits only: anything else is taken out of the field as it is typed. */
  protected typedScore(field: keyof ScoringForm, event: Event): void {
    this.session().typed(field, typedDigits(event));
  }

  /** An earlier remark chosen: it takes the place of the phrase being typed. */
  protected insertRemark(remark: string): void {
    const session = this.session();
    session.typed('feedbacktext', withRemark(session.feedbacktext() ?? '', remark));
  }
}
