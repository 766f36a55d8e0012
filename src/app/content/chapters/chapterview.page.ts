import {
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonModalToken,
} from '@ionic/angular';

import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import { environment } from '../../../environments/environment';
import { LoadingService } from '../../api/loading.service';
import type { Id } from '../../api/records';
import { UserService } from '../../api/user.service';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { issueLine } from '../../shared/issue-line';
import { ChapterPlayer, chapterPlayer } from './player-choice';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/**
 * The chapter video dialog: the chapter's title, description and picture, and its video in
 * the direct player or the hosted player's frame. However the dialog goes, the player is
 * removed first, so nothing keeps playing behind the screen.
 */
@Component({
  selector: 'app-chapterview',
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonButton,
    IonCard,
    IonCardContent,
    AppHeaderComponent,
  ],
  templateUrl: './chapterview.page.html',
  styleUrl: './chapterview.page.scss',
})
export class ChapterviewPage implements OnDestroy {
  // Inputs, set by the opener before the dialog is first drawn; they keep their types.
  chapterId: Id | undefined;
  issueNumber: Id | undefined;
  levelName: string | undefined;

  readonly urlflag = signal(false);
  readonly vimeoflag = signal<number | string | undefined>(undefined);
  readonly videoUrl = signal<string | undefined>(undefined);
  readonly title = signal<string | undefined>(undefined);
  readonly description = signal<string | undefined>(undefined);
  readonly image = signal<string | undefined>(undefined);
  readonly loadingAnimation = 'assets/loading.svg';

  protected readonly player = signal<ChapterPlayer['kind']>('none');
  /** The frame's address, trusted only because the player address rule accepted it. */
  protected readonly frameUrl = computed<SafeResourceUrl | undefined>(() => {
    const url = this.videoUrl();
    return this.player() === 'embedded' && url
      ? this.sanitizer.bypassSecurityTrustResourceUrl(url)
      : undefined;
  });

  private readonly userService = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly modalController = inject(LazyModals);
  private readonly ownDialog = inject(IonModalToken, { optional: true });
  private readonly failures = inject(FailureAlert);
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('directPlayer');
  /** Set once the dialog is going: a late answer must not bring a player back. */
  private closing = false;

  protected heading(): string {
    return issueLine(this.levelName, this.issueNumber);
  }

  ionViewWillEnter(): void {
    this.getChapterUrl();
  }

  ionViewWillLeave(): void {
    this.stopPlayback();
  }

  ngOnDestroy(): void {
    this.stopPlayback();
  }

  getChapterUrl(): void {
    this.userService
      .getChapterUrl({ chapterId: this.chapterId ?? '' })
      .pipe(this.loading.withBusy())
      .subscribe({
        next: (answer) => {
          if (!answer || this.closing) return;
          const chapter = answer.chapter;
          this.title.set(chapter?.chapterName);
          this.description.set(chapter?.description);
          const player = chapterPlayer(
            chapter?.vimeoflag,
            answer.presignedGETURL,
            environment.vimeoPlayerBaseUrl,
          );
          this.vimeoflag.set(chapter?.vimeoflag);
          this.player.set(player.kind);
          this.videoUrl.set(player.kind === 'none' ? undefined : player.address);
          this.urlflag.set(true);
          this.image.set(answer.presignedGETURLImage || undefined);
        },
        error: (error: unknown) => {
          this.urlflag.set(false);
          this.failures.react(loadFailureReaction(error));
        },
      });
  }

  closeVideo(): void {
    this.stopPlayback();
    if (this.ownDialog) void this.ownDialog.dismiss();
    else void this.modalController.dismiss();
  }

  /** Removes the player, pausing it first so sound and picture stop at once. */
  private stopPlayback(): void {
    this.closing = true;
    const video = this.video()?.nativeElement;
    video?.pause();
    this.videoUrl.set('');
    this.urlflag.set(false);
  }
}
