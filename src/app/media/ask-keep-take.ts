import type { AlertController } from '@ionic/angular';

import { INTERRUPTED_TAKE_QUESTION } from './interrupted-takes';

/** Asks whether to keep a take the app was cut off in the middle of; true for Keep. */
export async function askKeepTake(alerts: Pick<AlertController, 'create'>): Promise<boolean> {
  const alert = await alerts.create({
    header: '',
    message: INTERRUPTED_TAKE_QUESTION,
    backdropDismiss: false,
    buttons: [
      { text: 'Discard', role: 'cancel' },
      { text: 'Keep', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
