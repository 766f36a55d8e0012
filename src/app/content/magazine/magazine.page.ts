import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModalToken,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';

import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import { LoadingService } from '../../api/loading.service';
import type { Id } from '../../api/records';
import { UserService } from '../../api/user.service';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { ImageViewerComponent } from '../../shared/image-viewer/image-viewer.component';
import { issueLine } from '../../shared/issue-line';
import { CoverFlowOptions } from './cover-flow';
import { coverFlowHandlers } from './cover-flow-effect';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** Options of the page pager: one page per view, the cover-flow effect, the front page first. */
export const slideOpts = {
  slidesPerView: 1,
  initialSlide: 0,
  coverflowEffect: {
    rotate: 50,
    stretch: 0,
    depth: 100,
    modifier: 1,
    slideShadows: true,
  } satisfies CoverFlowOptions,
} as const;

/** The magazine dialog: an issue's front and back page in a cover-flow pager. */
@Component({
  selector: 'app-magazine',
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonCard,
    IonCardContent,
    AppHeaderComponent,
    ImageViewerComponent,
  ],
  templateUrl: './magazine.page.html',
  styleUrl: './magazine.page.scss',
  // The pager's dots are made by the pager itself; the styles are scoped by the host selector.
  encapsulation: ViewEncapsulation.None,
})
export class MagazinePage implements AfterViewInit, OnDestroy {
  // Inputs, set by the opener before the dialog is first drawn; they keep their types.
  levelId: Id | undefined;
  issueNumber: Id | undefined;
  levelName: string | undefined;

  readonly frontimageurl = signal<string | undefined>(undefined);
  readonly backimageurl = signal<string | undefined>(undefined);
  readonly title = signal<string | undefined>(undefined);
  readonly prevbutton = signal(false);
  readonly nextbutton = signal(true);
  readonly loadingAnimation = 'assets/loading.svg';
  readonly slideOpts = slideOpts;

  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly modalController = inject(LazyModals);
  private readonly ownDialog = inject(IonModalToken, { optional: true });
  private readonly failures = inject(FailureAlert);
  private readonly pagerEl = viewChild.required<ElementRef<HTMLElement>>('pager');
  private readonly dotsEl = viewChild.required<ElementRef<HTMLElement>>('dots');
  private pager?: Swiper;

  protected heading(): string {
    return issueLine(this.levelName, this.issueNumber);
  }

  ngAfterViewInit(): void {
    this.pager = new Swiper(this.pagerEl().nativeElement, {
      modules: [Pagination],
      slidesPerView: slideOpts.slidesPerView,
      initialSlide: slideOpts.initialSlide,
      grabCursor: true,
      pagination: { el: this.dotsEl().nativeElement, clickable: true },
      on: {
        ...coverFlowHandlers(slideOpts.coverflowEffect),
        // Fires on every move of the strip, during a drag too, after the active page is known.
        progress: () => this.slideChanged(),
      },
    });
  }

  ngOnDestroy(): void {
    this.pager?.destroy(true, false);
  }

  ionViewWillEnter(): void {
    this.getMagazineUrl();
  }

  getMagazineUrl(): void {
    this.userService
      .getMagazineUrl({ levelId: this.levelId, issueNumber: this.issueNumber })
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (answer) => {
          if (!answer) return;
          this.frontimageurl.set(answer.presignedGETURLFront || undefined);
          this.backimageurl.set(answer.presignedGETURLBack || undefined);
          this.title.set(this.heading());
        },
        // Both pages keep the loading animation.
        error: (error: unknown) => this.failures.react(loadFailureReaction(error)),
      });
  }

  swipeNext(): void {
    this.pager?.slideNext();
    this.slideChanged();
  }

  swipePrev(): void {
    this.pager?.slidePrev();
    this.slideChanged();
  }

  /** "PREV" on every page but the first, "Next" only on the first. */
  slideChanged(): void {
    const first = (this.pager?.activeIndex ?? 0) === 0;
    this.prevbutton.set(!first);
    this.nextbutton.set(first);
  }

  closemodal(): void {
    if (this.ownDialog) void this.ownDialog.dismiss();
    else void this.modalController.dismiss();
  }

  constructor() {
    addIcons({ arrowBack, arrowForward });
  }
}
