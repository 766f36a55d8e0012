import { Injectable, inject } from '@angular/core';

import type { CameraRecording } from '../../platform/video-capture.port';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** What the recorder in the page is given besides its take. */
export interface CameraViewOptions {
  /** Opens the chooser of an existing file. */
  readonly choose: () => Promise<string[]>;
  readonly notify: (message: string) => void;
  readonly limitMs?: number;
}

/** Shows a take of the camera in the page; gives the clip's path, or undefined when none was kept. */
export type CameraView = (
  camera: CameraRecording,
  options: CameraViewOptions,
) => Promise<string | undefined>;

/** Opens the recorder in the page as a full-screen dialog, loaded on first use. */
@Injectable({ providedIn: 'root' })
export class VideoRecorderLauncher {
  private readonly modals = inject(LazyModals);

  readonly view: CameraView = async (camera, options) => {
    let modal: HTMLIonModalElement;
    try {
      const { VideoRecorderComponent } = await import('./video-recorder.component');
      modal = await this.modals.create({
        component: VideoRecorderComponent,
        componentProps: { camera, ...options },
        cssClass: 'video-recorder-modal',
      });
      await modal.present();
    } catch (error) {
      camera.discard();
      throw error;
    }
    const { data } = await modal.onDidDismiss<string | undefined>();
    // However the dialog went (Esc, the back button), the camera is off once it has.
    camera.discard();
    return typeof data === 'string' && data !== '' ? data : undefined;
  };
}
