/*
 * Lets the subscriber pick a feedback type, write a text and send both after a confirmation.
 * Entering the page resets the form, reads name, number and flag from `LocalStore`, and loads the
 * types only for an active account. `submit` refuses a missing type; otherwise `confirm` asks, and
 * its "Yes" button calls `submitNewFeedback`, which builds the body from the signals. Failures are
 * turned into reactions for `FailureAlert`, and a failed load of the types is also handed to
 * `ReloadOnReconnect` together with the call that repeats it.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkOutline } from 'ionicons/icons';

import { feedbackFailureReaction } from './feedback-failure';
import { FailureAlert } from '../../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../../shared/failure-words';
import { LoadingService } from '../../../api/loading.service';
import type { FeedbackTypeRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { GuideDialogService } from '../../../content/guide/guide-dialog.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { InactiveNoticeComponent } from '../../../shared/inactive-notice.component';
import { SubscriberCardComponent } from '../../../shared/subscriber-card.component';
import { LocalStore } from '../../../stores/local-store';
import { feedbackBody, feedbackTypeChosen, noFeedbackType } from './feedback-body';

/** The subscriber's "FEEDBACK" tab: a feedback type and a free text about the service. */
@Component({
  selector: 'app-feedback',
  providers: [ReloadOnReconnect],
  imports: [
    IonHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonButton,
    IonIcon,
    AppHeaderComponent,
    SubscriberCardComponent,
    InactiveNoticeComponent,
  ],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage {
  private readonly guide = inject(GuideDialogService);
  private readonly failures = inject(FailureAlert);
  /**
   * The component provides this itself, so each page instance has its own and shares no retry
   * state with other pages.
   */
  private readonly reconnect = inject(ReloadOnReconnect);
  private readonly userService = inject(UserService);
  private readonly localStore = inject(LocalStore);
  private readonly loading = inject(LoadingService);
  private readonly alertController = inject(AlertController);

  readonly activeFlag = signal(false);
  readonly subscriberName = signal('');
  readonly mobileNumber = signal('');
  readonly feedbackItems = signal<readonly FeedbackTypeRecord[]>([]);
  readonly typeRefId = signal(noFeedbackType);
  readonly describtion = signal('');
  readonly rate = signal(0);

  /**
   * Templates reach only class members, so the imported constant is repeated here as a field.
   */
  protected readonly noFeedbackType = noFeedbackType;
  private readonly textBox = viewChild<IonTextarea>('textBox');

  constructor() {
    addIcons({ checkmarkOutline });
  }

  help(): void {
    void this.guide.open();
  }

  ionViewWillEnter(): void {
    this.resetForm();
    // Dropped before the load, so an inactive account is offered no types and a failed first load
    // leaves an empty list rather than an old one.
    this.feedbackItems.set([]);
    this.subscriberName.set(this.localStore.get('subscriberName') ?? '');
    this.mobileNumber.set(this.localStore.get('mobileNo') ?? '');
    if (this.localStore.get('flag') === '1') {
      this.activeFlag.set(true);
      this.getFeedbackTypes();
    } else {
      this.activeFlag.set(false);
    }
  }

  ionViewDidEnter(): void {
    // Focus waits for this hook, which Ionic runs once the page transition has ended. `textBox` is
    // undefined while the template renders no such box, and then nothing happens.
    void this.textBox()?.setFocus();
  }

  getFeedbackTypes(): void {
    this.userService.getFeedbackTypes().subscribe({
      next: (response) => {
        this.reconnect.loaded();
        // An undefined response still counts as loaded, since `loaded()` has run by now, but the
        // list stays as it is.
        if (response === undefined) return;
        // Anything other than an array becomes an empty list, so readers of the signal can rely on
        // an array.
        this.feedbackItems.set(Array.isArray(response.data) ? response.data : []);
      },
      error: (error: unknown) => {
        // The callback repeats this whole method, so a retry has the same success and failure
        // handling as the first attempt.
        this.reconnect.failed(error, () => this.getFeedbackTypes());
        this.failures.react(loadFailureReaction(error));
      },
    });
  }

  protected typeValue(item: FeedbackTypeRecord): string {
    // An id of 3 becomes '3'. A missing id becomes the empty text, which `feedbackTypeChosen`
    // treats as no choice, so such an item cannot be submitted.
    return item.typeId === undefined || item.typeId === null ? '' : String(item.typeId);
  }

  protected chooseType(value: unknown): void {
    // A cleared selection goes back to '0', so the signal holds a text in every case.
    this.typeRefId.set(value === undefined || value === null ? noFeedbackType : String(value));
  }

  protected typeText(value: string | null | undefined): void {
    this.describtion.set(value ?? '');
  }

  submit(): void {
    if (!feedbackTypeChosen(this.typeRefId())) {
      void this.message('Alert', 'Feedback Type', 'Select Type');
      return;
    }
    void this.confirm();
  }

  submitNewFeedback(): void {
    // The signals are read here, after "Yes" was pressed, and the finished body no longer follows
    // later edits of the form.
    const body = feedbackBody(this.typeRefId(), this.describtion());
    this.userService
      .submitNewFeedback(body)
      .pipe(this.loading.withBusy())
      .subscribe({
        next: () => {
          this.resetForm();
          void this.message('', '', 'Your feeback has been submitted successfully.');
        },
        // The form keeps what was typed and chosen, so nothing is lost.
        error: (error: unknown) => this.failures.react(feedbackFailureReaction(error)),
      });
  }

  private resetForm(): void {
    this.describtion.set('');
    this.typeRefId.set(noFeedbackType);
    this.rate.set(0);
  }

  private async confirm(): Promise<void> {
    // This promise ends once the alert is on screen, not when it is answered. Sending therefore
    // starts from the "Yes" handler; "No" has none and only closes the alert.
    const alert = await this.alertController.create({
      header: '',
      message: 'Do you want to submit Feedback?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.submitNewFeedback() },
      ],
    });
    await alert.present();
  }

  private async message(header: string, subHeader: string, message: string): Promise<void> {
    const alert = await this.alertController.create({
      header,
      subHeader,
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
