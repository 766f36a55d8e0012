/*
 * Shows a fixed message near the bottom of the screen while the browser reports no connection. One
 * signal drives the template: it starts from the navigator's state and is then switched by the
 * window's online and offline events until the component is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';

/**
 * One notice for the whole app while the device is offline. Screens keep their own failure
 * states for what they could not load; this says why.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offline()) {
      <p class="offline-notice" role="status">
        You are offline. What needs the server will load once you are connected again.
      </p>
    }
  `,
  styles: `
    .offline-notice {
      position: fixed;
      z-index: 30000;
      left: 50%;
      bottom: calc(64px + var(--ion-safe-area-bottom, 0px));
      transform: translateX(-50%);
      width: max-content;
      max-width: calc(100% - 32px);
      margin: 0;
      padding: 8px 14px;
      border-radius: 8px;
      background: #323232;
      color: #ffffff;
      font-size: 14px;
      text-align: center;
      pointer-events: none;
    }
  `,
})
export class OfflineNoticeComponent {
  /**
   * Read at creation because the events report only changes: an app started without a connection
   * would otherwise show nothing. Without a navigator it counts as online.
   */
  protected readonly offline = signal(typeof navigator !== 'undefined' && !navigator.onLine);

  constructor() {
    const online = () => this.offline.set(false);
    const offline = () => this.offline.set(true);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Removal matches by function identity, which is why both handlers are kept in constants.
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    });
  }
}
