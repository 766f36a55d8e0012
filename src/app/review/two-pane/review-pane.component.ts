import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  output,
  runInInjectionContext,
  signal,
  untracked,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonButton, IonIcon, IonSpinner } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowDownOutline,
  arrowUpOutline,
  helpCircleOutline,
  playBackOutline,
  playForwardOutline,
  playOutline,
  playSkipForwardOutline,
  removeOutline,
  addOutline,
} from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import type { SubmittedHomeworkEntry } from '../../api/records';
import { FailureAlert } from '../../shared/failure-alert.service';
import { loadFailureReaction } from '../../shared/failure-words';
import { issueLine } from '../../shared/issue-line';
import { RECORDING_NOT_ARRIVED } from '../../shared/recording-not-arrived';
import {
  type ReviewAction,
  SHORTCUTS,
  isTextField,
  reviewAction,
} from '../keyboard/review-shortcuts';
import { PlaybackRateService } from '../player/playback-rate.service';
import { PLAYBACK_RATES, fasterRate, rateLabel, slowerRate } from '../player/playback-rates';
import { ReviewPlayerComponent } from '../player/review-player.component';
import { entryAnswerId, nextWaiting } from '../prefetch/next-waiting';
import { type LoadedReview, ReviewLoader } from '../prefetch/review-loader.service';
import { ScoringFormComponent } from '../scoring/scoring-form.component';
import { ScoringSession } from '../scoring/scoring-session';
import { PlayInTurnService, nextRecording } from './play-in-turn';

/** Where the right pane stands. */
type PaneState =
  | { readonly kind: 'empty' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'shown'; readonly review: LoadedReview };

/** Told in place of a submission that could not be loaded. */
export const REVIEW_NOT_LOADED = 'The submission could not be loaded.';

/**
 * The wide review's right pane: every answer of the chosen submission with its player, and its
 * scoring below, worked from the keyboard or from its own buttons. While one submission is
 * scored the next waiting one is fetched; once the scores are stored it asks for that one.
 */
@Component({
  selector: 'app-review-pane',
  imports: [IonButton, IonIcon, IonSpinner, ReviewPlayerComponent, ScoringFormComponent],
  templateUrl: './review-pane.component.html',
  styleUrl: './review-pane.component.scss',
  host: { '(document:keydown)': 'keydown($event)' },
})
export class ReviewPaneComponent implements OnDestroy {
  private readonly loader = inject(ReviewLoader);
  private readonly failures = inject(FailureAlert);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly rates = inject(PlaybackRateService);
  private readonly inTurn = inject(PlayInTurnService);

  /** The submission to show (its `answerId`); empty for none. */
  readonly answerId = input.required<string>();
  /** The queue as the list shows it, for the submission's names and for the next waiting one. */
  readonly queue = input<readonly SubmittedHomeworkEntry[]>([]);
  /** Submissions scored here that the queue may still show as waiting. */
  readonly scoredHere = input<ReadonlySet<string>>(new Set());
  /** The scores of a submission are stored; `next` is the waiting one to open now, if any. */
  readonly scored = output<{ readonly answerId: string; readonly next?: string }>();
  /** The teacher asks for another submission. */
  readonly choose = output<string>();

  readonly state = signal<PaneState>({ kind: 'empty' });
  readonly session = signal<ScoringSession | undefined>(undefined);
  protected readonly sessions = computed(() => {
    const session = this.session();
    return session ? [session] : [];
  });
  /** The answer the keys act on. */
  readonly current = signal(0);
  /** The teacher's listening speed, the same on every player. */
  readonly rate = this.rates.rate;
  /** The recorded answers play one after another as a submission opens. */
  readonly playInTurn = this.inTurn.on;
  readonly sheetOpen = signal(false);

  protected readonly shownReview = computed(() => {
    const state = this.state();
    return state.kind === 'shown' ? state.review : undefined;
  });
  protected readonly entry = computed(() =>
    this.queue().find((e) => entryAnswerId(e) === this.answerId()),
  );
  protected readonly heading = computed(() => this.entry()?.subscriberName ?? '');
  protected readonly issue = computed(() => {
    const homework = this.entry()?.answer?.homework;
    return issueLine(homework?.level?.levelName, homework?.issueNo);
  });
  protected readonly upNext = computed(() =>
    nextWaiting(this.queue(), this.answerId(), this.scoredHere()),
  );
  protected readonly shortcuts = SHORTCUTS;
  protected readonly notArrived = RECORDING_NOT_ARRIVED;
  protected readonly notLoaded = REVIEW_NOT_LOADED;
  protected readonly rateText = rateLabel;
  protected readonly slowest = PLAYBACK_RATES[0];
  protected readonly fastest = PLAYBACK_RATES[PLAYBACK_RATES.length - 1];

