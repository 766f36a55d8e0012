/*
 * Shows one submitted homework as a pager of answers and hands its ids on to scoring. Each entry
 * of the view copies the address's query parameters into signals and requests the submission; the
 * reply fills the answers and ids, and `loadedAnswerId` records whose they are. Moving through the
 * pager recomputes the flags behind the buttons. Submit needs both the flag for the last page and
 * a loaded submission that matches the address.
 */
import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowBackOutline,
  arrowForwardOutline,
  checkmarkOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { FailureAlert } from '../../../shared/failure-alert.service';
import { ReloadOnReconnect } from '../../../shared/reload-on-reconnect';
import { loadFailureReaction } from '../../../shared/failure-words';
import type { AnsweredQuestionRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { AppHeaderComponent } from '../../../shared/app-header.component';
import { issueLine } from '../../../shared/issue-line';
import { RECORDING_ARRIVING, recordingsArrivingText } from '../../../shared/recordings-arriving';
import { answerPreview } from './answer-preview';
import { loadedSubmission, pagerFlags } from '../../../review/submission-review';
import { LazyModals } from '../../../shared/overlays/lazy-modals';

// Defines Swiper's custom elements as the module loads, so the pager's element is known before the
// view is created.
register();

/** The review of one submitted homework: one answer per page, then on to scoring. */
@Component({
  selector: 'app-homeworkdetails',
  providers: [ReloadOnReconnect],
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    AppHeaderComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './homeworkdetails.page.html',
  styleUrl: './homeworkdetails.page.scss',
})
export class HomeworkdetailsPage implements AfterViewInit {
  private readonly userService = inject(UserService);
  private readonly failures = inject(FailureAlert);
  private readonly reconnect = inject(ReloadOnReconnect);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly modalController = inject(LazyModals);

  readonly answerId = signal('');
  readonly subscriberName = signal('');
  readonly levelName = signal('');
  readonly issueNo = signal('');

  readonly answersList = signal<readonly AnsweredQuestionRecord[]>([]);
  /** The submission's recordings still on their way, in words; undefined when none is. */
  protected readonly arriving = computed(() =>
    recordingsArrivingText(this.answersList().filter((a) => a.recordingArriving === true).length),
  );
  protected readonly recordingArriving = RECORDING_ARRIVING;
  readonly subscriberId = signal('');
  readonly homeworkRefId = signal('');
  /** The `answerId` whose submission the pages show; empty until one has loaded. */
  readonly loadedAnswerId = signal('');

  /**
   * `getSubmittedHWList` leaves both flags alone: they follow moves through the pager, and
   * `clearSubmission` puts them back to false.
   */
  readonly enablefirst = signal(false);
  readonly submitactive = signal(false);
  /** "Submit" only for the submission on screen, so its ids can never go out with another's. */
  readonly submitShown = computed(
    () =>
      this.submitactive() &&
      this.loadedAnswerId() !== '' &&
      this.loadedAnswerId() === this.answerId(),
  );

  /**
   * Inside the callback `issueLine` is the imported function, not this field, so the signal does
   * not call itself.
   */
  protected readonly issueLine = computed(() => issueLine(this.levelName(), this.issueNo()));
  protected readonly answerPreview = answerPreview;

  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');

  constructor() {
    addIcons({ arrowBackOutline, arrowForwardOutline, checkmarkOutline, cloudUploadOutline });
  }

  /**
   * The answers come after the view is ready, so `observer` and `observeParents` let Swiper update
   * itself when pages are added or removed later.
   */
  ngAfterViewInit(): void {
    const el = this.pager()?.nativeElement;
    if (!el) return;
    // Pages change with a coverflow; every completed change recomputes the flags.
    Object.assign(el, {
      slidesPerView: 1,
      effect: 'coverflow',
      coverflowEffect: { rotate: 50, stretch: 0, depth: 100, modifier: 1, slideShadows: true },
      pagination: { clickable: true },
      observer: true,
      observeParents: true,
      autoHeight: true,
    });
    // Comes after the assignment, because Swiper takes its settings from the element while it
    // initializes.
    el.initialize?.();
  }

  ionViewWillEnter(): void {
    const params = this.route.snapshot.queryParamMap;
    const answerId = params.get('answerId') ?? '';
    // The page object can outlive a visit, so it may still hold another submission. The comparison
    // has to run before `answerId` is overwritten. Entering again with the same id keeps the
    // answers and the page position while they are loaded anew.
    if (answerId !== this.answerId()) this.clearSubmission();
    this.answerId.set(answerId);
    this.subscriberName.set(params.get('subscriberName') ?? '');
    this.levelName.set(params.get('levelName') ?? '');
    this.issueNo.set(params.get('issueNo') ?? '');
    this.getSubmittedHWList(answerId);
  }

  /** Loads the submission; a failure or a late answer for another submission changes nothing. */
  getSubmittedHWList(answerId: string): void {
    this.userService.getSubmittedHWList(answerId).subscribe({
      next: (response) => {
        // An earlier request is not cancelled when another submission is opened. If 31 is
        // requested, then 32, a reply for 31 finds `answerId` at 32 and stops here, before it can
        // touch the answers or ids.
        if (answerId !== this.answerId()) return;
        this.reconnect.loaded();
        const submission = loadedSubmission(response);
        // A reply without a submission keeps what is there; on a first load `loadedAnswerId` is
        // then still empty, which holds Submit back.
        if (!submission) return;
        this.answersList.set(submission.answersList);
        this.subscriberId.set(submission.subscriberId);
        this.homeworkRefId.set(submission.homeworkRefId);
        // Ties the answers and ids set above to their submission; `submitShown` stays false
        // without it.
        this.loadedAnswerId.set(answerId);
      },
      error: (error: unknown) => {
        this.reconnect.failed(error, () => this.getSubmittedHWList(answerId));
        this.failures.react(loadFailureReaction(error));
      },
    });
  }

  next(): void {
    // The pager moves first, so that `recomputeFlags` reads the new `activeIndex` and not that of
    // the page being left.
    this.swiper()?.slideNext();
    this.recomputeFlags();
  }

  prev(): void {
    this.swiper()?.slidePrev();
    this.recomputeFlags();
  }

  /**
   * Works from the pager's index, held within the loaded answers. With 2 answers an index of 1
   * stays 1, the last page; with 1 answer an old index of 3 becomes 0. With none, `count - 1` is
   * -1 and the outer `Math.max` brings the index back to 0.
   */
  recomputeFlags(): void {
    const count = this.answersList().length;
    // The pager may still be catching up with new pages: its index never counts past them.
    const index = Math.max(0, Math.min(this.swiper()?.activeIndex ?? 0, count - 1));
    const { enablefirst, submitactive } = pagerFlags(index, count);
    this.enablefirst.set(enablefirst);
    this.submitactive.set(submitactive);
  }

  async view(item: AnsweredQuestionRecord): Promise<void> {
    // Imported on demand, so this page does not itself pull in the viewer's code before an answer
    // is opened.
    const { ViewmediaPage } = await import('../../viewmedia/viewmedia.page');
    const modal = await this.modalController.create({
      component: ViewmediaPage,
      cssClass: 'answer-viewer-modal',
      componentProps: {
        questionId: item.questionRefId,
        questiontype: item.question?.questiontype,
        question: item.question?.questionSentnece,
        title: item.question?.title,
        answer: item.answer,
        homeworkId: this.homeworkRefId(),
        subscriberId: this.subscriberId(),
      },
    });
    await modal.present();
  }

  submit(): void {
    // The same condition as the button's, for calls that do not come through it: before the
    // submission has loaded there are no ids of its own to send.
    if (!this.submitShown()) return;
    void this.router.navigate(['/feedback'], {
      queryParams: {
        answerId: this.answerId(),
        homeworkRefId: this.homeworkRefId(),
        subscriberId: this.subscriberId(),
      },
    });
  }

  /**
   * `Number` takes the type as a number or as numeric text; a missing question gives NaN, which
   * equals neither kind.
   */
  protected isMedia(item: AnsweredQuestionRecord): boolean {
    const kind = Number(item.question?.questiontype);
    return kind === 3 || kind === 4;
  }

  /**
   * Puts the page back to a fresh review. Emptying `loadedAnswerId` turns `submitShown` off
   * whatever the flags say, and the jump to page 0 takes no time (speed 0), so the next submission
   * does not open at the page where the last one was left.
   */
  private clearSubmission(): void {
    this.answersList.set([]);
    this.subscriberId.set('');
    this.homeworkRefId.set('');
    this.loadedAnswerId.set('');
    this.swiper()?.slideTo(0, 0);
    this.enablefirst.set(false);
    this.submitactive.set(false);
  }

  /**
   * Undefined until the view exists and Swiper has initialized, hence the optional calls wherever
   * it is used.
   */
  private swiper() {
    return this.pager()?.nativeElement.swiper;
  }
}
