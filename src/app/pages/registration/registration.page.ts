import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Minimal screen: its full behaviour is still to be built. */
@Component({
  selector: 'app-registration',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar color="primary"
        ><ion-title>SUBSCRIBER REGISTRATION</ion-title></ion-toolbar
      ></ion-header
    >
    <ion-content class="ion-padding"
      ><p class="placeholder">SUBSCRIBER REGISTRATION</p></ion-content
    >
  `,
})
export class RegistrationPage {}
