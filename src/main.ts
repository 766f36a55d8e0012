/*
 * Waits for the platform's providers, then boots the root component with a configuration built
 * from them.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { inNativeShell } from './app/platform/native-shell';
import { platformProviders } from './app/platform/platform.providers';

// A rejection from either step reaches the one catch, which only logs it.
platformProviders(inNativeShell())
  .then((platform) => bootstrapApplication(AppComponent, appConfig(platform)))
  .catch((error: unknown) => console.error(error));
