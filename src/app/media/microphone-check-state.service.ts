import { Injectable, inject, signal } from '@angular/core';

import { LocalStore } from '../stores/local-store';

/**
 * Whether the signed-in user has recorded since signing in (or since the app started): until
 * then the screens offer to check the microphone before the first take.
 */
@Injectable({ providedIn: 'root' })
export class MicrophoneCheckState {
  private readonly store = inject(LocalStore);
  /** The sign-in (its token) that recorded last. */
  private readonly recordedWith = signal<string | null | undefined>(undefined);

  needed(): boolean {
    return this.recordedWith() !== this.store.get('token');
  }

  recorded(): void {
    this.recordedWith.set(this.store.get('token'));
  }
}
