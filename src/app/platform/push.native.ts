import { Injectable } from '@angular/core';

import { PushPort } from './push.port';

/**
 * The part of the push plugin's JavaScript interface the app uses. The plugin is installed
 * into the native projects and exposes itself on `window.plugins.OneSignal`; it is not
 * bundled into the web build.
 */
interface PushPlugin {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'click', listener: () => void): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  User: {
    addTags(tags: Record<string, string>): void;
    pushSubscription: { getIdAsync(): Promise<string | null> };
  };
}

function plugin(): PushPlugin | undefined {
  const host = window as unknown as { plugins?: { OneSignal?: PushPlugin } };
  return host.plugins?.OneSignal;
}

/** On a phone: the installed push plugin. */
@Injectable()
export class NativePush extends PushPort {
  get available(): boolean {
    return plugin() !== undefined;
  }

  async init(appId: string, _senderNumber: string, onOpened: () => void): Promise<void> {
    // The current plugin takes the sender number from the native project's configuration;
    // it is kept in the settings for the native build files.
    const push = plugin();
    if (!push) return;
    push.initialize(appId);
    push.Notifications.addEventListener('click', onOpened);
    await push.Notifications.requestPermission(false).catch(() => false);
  }

  async playerId(): Promise<string | undefined> {
    const id = await plugin()?.User.pushSubscription.getIdAsync();
    return id ?? undefined;
  }

  setTags(tags: Readonly<Record<string, string>>): void {
    plugin()?.User.addTags({ ...tags });
  }
}
