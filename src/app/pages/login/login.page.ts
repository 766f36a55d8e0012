import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Minimal screen: its full behaviour is still to be built. */
@Component({
  selector: 'app-login',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar color="primary"><ion-title>Login</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p class="placeholder">Login</p></ion-content>
  `,
})
export class LoginPage {}
