/*
 * Adapts the window's online event and the navigator's connection flag to the port, with fixed
 * answers where those globals do not exist.
 */
import { Injectable } from '@angular/core';

import { ConnectivityPort } from './connectivity.port';

/** The browser's `online` event (also in a phone's web view). */
@Injectable()
export class WebConnectivity extends ConnectivityPort {
  onOnline(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }

  override isOnline(): boolean {
    // Only an explicit false counts as offline; an undefined flag reads as online.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
}
