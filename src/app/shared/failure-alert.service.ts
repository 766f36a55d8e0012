import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { SessionEndService } from '../api/session-end.service';
import { FailureReaction } from './failure-words';

/** The title lines of a screen's failure alert. */
export interface AlertTitles {
  readonly header?: string;
  readonly subHeader?: string;
}

/** Carries out a screen's reaction to a failed call: end the session, tell it, or stay quiet. */
@Injectable({ providedIn: 'root' })
export class FailureAlert {
  private readonly alertController = inject(AlertController);
  private readonly sessionEnd = inject(SessionEndService);

  react(reaction: FailureReaction, titles: AlertTitles = {}): void {
    if (reaction.kind === 'signIn') {
      this.sessionEnd.end();
    } else if (reaction.kind === 'tell') {
      void this.show(reaction.message, titles);
    }
  }

  private async show(message: string, titles: AlertTitles): Promise<void> {
    const alert = await this.alertController.create({
      header: titles.header ?? '',
      subHeader: titles.subHeader ?? '',
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
