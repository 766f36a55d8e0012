import { Component, Input, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';

/** The full-screen player of a local recording. */
@Component({
  selector: 'app-media-player-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="close()">
            <ion-icon slot="icon-only" name="close-outline"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <video class="player" [src]="source()" controls autoplay playsinline></video>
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
  `,
})
export class MediaPlayerModalComponent {
  protected readonly source = signal('');

  /** Object URL of the file to play (set through the dialog's componentProps). */
  @Input() set src(url: string) {
    this.source.set(url);
  }
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ closeOutline });
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}
