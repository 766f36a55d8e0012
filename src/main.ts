import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { platformProviders } from './app/platform/platform.providers';

platformProviders(Capacitor.isNativePlatform())
  .then((platform) => bootstrapApplication(AppComponent, appConfig(platform)))
  .catch((error: unknown) => console.error(error));
