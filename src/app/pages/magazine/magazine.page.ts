/*
 * Shows a fixed title, a placeholder paragraph and a footer button whose click calls `close()`;
 * that asks the modal controller to dismiss, so the page expects to have been presented as a
 * modal.
 */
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
  selector: 'app-magazine',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
  template: `
    <ion-header
      ><ion-toolbar color="primary"><ion-title>Magazine</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p class="placeholder">Magazine</p></ion-content>
    <ion-footer><ion-button expand="full" (click)="close()">CLOSE</ion-button></ion-footer>
  `,
})
export class MagazinePage {
  private readonly modalController = inject(ModalController);

  protected close(): void {
    // `dismiss()` returns a promise; `void` marks that nothing here waits for it.
    void this.modalController.dismiss();
  }
}
