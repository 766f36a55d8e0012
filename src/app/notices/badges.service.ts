import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';

import { UserService } from '../api/user.service';
import { PushPort } from '../platform/push.port';
import { LocalStore } from '../stores/local-store';
import { badgeCount } from './badge-count';

/**
 * What is new for the signed-in user, as the server counts it: submissions scored since the
 * learner last looked at SCORES, or submissions waiting for the teacher. A badge is a hint:
 * a failed call leaves no badge and shows nothing.
 */
@Injectable({ providedIn: 'root' })
export class BadgesService {
  readonly scored = signal(0);
  readonly waiting = signal(0);

  private readonly userService = inject(UserService);
  private readonly localStore = inject(LocalStore);
  private readonly push = inject(PushPort);
  private readonly document = inject(DOCUMENT);
  /** Answers older than the last request are dropped, so a slow one cannot undo a newer. */
  private asked = 0;

  refresh(): void {
    const role = this.localStore.get('userType');
    const asked = ++this.asked;
    this.userService.getBadges().subscribe({
      next: (answer) => {
        if (asked !== this.asked) return;
        if (role === 'subscriber') this.scored.set(badgeCount(answer?.scored));
        else this.waiting.set(badgeCount(answer?.waiting));
      },
      error: () => {
        if (asked !== this.asked) return;
        this.scored.set(0);
        this.waiting.set(0);
      },
    });
  }

  /** The learner is looking at SCORES now: every scored submission counts as seen. */
  seen(): void {
    const asked = ++this.asked;
    this.scored.set(0);
    this.userService.badgesSeen().subscribe({
      next: (answer) => {
        if (asked === this.asked) this.scored.set(badgeCount(answer?.scored));
      },
      error: () => undefined,
    });
  }

  /**
   * Counts now, and again whenever the app comes back to the front or a push message arrives,
   * until the tab shell that asked is gone.
   */
  watch(destroyRef: DestroyRef): void {
    this.refresh();
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') this.refresh();
    };
    this.document.addEventListener('visibilitychange', onVisible);
    const messages: Subscription = this.push.messages.subscribe(() => this.refresh());
    destroyRef.onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onVisible);
      messages.unsubscribe();
    });
  }
}
