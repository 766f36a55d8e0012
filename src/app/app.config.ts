import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  Injector,
  Provider,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { SIGN_OUT_STEPS } from './api/sign-out-steps';
import { inNativeShell } from './platform/native-shell';
import { routes } from './app-routing.module';
import { IdlePreloading } from './shell/idle-preloading';
import { provideIonic } from './shell/provide-ionic';
import { registerWhenPageIdle } from './shell/when-page-idle';

/** The app's configuration around `platform`, the adapters of the device it runs on. */
export const appConfig = (platform: Provider[]): ApplicationConfig => ({
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({
      // The exit prompt listens to the back button in every environment, also in a page.
      hardwareBackButton: true,
      innerHTMLTemplatesEnabled: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloading)),
    provideHttpClient(),
    ...platform,
    {
      // Loaded only when someone signs out, keeping web push out of the start-up bundle.
      provide: SIGN_OUT_STEPS,
      multi: true,
      useFactory: () => {
        const injector = inject(Injector);
        return () =>
          import('./notices/web-push.service').then(({ WebPushService }) =>
            injector.get(WebPushService).signOut(),
          );
      },
    },
    // The offline shell is for the web build; the native shells carry the app themselves.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !inNativeShell() && !isDevMode(),
      registrationStrategy: registerWhenPageIdle,
    }),
  ],
});
