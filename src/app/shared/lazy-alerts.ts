import { Injectable, Injector, PendingTasks, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';

/**
 * Alerts whose component is fetched the first time one is shown. A screen that only alerts after
 * a tap (the sign-in screen) then does not carry the alert's code in its first load; by the time a
 * server answer asks for an alert, the code has long arrived. The fetch counts as pending work, so
 * a stable application has shown its alert.
 */
@Injectable({ providedIn: 'root' })
export class LazyAlerts {
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);

  async present(options: AlertOptions): Promise<void> {
    const done = this.pendingTasks.add();
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create(options);
      await alert.present();
    } finally {
      done();
    }
  }
}
