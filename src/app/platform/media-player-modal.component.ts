/*
 * Shows one recording full screen, as an audio bar or a video element that starts by itself. The
 * opener passes two plain values, which the setters copy into signals; the template reads those to
 * choose the element and its address. The address is only borrowed here: `WebMediaPlayer` creates
 * the object URL and revokes it once the dialog has been dismissed.
 */
import { Component, Input, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { LazyModals } from '../shared/overlays/lazy-modals';

/** The full-screen player of a local recording. */
@Component({
  selector: 'app-media-player-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="close()">
            <ion-icon aria-hidden="true" slot="icon-only" name="close-outline"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [color]="audioOnly() ? undefined : 'dark'">
      @if (audioOnly()) {
        <div class="audio-frame">
          <audio class="audio-player" [src]="source()" controls autoplay></audio>
        </div>
      } @else {
        <video class="player" [src]="source()" controls autoplay playsinline></video>
      }
    </ion-content>
  `,
  styles: `
    .player {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
      background: #000;
    }
    .audio-frame {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: 16px;
    }
    .audio-player {
      width: 100%;
    }
  `,
})
export class MediaPlayerModalComponent {
  protected readonly source = signal('');

  /** Object URL of the file to play (set through the dialog's componentProps). */
  @Input() set src(url: string) {
    // A signal write, so a change of address re-renders the element that is showing.
    this.source.set(url);
  }

  /**
   * Starts as false, so without the `audio` input the file gets the video element.
   */
  protected readonly audioOnly = signal(false);

  /** The file is a spoken recording: an audio player, not a black video frame. */
  @Input() set audio(value: boolean) {
    this.audioOnly.set(value);
  }
  private readonly modals = inject(LazyModals);

  constructor() {
    // Registers the icon under "close-outline", the name the template asks for; unregistered, the
    // button would have no bundled drawing to show.
    addIcons({ closeOutline });
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}
