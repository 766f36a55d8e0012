import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { MonoTypeOperatorFunction, Observable, defer, finalize } from 'rxjs';

/** One busy indicator: it is "up" once its element has been presented. */
interface Indicator {
  element?: HTMLIonLoadingElement;
  /** A dismiss() arrived while this indicator was still coming up. */
  overtaken: boolean;
}

/**
 * The shared busy indicator ("Please wait ..."). Screens pair one present() with one
 * dismiss() on every way out. Creating an indicator takes a moment, so a dismiss() can
 * overtake its present(): that indicator then takes itself down as soon as it is up,
 * whatever later calls do, so no indicator is ever left blocking the screen.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);

  /** Whether showing the indicator is currently wanted. */
  isLoading = false;

  private readonly comingUp: Indicator[] = [];
  private readonly onScreen: Indicator[] = [];

  present(): void {
    this.isLoading = true;
    const indicator: Indicator = { overtaken: false };
    this.comingUp.push(indicator);
    void this.show(indicator);
  }

  dismiss(): void {
    this.isLoading = false;
    const newest = this.onScreen.pop();
    if (newest) {
      void newest.element?.dismiss();
      return;
    }
    const pending = [...this.comingUp].reverse().find((i) => !i.overtaken);
    if (pending) pending.overtaken = true;
  }

  /**
   * The indicator for the length of some work, taken down on every way out of it.
   * - `withBusy()`: an RxJS operator; the indicator goes up when the call is subscribed to and
   *   down when it completes, fails or is unsubscribed from.
   * - `withBusy(work)`: the same around a Promise (or a function giving one), settled either way.
   */
  withBusy<T>(): MonoTypeOperatorFunction<T>;
  withBusy<T>(work: Promise<T> | (() => Promise<T>)): Promise<T>;
  withBusy<T>(work?: Promise<T> | (() => Promise<T>)): MonoTypeOperatorFunction<T> | Promise<T> {
    if (work === undefined) {
      return (source: Observable<T>) =>
        defer(() => {
          this.present();
          return source.pipe(finalize(() => this.dismiss()));
        });
    }
    return this.busyPromise(work);
  }

  private async busyPromise<T>(work: Promise<T> | (() => Promise<T>)): Promise<T> {
    this.present();
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      this.dismiss();
    }
  }

  private async show(indicator: Indicator): Promise<void> {
    try {
      indicator.element = await this.loadingController.create({ message: 'Please wait ...' });
      await indicator.element.present();
    } catch {
      // An indicator that cannot be created simply never shows.
    } finally {
      this.comingUp.splice(this.comingUp.indexOf(indicator), 1);
    }
    if (!indicator.element) return;
    if (indicator.overtaken || !this.isLoading) {
      void indicator.element.dismiss();
    } else {
      this.onScreen.push(indicator);
    }
  }
}
