import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Minimal screen: its full behaviour is still to be built. */
@Component({
  selector: 'app-evaluator-feedback',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar color="primary"
        ><ion-title>Scores & Feedback</ion-title></ion-toolbar
      ></ion-header
    >
    <ion-content class="ion-padding"><p class="placeholder">Scores & Feedback</p></ion-content>
  `,
})
export class FeedbackPage {}
