import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { MediaPlayerModalComponent } from './media-player-modal.component';
import { MediaPlayerPort } from './media-player.port';
import { opfsFile } from './opfs';

/**
 * In a browser: a full-screen dialog with a `<video>` element playing the file from the private
 * file system through an object URL; a button or the back button closes it.
 */
@Injectable()
export class WebMediaPlayer extends MediaPlayerPort {
  private readonly modals = inject(ModalController);

  async play(path: string): Promise<void> {
    const url = URL.createObjectURL(await opfsFile(path));
    try {
      const modal = await this.modals.create({
        component: MediaPlayerModalComponent,
        componentProps: { src: url },
        cssClass: 'media-player-modal',
      });
      await modal.present();
      await modal.onDidDismiss();
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}
