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
import { scoreComplete } from './score-check';
import type { ScoringForm } from './scores-body';
import type { ScoringSession } from './scoring-session';

type ScoreField = Exclude<keyof ScoringForm, 'feedbacktext'>;

/** The four score fields as the form lays them out, in the order the focus goes through them. */
const SCORE_ROWS = [
  [
    { field: 'listeningscore', className: 'listening', label: 'Listening Score(25)' },
    { field: 'spokenscore', className: 'speaking', label: 'Speaking Score(25)' },
  ],
  [
    { field: 'readingscore', className: 'reading', label: 'Reading Score(25)' },
    { field: 'writtingscore', className: 'writing', label: 'Writing Score(25)' },
  ],
] as const satisfies readonly (readonly {
  field: ScoreField;
  className: string;
  label: string;
}[])[];
const SCORE_ORDER: readonly ScoreField[] = SCORE_ROWS.flat().map((s) => s.field);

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

  protected readonly scoreRows = SCORE_ROWS;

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

  /**
   * A score is digits only: anything else is taken out of the field as it is typed. A score that
   * cannot take another digit sends the focus on to the next one, so the four are typed in a row.
   */
  protected typedScore(field: ScoreField, event: Event): void {
    const digits = typedDigits(event);
    this.session().typed(field, digits);
    const next = SCORE_ORDER.indexOf(field) + 1;
    if (scoreComplete(digits) && next < SCORE_ORDER.length) this.focusScore(next);
  }

  /** Enter in a score field goes on to the next one; in the last, it saves the scores. */
  protected scoreEnter(field: ScoreField, event: Event): void {
    if (!(event instanceof KeyboardEvent)) return;
    // With Ctrl or Cmd it is the save shortcut, which the screen handles itself.
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    event.preventDefault();
    const next = SCORE_ORDER.indexOf(field) + 1;
    if (next < SCORE_ORDER.length) this.focusScore(next);
    else this.session().submit();
  }

  /** An earlier remark chosen: it takes the place of the phrase being typed. */
  protected insertRemark(remark: string): void {
    const session = this.session();
    session.typed('feedbacktext', withRemark(session.feedbacktext() ?? '', remark));
  }
}