  private readonly form = viewChild(ScoringFormComponent);
  private readonly playerViews = viewChildren(ReviewPlayerComponent);
  private readonly sheet = viewChild<ElementRef<HTMLDialogElement>>('sheet');
  private loading?: Subscription;

  constructor() {
    this.rates.refresh();
    this.inTurn.refresh();
    // One answer heard to its end: the next recorded one follows ('ended' does not bubble).
    this.host.nativeElement.addEventListener('ended', (event) => this.ended(event), true);
    // One answer is heard at a time: the one started pauses any other.
    this.host.nativeElement.addEventListener('play', (event) => this.onlyOne(event), true);
    addIcons({
      arrowDownOutline,
      arrowUpOutline,
      helpCircleOutline,
      playBackOutline,
      playForwardOutline,
      playOutline,
      playSkipForwardOutline,
      removeOutline,
      addOutline,
    });
    effect(() => {
      const answerId = this.answerId();
      untracked(() => this.show(answerId));
    });
    // The next waiting submission is fetched while this one is scored.
    effect(() => {
      const shown = this.state().kind === 'shown';
      const next = this.upNext();
      if (shown && next) untracked(() => this.loader.prefetch(entryAnswerId(next)));
    });
  }

  ngOnDestroy(): void {
    this.loading?.unsubscribe();
    this.session()?.dispose();
  }

  /** Loads `answerId` (from what was fetched ahead when it was) and shows it whole. */
  show(answerId: string): void {
    this.loading?.unsubscribe();
    this.session()?.dispose();
    this.session.set(undefined);
    this.current.set(0);
    if (!answerId) {
      this.state.set({ kind: 'empty' });
      return;
    }
    this.state.set({ kind: 'loading' });
    this.loading = this.loader.open(answerId).subscribe({
      next: (review) => {
        const session = runInInjectionContext(
          this.injector,
          () =>
            new ScoringSession(
              {
                answerId: review.answerId,
                homeworkRefId: review.homeworkRefId,
                subscriberId: review.subscriberId,
              },
              () => this.done(review.answerId),
            ),
        );
        const focusWasHere = this.holdsFocus();
        this.session.set(session);
        this.state.set({ kind: 'shown', review });
        // The teacher goes on from the first answer of the submission that took the place.
        afterNextRender(
          () => {
            if (focusWasHere) this.answerItems()[0]?.focus();
            if (this.playInTurn()) this.playFrom(-1, review);
          },
          { injector: this.injector },
        );
      },
      error: (error: unknown) => {
        this.state.set({ kind: 'failed' });
        this.failures.react(loadFailureReaction(error));
      },
    });
  }

  private done(answerId: string): void {
    const scored = new Set([...this.scoredHere(), answerId]);
    const next = nextWaiting(this.queue(), answerId, scored);
    this.scored.emit({ answerId, next: next ? entryAnswerId(next) : undefined });
  }

  retry(): void {
    this.show(this.answerId());
  }

  /** The recording of answer `index` would not play: its address is asked for again, once. */
  renew(index: number): void {
    const state = this.state();
    if (state.kind !== 'shown') return;
    const answer = state.review.answers[index];
    if (!answer?.key || answer.renewed) return;
    this.loader.address(answer.key).subscribe({
      next: (address) => {
        const now = this.state();
        if (now.kind !== 'shown' || now.review !== state.review) return;
        const answers = now.review.answers.map((a, i) =>
          i === index ? { ...a, address, renewed: true } : a,
        );
        this.state.set({ kind: 'shown', review: { ...now.review, answers } });
      },
      error: (error: unknown) => this.failures.react(loadFailureReaction(error)),
    });
  }

  moveAnswer(step: -1 | 1): void {
    const state = this.state();
    if (state.kind !== 'shown') return;
    const last = state.review.answers.length - 1;
    const index = Math.max(0, Math.min(last, this.current() + step));
    this.current.set(index);
    const item = this.answerItems()[index];
    item?.focus();
    item?.scrollIntoView?.({ block: 'nearest' });
  }

  /** Space: what is playing pauses; else the current answer's recording plays. */
  playPause(): void {
    this.player()?.togglePlay();
  }

  seek(seconds: number): void {
    this.player()?.seekBy(seconds);
  }

  /** Every player follows the speed, and the teacher finds it again next time. */
  stepRate(step: -1 | 1): void {
    this.rates.setRate(step > 0 ? fasterRate(this.rate()) : slowerRate(this.rate()));
  }

  protected setPlayInTurn(event: Event): void {
    const box = event.target;
    if (box instanceof HTMLInputElement) this.inTurn.set(box.checked);
  }

