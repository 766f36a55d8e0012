import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton, IonContent, IonFooter, IonHeader } from '@ionic/angular';

import { AppHeaderComponent } from '../../shared/app-header.component';

/** Minimal screen: its full behaviour is still to be built. */
@Component({
  selector: 'app-subscriberwelcome',
  imports: [IonHeader, IonContent, IonFooter, IonButton, AppHeaderComponent],
  template: `
    <ion-header><app-header /></ion-header>
    <ion-content class="ion-padding"><p class="placeholder">Usage guide</p></ion-content>
    <ion-footer
      ><ion-button expand="full" (click)="start()">Ok! I’ve got it.</ion-button></ion-footer
    >
  `,
})
export class SubscriberwelcomePage {
  private readonly router = inject(Router);

  protected start(): void {
    void this.router.navigateByUrl('/subscribertabs');
  }
}
