import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';

/** Minimal screen: its full behaviour is still to be built. */
@Component({
  selector: 'app-viewmedia',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
  template: `
    <ion-header
      ><ion-toolbar color="primary"><ion-title>Answer</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p class="placeholder">Answer</p></ion-content>
    <ion-footer><ion-button expand="full" (click)="close()">CLOSE</ion-button></ion-footer>
  `,
})
export class ViewmediaPage {
  private readonly modalController = inject(ModalController);

  protected close(): void {
    void this.modalController.dismiss();
  }
}
