import { Injectable } from '@angular/core';

import { PushPort } from './push.port';

/** What the push plugin tells subscribers of its subscription's changes. */
export interface PushSubscriptionChange {
  current: { id?: string | null };
}

/**
 * The part of the push plugin's JavaScript interface the app uses. The plugin is installed
 * into the native projects and exposes itself on `window.plugins.OneSignal`; it is not
 * bundled into the web build.
 */
export interface PushPlugin {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'click', listener: () => void): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  User: {
    addTags(tags: Record<string, string>): void;
    pushSubscription: {
      getIdAsync(): Promise<string | null>;
      addEventListener(event: 'change', listener: (change: PushSubscriptionChange) => void): void;
    };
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
    push.Notifications.addEventListener('click', () => onOpened());
    // A refused or failed permission request still leaves the installation registered.
    await push.Notifications.requestPermission(false).catch(() => false);
  }

  /**
   * The service hands out the id once the installation is registered, which on a first start
   * is a moment after `init`: until then the id is empty, and the first change that carries
   * one gives it.
   */
  async playerId(): Promise<string | undefined> {
    const subscription = plugin()?.User.pushSubscription;
    if (!subscription) return undefined;
    const waited = new Promise<string>((resolve) =>
      subscription.addEventListener('change', (change) => {
        if (change.current.id) resolve(change.current.id);
      }),
    );
    return (await subscription.getIdAsync()) || waited;
  }

  setTags(tags: Readonly<Record<string, string>>): void {
    plugin()?.User.addTags({ ...tags });
  }
}
