import { Component } from '@angular/core';
import { IonCard, IonCardContent } from '@ionic/angular';

/** Shown instead of content while the subscription has not been activated. */
@Component({
  selector: 'app-inactive-notice',
  imports: [IonCard, IonCardContent],
  template: `
    <ion-card class="inactive-notice">
      <ion-card-content>
        <ul>
          <li>You are logged in to our interactive education tool.</li>
          <li>Our representative will call you shortly.</li>
          <li>Best wishes for an effective journey of learning.</li>
        </ul>
      </ion-card-content>
    </ion-card>
  `,
})
export class InactiveNoticeComponent {}
