import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import { LogoutService } from '../../api/logout.service';
import type { QrCheckResponse } from '../../api/records';
import { UserService } from '../../api/user.service';
import { BarcodeScannerPort } from '../../platform/barcode-scanner.port';
import { checkedVideo } from '../../content/chapters/qr-check';

/** Result of the last check: nothing scanned yet, chapter found, or check failed. */
export type CheckState = -1 | 0 | 1;

/** Scan a chapter's QR code and watch its video on the same screen. */
@Component({
  selector: 'app-chapter',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonText,
  ],
  templateUrl: './chapter.page.html',
  styleUrl: './chapter.page.scss',
})
export class ChapterPage {
  readonly data = signal<CheckState>(-1);
  readonly link = signal<string | undefined>(undefined);
  readonly chapterData = signal<QrCheckResponse | undefined>(undefined);

  private readonly userService = inject(UserService);
  private readonly failures = inject(FailureAlert);
  private readonly scanner = inject(BarcodeScannerPort);
  private readonly logoutService = inject(LogoutService);

  constructor() {
    addIcons({ closeCircle });
  }

  /**
   * Reads one code and checks it. A new scan removes the old video at once; the rows and the
   * state stay until the check answers. A cancelled scan or an unusable camera changes nothing.
   */
  async scanbarcode(): Promise<void> {
    this.link.set(undefined);
    let code: string;
    try {
      code = await this.scanner.scan();
    } catch {
      return;
    }
    this.userService.checkQrCode({ chapters_qrcode: code }).subscribe({
      next: (answer) => {
        const found = checkedVideo(answer);
        if (found) {
          this.link.set(found.link);
          this.chapterData.set(answer);
          this.data.set(1);
        } else {
          this.data.set(0);
        }
      },
      error: (error: unknown) => {
        this.data.set(0);
        this.failures.react(loadFailureReaction(error));
      },
    });
  }

  logOut(): void {
    this.logoutService.logOut();
  }
}
