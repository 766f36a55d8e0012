/*
 * Checks the phone adapter against fakes that append each call to one shared array, so a single
 * comparison covers both which calls were made and their order. The device helper builds the
 * adapter through TestBed, with the fakes standing in for Ionic's platform and the Capacitor
 * plugins. Given an error, the plugin fakes record each call and then reject with it, while the
 * platform fake keeps succeeding.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

import { DEVICE_PLUGINS, type DevicePlugins, NativeDevice } from './device.native';

/** The status bar, splash screen and app plugins, recording their calls. */
function fakePlugins(calls: string[], failure?: Error): DevicePlugins {
  const call = async (name: string) => {
    calls.push(name);
    // Inside an async function this throw becomes a rejected promise, the form in which the
    // adapter has to handle a plugin's failure.
    if (failure) throw failure;
  };
  return {
    statusBar: { setStyle: ({ style }) => call(`setStyle ${style}`) },
    splashScreen: { hide: () => call('hide') },
    app: { exitApp: () => call('exitApp') },
  };
}

/** Ionic's platform service as far as the adapter uses it. */
function fakePlatform(calls: string[]) {
  return {
    ready: async () => {
      calls.push('ready');
      return 'cordova';
    },
    backButton: {
      subscribeWithPriority: (priority: number) => calls.push(`back ${priority}`),
    },
  };
}

function device(calls: string[], failure?: Error): NativeDevice {
  TestBed.configureTestingModule({
    providers: [
      NativeDevice,
      { provide: Platform, useValue: fakePlatform(calls) },
      { provide: DEVICE_PLUGINS, useValue: fakePlugins(calls, failure) },
    ],
  });
  return TestBed.inject(NativeDevice);
}

describe('NativeDevice', () => {
  it('asks the plugins and the platform for what the port names, the status bar with dark content', async () => {
    const calls: string[] = [];
    const d = device(calls);
    await d.ready();
    await d.setDefaultStatusBar();
    await d.hideSplash();
    d.onBackButton(101, () => undefined);
    d.exitApp();
    await Promise.resolve();
    expect(calls).toEqual(['ready', `setStyle ${Style.Light}`, 'hide', 'back 101', 'exitApp']);
  });

  it('without the plugins the status bar and splash calls fail, and ending the app throws nothing', async () => {
    const calls: string[] = [];
    const missing = new CapacitorException(
      '"StatusBar" plugin is not implemented on ios',
      ExceptionCode.Unimplemented,
    );
    const d = device(calls, missing);
    // toBe compares identity: the adapter must pass the plugin's own error on, neither wrapped nor
    // replaced.
    await expect(d.setDefaultStatusBar()).rejects.toBe(missing);
    await expect(d.hideSplash()).rejects.toBe(missing);
    // A rejection left unhandled here would fail the run.
    expect(() => d.exitApp()).not.toThrow();
    // exitApp returns no promise to await, so a timer turn gives its rejection time to settle
    // while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toContain('exitApp');
  });
});
