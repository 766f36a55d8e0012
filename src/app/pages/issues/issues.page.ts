import { Component, DestroyRef, PendingTasks, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, qrCode } from 'ionicons/icons';

import { FailureAlert } from '../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../shared/failure-words';
import { environment } from '../../../environments/environment';
import { LoadingService } from '../../api/loading.service';
import type { Id, IssueRecord, SubscriberRecord } from '../../api/records';
import { UserService } from '../../api/user.service';
import { BarcodeScannerPort } from '../../platform/barcode-scanner.port';
import { PushOfferComponent } from '../../notices/push-offer.component';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { afterFirstPaint } from '../../shared/after-first-paint';
import { GuideDialogService } from '../../content/guide/guide-dialog.service';
import { InactiveNoticeComponent } from '../../shared/inactive-notice.component';
import { SubscriberCardComponent } from '../../shared/subscriber-card.component';
import { LocalStore } from '../../stores/local-store';
import { scannedChapter } from '../../content/chapters/qr-check';
import { ChapterVideoDialog } from '../../content/chapters/chapter-video-dialog.service';
import { ConnectivityPort } from '../../platform/connectivity.port';
import { isActiveFlag, offersFullVersion } from './account-state';
import { showsKeptProfile } from './kept-profile';
import { IssueActions } from '../../content/issues/issue-actions.service';
import { IssueEntryComponent } from '../../content/issues/issue-entry.component';
import { ChapterListParams, MagazineInputs } from '../../content/issues/issue-links';

/** How long the scanned code is shown. */
const TOAST_MS = 3000;

/**
 * The subscriber's KORVO tab. Each time it is shown it reloads the profile, keeps it in
 * `LocalStore`, and shows either the issues of the subscriber's level or the inactive notice.
 * It also offers the full version, and plays a chapter straight from its QR code.
 */
@Component({
  selector: 'app-issues',
  imports: [
    IonHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    AppHeaderComponent,
    SubscriberCardComponent,
    InactiveNoticeComponent,
    IssueEntryComponent,
    PushOfferComponent,
  ],
  providers: [ReloadOnReconnect],
  templateUrl: './issues.page.html',
  styleUrl: './issues.page.scss',
})
export class IssuesPage {
  readonly issuesList = signal<IssueRecord[]>([]);
  readonly activeFlag = signal(false);
  readonly display = signal(false);
  readonly appAccess = signal<number | string | undefined>(undefined);
  readonly subscriberName = signal<string | null>(null);
  readonly mobileNumber = signal<string | null>(null);
  /** The tab shell has been painted: the page itself follows. */
  protected readonly painted = signal(false);

  protected readonly contactPhone = environment.subscriptionContactPhone;
  protected readonly offersFullVersion = offersFullVersion;

  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly localStore = inject(LocalStore);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly scanner = inject(BarcodeScannerPort);
  private readonly guide = inject(GuideDialogService);
  private readonly issueActions = inject(IssueActions);
  private readonly chapterVideo = inject(ChapterVideoDialog);
  private readonly failures = inject(FailureAlert);
  private readonly reconnect = inject(ReloadOnReconnect);
  private readonly connectivity = inject(ConnectivityPort);

  /** Counts the showings, so an issues answer of an earlier showing never fills a later one. */
  private showing = 0;

  constructor() {
    addIcons({ checkmarkCircle, qrCode });
    const cancel = afterFirstPaint(inject(PendingTasks), () => this.painted.set(true));
    inject(DestroyRef).onDestroy(cancel);
  }

  ionViewWillEnter(): void {
    this.showing += 1;
    this.issuesList.set([]);
    this.getSubscriber();
  }

