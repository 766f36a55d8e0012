import { Injectable, inject, signal } from '@angular/core';

import { LocalStore } from '../../stores/local-store';
import { userKey } from '../../stores/user-keys';

/** Of an answer, what playing them in turn looks at. */
export interface Playable {
  readonly kind: 'text' | 'audio' | 'video';
  /** Where its recording plays from; none while it has not arrived. */
  readonly address?: string;
}

/**
 * The answer to play after answer `after` (-1: before the first) when the answers play one
 * after another: the next one with a recording to play, or undefined once the last has been
 * heard. An answer whose recording has not arrived is passed over.
 */
export function nextRecording(answers: readonly Playable[], after: number): number | undefined {
  for (let i = Math.max(-1, after) + 1; i < answers.length; i++) {
    const answer = answers[i]!;
    if (answer.kind !== 'text' && answer.address) return i;
  }
  return undefined;
}

/** Whether a kept choice means "play in turn": on unless it was turned off. */
export function storedPlayInTurn(text: string | null | undefined): boolean {
  return text !== '0';
}

/**
 * Whether the wide review plays the recorded answers of a submission one after another as it
 * opens, kept per teacher on the device. On unless the teacher turned it off.
 */
@Injectable({ providedIn: 'root' })
export class PlayInTurnService {
  private readonly localStore = inject(LocalStore);
  private readonly current = signal(true);
  private loadedFor: string | null | undefined;

  readonly on = this.current.asReadonly();

  private key() {
    return userKey('playInTurn', this.localStore.get('mobileNo'));
  }

  /** Takes up the choice of whoever is signed in now. */
  refresh(): void {
    const key = this.key();
    if (key === this.loadedFor) return;
    this.loadedFor = key;
    this.current.set(storedPlayInTurn(key === null ? null : this.localStore.get(key)));
  }

  set(on: boolean): void {
    this.current.set(on);
    const key = this.key();
    this.loadedFor = key;
    if (key !== null) this.localStore.set(key, on ? '1' : '0');
  }
}