  /**
   * Plays the first recorded answer after answer `after` of the submission shown, as the current
   * answer. The browser may refuse to play before the teacher's first key or click on the page;
   * the answer then waits for Space or its own play button.
   */
  private playFrom(after: number, review: LoadedReview): void {
    const now = this.state();
    if (now.kind !== 'shown' || now.review.answerId !== review.answerId) return;
    const answers = now.review.answers;
    let index = nextRecording(answers, after);
    let player = index === undefined ? undefined : this.playerAt(index);
    while (index !== undefined && !player) {
      index = nextRecording(answers, index);
      player = index === undefined ? undefined : this.playerAt(index);
    }
    if (index === undefined || !player) return;
    this.current.set(index);
    this.answerItems()[index]?.scrollIntoView?.({ block: 'nearest' });
    const media = player.element;
    if (media.paused) media.play().catch(() => undefined);
  }

  private onlyOne(event: Event): void {
    for (const player of this.playerViews()) {
      if (player.element !== event.target && !player.element.paused) player.element.pause();
    }
  }

  private ended(event: Event): void {
    const state = this.state();
    if (!this.playInTurn() || state.kind !== 'shown' || !(event.target instanceof Node)) return;
    const target = event.target;
    const index = this.answerItems().findIndex((item) => item.contains(target));
    if (index >= 0) this.playFrom(index, state.review);
  }

  nextSubmission(): void {
    const next = this.upNext();
    if (next) this.choose.emit(entryAnswerId(next));
  }

  openSheet(): void {
    const sheet = this.sheet()?.nativeElement;
    if (!sheet) return;
    if (!sheet.open) sheet.showModal?.();
    this.sheetOpen.set(true);
  }

  closeSheet(): void {
    const sheet = this.sheet()?.nativeElement;
    if (sheet?.open) sheet.close();
    this.sheetOpen.set(false);
  }

  protected keydown(event: KeyboardEvent): void {
    if (event.defaultPrevented || !this.active()) return;
    const target = event.composedPath()[0] ?? event.target;
    const action = reviewAction({
      key: event.key,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      inTextField: isTextField(target),
    });
    if (!action) return;
    // The sheet takes only its own closing; the keys of a focused control stay its own.
    if (this.sheetOpen() && action.kind !== 'close' && action.kind !== 'sheet') return;
    if (action.kind === 'playPause' && isControl(target)) return;
    if (this.act(action)) event.preventDefault();
  }

  private act(action: ReviewAction): boolean {
    switch (action.kind) {
      case 'nextAnswer':
        this.moveAnswer(1);
        return true;
      case 'previousAnswer':
        this.moveAnswer(-1);
        return true;
      case 'playPause':
        this.playPause();
        return true;
      case 'seek':
        this.seek(action.seconds);
        return true;
      case 'rate':
        this.stepRate(action.step);
        return true;
      case 'score':
        this.form()?.focusScore(action.field);
        return true;
      case 'save':
        this.session()?.submit();
        return this.session() !== undefined;
      case 'nextSubmission':
        this.nextSubmission();
        return true;
      case 'sheet':
        if (this.sheetOpen()) this.closeSheet();
        else this.openSheet();
        return true;
      case 'close':
        return this.close();
    }
  }

  /** Esc: the sheet closes, else the field being typed in is left. */
  private close(): boolean {
    if (this.sheetOpen()) {
      this.closeSheet();
      return true;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.host.nativeElement.contains(focused)) {
      focused.blur();
      return true;
    }
    return false;
  }

  /** The focus is in this pane, or nowhere (left on the page itself). */
  private holdsFocus(): boolean {
    const focused = document.activeElement;
    return (
      focused === null || focused === document.body || this.host.nativeElement.contains(focused)
    );
  }

  /** Keys act only while this pane is on screen and no dialog of the app is over it. */
  private active(): boolean {
    const el = this.host.nativeElement;
    if (!el.isConnected || el.closest('.ion-page-hidden')) return false;
    const overlays = ['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-popover'];
    return document.querySelector(overlays.map((o) => `${o}:not(.overlay-hidden)`).join()) === null;
  }

  private answerItems(): HTMLElement[] {
    return Array.from(this.host.nativeElement.querySelectorAll<HTMLElement>('.review-answer'));
  }

  /** The player of answer `index`, if it has one. */
  private playerAt(index: number): ReviewPlayerComponent | undefined {
    const item = this.answerItems()[index];
    return item ? this.playerViews().find((p) => item.contains(p.element)) : undefined;
  }

  /**
   * The recording the keys act on: the one playing, else the current answer's, else the
   * nearest one after it, else before it.
   */
  private player(): ReviewPlayerComponent | undefined {
    const players = this.playerViews();
    const playing = players.find((p) => !p.element.paused && !p.element.ended);
    if (playing) return playing;
    const count = this.answerItems().length;
    const at = this.current();
    const order = [...range(at, count), ...range(0, at).reverse()];
    for (const index of order) {
      const player = this.playerAt(index);
      if (player) return player;
    }
    return undefined;
  }
}

function isControl(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    target.closest('button, a, audio, video, ion-button, [role="button"], input, label') !== null
  );
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}
