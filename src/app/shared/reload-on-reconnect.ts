import { DestroyRef, ElementRef, Injectable, inject } from '@angular/core';

import { ConnectivityPort } from '../platform/connectivity.port';
import { isSessionEnded } from '../api/api-failure';

/**
 * Loads a screen again once the device is back online, when its last load could not reach the
 * server. Provided by each screen (`providers: [ReloadOnReconnect]`), so it lives and ends with
 * it. A screen hidden behind another one is not loaded in the background: it loads anyway each
 * time it is shown, so its waiting load is dropped instead.
 */
@Injectable()
export class ReloadOnReconnect {
  /** The screen's own element; a screen class made outside a view has none and counts as shown. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private waiting: (() => void) | undefined;

  constructor() {
    // The app always provides the port; a screen rendered on its own (in a unit test of
    // something else) has none, and then simply never reloads by itself.
    const stop = inject(ConnectivityPort, { optional: true })?.onOnline(() => this.online());
    if (stop) inject(DestroyRef).onDestroy(stop);
  }

  /**
   * A load failed with `error`: `load` runs once the device is online again. Offline, the
   * failure is not always a missing answer (the service worker answers 504 for what it does
   * not keep), so every failure waits, except a refused token, which ends the session.
   */
  failed(error: unknown, load: () => void): void {
    if (!isSessionEnded(error)) this.waiting = load;
  }

  /** The screen loaded (or is loading afresh): nothing waits any more. */
  loaded(): void {
    this.waiting = undefined;
  }

  private online(): void {
    const load = this.waiting;
    this.waiting = undefined;
    if (!load || (this.host && isHidden(this.host.nativeElement))) return;
    load();
  }
}

/** Whether the screen is out of sight: Ionic marks the pages an outlet keeps but does not show. */
function isHidden(element: HTMLElement): boolean {
  return element.closest('.ion-page-hidden') !== null || !element.isConnected;
}
