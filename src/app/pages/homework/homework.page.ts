import { Component } from '@angular/core';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { IonContent, IonHeader } from '@ionic/angular';

/** Minimal screen: its full behaviour is still to be built. */
@Component({
  selector: 'app-homework',
  imports: [IonHeader, IonContent, AppHeaderComponent],
  template: `
    <ion-header><app-header [help]="true" /></ion-header>
    <ion-content class="ion-padding"><p class="placeholder">ASSIGNMENTS</p></ion-content>
  `,
})
export class HomeworkPage {}