  getSubscriber(): void {
    const showing = this.showing;
    this.userService
      .getSubscriber()
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (answer) => {
          this.reconnect.loaded();
          const record = answer?.data;
          if (record) {
            this.storeProfile(record);
            this.appAccess.set(record.appAccess);
          }
          this.showProfile(showing);
        },
        error: (error: unknown) => {
          this.reconnect.failed(error, () => this.ionViewWillEnter());
          this.failures.react(loadFailureReaction(error));
          // A failed profile load keeps what the last successful one showed. With nothing shown
          // yet and no connection (an offline start), the profile kept from the last load stands
          // in for it, and with it the issue list the app keeps for offline use.
          if (!this.display() && showsKeptProfile(error, this.connectivity.isOnline())) {
            this.appAccess.set(this.localStore.get('appAccess') ?? undefined);
            this.showProfile(showing);
          }
        },
      });
  }

  /** Shows the profile `LocalStore` holds: the card, and the issues or the inactive notice. */
  private showProfile(showing: number): void {
    if (isActiveFlag(this.localStore.get('flag'))) {
      this.getIssues(showing);
      this.activeFlag.set(true);
    } else {
      this.issuesList.set([]);
      this.activeFlag.set(false);
    }
    this.display.set(true);
    this.subscriberName.set(this.localStore.get('subscriberName'));
    this.mobileNumber.set(this.localStore.get('mobileNo'));
  }

  getIssues(showing = this.showing): void {
    this.userService.getIssues().subscribe({
      next: (answer) => {
        if (answer && showing === this.showing) this.issuesList.set(answer.data ?? []);
      },
      error: (error: unknown) => {
        if (showing === this.showing) this.reconnect.failed(error, () => this.ionViewWillEnter());
        this.failures.react(loadFailureReaction(error));
      },
    });
  }

  magazineview(inputs: MagazineInputs): void {
    void this.issueActions.openMagazine(inputs);
  }

  viewChapter(params: ChapterListParams): void {
    void this.issueActions.openChapterList('subscriber', params);
  }

  help(): void {
    void this.guide.open();
  }

  fullversionrequest(): void {
    this.userService
      .fullVersionRequest()
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (answer) => {
          if (answer !== undefined && answer !== null) {
            void this.presentAlert(
              '',
              '',
              'Thank you for your interest! Our representative will contact you soon for assistance.',
            );
          }
        },
        error: (error: unknown) => this.failures.react(loadFailureReaction(error)),
      });
  }

  /**
   * Reads one QR code, shows it, and opens its chapter's video when the server knows the code.
   * A scan the user cancels, or a camera that cannot be used, shows nothing.
   */
  async scanbarcode(): Promise<void> {
    let code: string;
    try {
      code = await this.scanner.scan();
    } catch {
      return;
    }
    void this.showToastMsg('QR Code Value: ' + code);
    this.userService.checkQrCode({ chapters_qrcode: code }).subscribe({
      next: (answer) => {
        const chapter = scannedChapter(answer);
        if (chapter) this.qrVideo(chapter.chapterId, chapter.issueNumber, chapter.levelName);
        else void this.showAlertDialog('Chapter Not Found');
      },
      error: () => void this.showAlertDialog('Chapter Not Found'),
    });
  }

  qrVideo(chapterId: Id, issueNumber: number | undefined, levelName: string | undefined): void {
    void this.chapterVideo.open({ chapterId, issueNumber, levelName });
  }

  async showToastMsg(msg: string): Promise<void> {
    const toast = await this.toastController.create({ message: msg, duration: TOAST_MS });
    await toast.present();
  }

  /** The QR warning; only "OK" closes it. */
  async showAlertDialog(msg: string): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Warning !!!',
      subHeader: 'QR Code',
      message: msg,
      buttons: ['OK'],
      backdropDismiss: false,
    });
    await alert.present();
  }

  async presentAlert(title: string, subtitle: string, message: string): Promise<void> {
    const alert = await this.alertController.create({
      header: title,
      subHeader: subtitle,
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** The profile fields the other subscriber screens read, all kept as text. */
  private storeProfile(record: SubscriberRecord): void {
    this.localStore.set('subscriberName', record.subscriberName);
    this.localStore.set('subscriberAddress1', record.subscriberAddress1);
    this.localStore.set('subscriberAddress2', record.subscriberAddress2);
    this.localStore.set('pincode', record.pincode);
    this.localStore.set('mobileNo', record.mobileNo);
    this.localStore.set('emailId', record.emailId);
    this.localStore.set('state', record.state?.stateName);
    this.localStore.set('city', record.city?.cityName);
    this.localStore.set('school', record.school?.schoolName);
    this.localStore.set('flag', record.activeFlag);
    this.localStore.set('appAccess', record.appAccess);
  }
}
