/*
 * Draws a card from two signal inputs set by the parent, with a button that opens the usage guide.
 * A tap goes through openGuide to GuideDialogService, so the card keeps no dialog state of its
 * own.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';

import { GuideDialogService } from '../content/guide/guide-dialog.service';

/** The subscriber's name and number, with the way into the usage guide. */
@Component({
  selector: 'app-subscriber-card',
  imports: [IonCard, IonCardContent, IonButton, IonIcon],
  template: `
    <ion-card class="subscriber-card">
      <ion-card-content>
        <p class="subscriber-name">Subscriber: {{ name() }}</p>
        <p class="subscriber-mobile">Mobile No.: {{ mobile() }}</p>
        <div class="ion-text-center">
          <ion-button size="small" (click)="openGuide()">
            <ion-icon aria-hidden="true" slot="start" name="information-circle-outline"></ion-icon>
            How to use 'ZiV!'
          </ion-button>
        </div>
      </ion-card-content>
    </ion-card>
  `,
})
export class SubscriberCardComponent {
  /**
   * Null or undefined leaves the text after the label empty, as Angular interpolates both as
   * nothing.
   */
  readonly name = input<string | null | undefined>('');
  readonly mobile = input<string | null | undefined>('');

  private readonly guide = inject(GuideDialogService);

  constructor() {
    // Registers the icon's data under the name the template uses, before the template is rendered.
    addIcons({ informationCircleOutline });
  }

  protected openGuide(): void {
    void this.guide.open();
  }
}
