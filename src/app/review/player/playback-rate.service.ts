import { Injectable, inject, signal } from '@angular/core';

import { LocalStore } from '../../stores/local-store';
import { userKey } from '../../stores/user-keys';
import { type PlaybackRate, storedRate } from './playback-rates';

/**
 * The listening speed of the signed-in user, kept on the device under that user's own key: a
 * teacher who listens at 1.5× finds it so on the next answer and after a restart, and a colleague
 * signing in on the same tablet keeps her own.
 */
@Injectable({ providedIn: 'root' })
export class PlaybackRateService {
  private readonly localStore = inject(LocalStore);
  private readonly current = signal<PlaybackRate>(1);
  private loadedFor: string | null | undefined;

  /** The rate of the user signed in now. */
  readonly rate = this.current.asReadonly();

  private key() {
    return userKey('playbackRate', this.localStore.get('mobileNo'));
  }

  /** Takes up the rate kept for whoever is signed in now (another may have signed in meanwhile). */
  refresh(): void {
    const key = this.key();
    if (key === this.loadedFor) return;
    this.loadedFor = key;
    this.current.set(storedRate(key === null ? null : this.localStore.get(key)));
  }

  setRate(rate: PlaybackRate): void {
    this.current.set(rate);
    const key = this.key();
    this.loadedFor = key;
    if (key !== null) this.localStore.set(key, String(rate));
  }
}
