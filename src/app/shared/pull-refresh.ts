import type { ToastController, ToastOptions } from '@ionic/angular';

/** How long a pulled list waits before it reloads and reports itself refreshed. */
export const refreshPause = 2000;

/** The part of Ionic's refresher a pull needs: closing it again. */
export interface PulledRefresher {
  complete(): unknown;
}

/**
 * A pull on a list: the toast is prepared at once; after the pause the list is asked to reload,
 * the refresher closes and the toast shows, all at the same moment and without waiting for the
 * reload, so a slow or failing server never leaves the refresher spinning.
 */
export function pullToRefresh(
  refresher: PulledRefresher,
  reload: () => void,
  toastController: Pick<ToastController, 'create'>,
  toast: ToastOptions,
): void {
  const prepared = toastController
    .create({ duration: 500, position: 'bottom', ...toast })
    .catch(() => undefined);
  setTimeout(() => {
    reload();
    refresher.complete();
    void prepared.then((element) => element?.present()).catch(() => undefined);
  }, refreshPause);
}
