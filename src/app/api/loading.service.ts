import { Injectable, Injector, PendingTasks, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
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
 *
 * The indicator's component is fetched the first time one is shown, so that the first screen's
 * load does not carry it; the fetch counts as pending work of the application.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private controller?: Promise<LoadingController>;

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

  private loadingController(): Promise<LoadingController> {
    this.controller ??= import('@ionic/angular/loading-controller').then(
      ({ LoadingController }) => this.injector.get(LoadingController),
      (error: unknown) => {
        // Offline before the code ever arrived: try again next time.
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }

  private async show(indicator: Indicator): Promise<void> {
    const done = this.pendingTasks.add();
    try {
      const controller = await this.loadingController();
      // Without the fade in and out: most waits are shorter than the two animations, which
      // kept the screen covered for both after the work was done.
      indicator.element = await controller.create({ message: 'Please wait ...', animated: false });
      // Work that ended while the indicator was being made needs no indicator at all: bringing
      // one up only to take it down again keeps the screen covered for both animations.
      if (indicator.overtaken || !this.isLoading) {
        indicator.element.remove();
        indicator.element = undefined;
      } else {
        await indicator.element.present();
      }
    } catch {
      // An indicator that cannot be created simply never shows.
    } finally {
      this.comingUp.splice(this.comingUp.indexOf(indicator), 1);
      done();
    }
    if (!indicator.element) return;
    if (indicator.overtaken || !this.isLoading) {
      void indicator.element.dismiss();
    } else {
      this.onScreen.push(indicator);
    }
  }
}
