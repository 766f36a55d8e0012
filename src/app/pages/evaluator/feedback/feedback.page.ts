import { Component, OnDestroy, inject, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

import { ScoringFormComponent } from '../../../review/scoring/scoring-form.component';
import { ScoringSession } from '../../../review/scoring/scoring-session';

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
    ScoringFormComponent,
  ],
  templateUrl: './feedback.page.html',
})
export class FeedbackPage implements OnDestroy {
  private readonly navController = inject(NavController);

  /** This screen scores one submission, the one its route names (read once). */
  readonly session: ScoringSession;

  private readonly form = viewChild(ScoringFormComponent);

  constructor() {
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.session = new ScoringSession(
      {
        answerId: params.get('answerId') ?? '',
        homeworkRefId: params.get('homeworkRefId') ?? '',
        subscriberId: params.get('subscriberId') ?? '',
      },
      // Once the scores are stored the screen goes back to the tab shell.
      () => void this.navController.navigateRoot('/evaluatortabs'),
    );
  }

  get answerId(): string {
    return this.session.answerId;
  }
  get spokenscore() {
    return this.session.spokenscore;
  }

  ionViewDidEnter(): void {
    this.form()?.focusFeedback();
  }

  ngOnDestroy(): void {
    this.session.dispose();
  }

  submit(): void {
    this.session.submit();
  }
}
