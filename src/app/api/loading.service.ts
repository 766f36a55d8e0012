import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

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
