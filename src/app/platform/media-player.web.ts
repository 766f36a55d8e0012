import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { MediaPlayerPort } from './media-player.port';
import { opfsFile } from './opfs';
import { LazyModals } from '../shared/overlays/lazy-modals';

/** The back button closes the player before anything else hears it (the exit prompt is at 1000). */
export const PLAYER_BACK_PRIORITY = 1001;

/**
 * In a browser: a full-screen dialog playing the file from the private file system through an
 * object URL, in an audio player for a spoken recording (".mp3") and a `<video>` element
 * otherwise; a button or the back button closes it.
 */
@Injectable()
export class WebMediaPlayer extends MediaPlayerPort {
  private readonly modals = inject(LazyModals);
  private readonly platform = inject(Platform);

  async play(path: string): Promise<void> {
    const url = URL.createObjectURL(await opfsFile(path));
    try {
      // The player's screen is loaded on first use, keeping it out of the start-up bundle.
      const { MediaPlayerModalComponent } = await import('./media-player-modal.component');
      const modal = await this.modals.create({
        component: MediaPlayerModalComponent,
        componentProps: { src: url, audio: /\.mp3$/i.test(path) },
        cssClass: 'media-player-modal',
      });
      // Above the exit prompt: while the player is up, the back button only closes it.
      const back = this.platform.backButton.subscribeWithPriority(PLAYER_BACK_PRIORITY, () => {
        void modal.dismiss();
      });
      try {
        await modal.present();
        await modal.onDidDismiss();
      } finally {
        back.unsubscribe();
      }
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}
