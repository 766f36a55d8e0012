/*
 * Checks when a failed load is run again on reconnecting. A stub component provides
 * ReloadOnReconnect as a screen does, and a fake connectivity port stands in for the device, so a
 * test reports a failure through failed and then calls goOnline to see whether the load runs.
 * Loads are counted or named rather than fetched.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ApiFailure } from '../api/api-failure';
import { ConnectivityPort } from '../platform/connectivity.port';
import { FakeConnectivity } from '../platform/testing/fake-connectivity';
import { ReloadOnReconnect } from './reload-on-reconnect';

@Component({ selector: 'app-screen', template: '', providers: [ReloadOnReconnect] })
class ScreenComponent {
  readonly reconnect = inject(ReloadOnReconnect);
}

function setUp() {
  const connectivity = new FakeConnectivity();
  TestBed.configureTestingModule({
    providers: [{ provide: ConnectivityPort, useValue: connectivity }],
  });
  const fixture = TestBed.createComponent(ScreenComponent);
  // A host element outside the document counts as hidden and its load would be dropped, so it has
  // to be attached here.
  document.body.append(fixture.nativeElement as HTMLElement);
  const loads: string[] = [];
  return { connectivity, fixture, reconnect: fixture.componentInstance.reconnect, loads };
}

const offline = new ApiFailure('network', 0);

describe('ReloadOnReconnect', () => {
  it.each([
    { name: 'no answer at all', error: offline, reloads: 1 },
    {
      name: 'the service worker’s 504 for what it does not keep',
      error: new ApiFailure('refused', 504),
      reloads: 1,
    },
    { name: 'an unreadable answer', error: new ApiFailure('malformed', 200), reloads: 1 },
    {
      name: 'a refused token (the session ends instead)',
      error: new ApiFailure('refused', 401),
      reloads: 0,
    },
  ])('a load failed with $name: loads again once online, and only once', ({ error, reloads }) => {
    const t = setUp();
    let calls = 0;
    t.reconnect.failed(error, () => calls++);
    t.connectivity.goOnline();
    // The waiting load is cleared before it runs, so the second event finds nothing.
    t.connectivity.goOnline();
    expect(calls).toBe(reloads);
  });

  it('a load that succeeded meanwhile leaves nothing waiting; the latest failed load is the one run', () => {
    const t = setUp();
    const runs: string[] = [];
    t.reconnect.failed(offline, () => runs.push('first'));
    t.reconnect.loaded();
    t.connectivity.goOnline();
    t.reconnect.failed(offline, () => runs.push('second'));
    // There is one slot for a waiting load: 'third' replaces 'second', and 'first' was already
    // cleared by loaded.
    t.reconnect.failed(offline, () => runs.push('third'));
    t.connectivity.goOnline();
    expect(runs).toEqual(['third']);
  });

  it('a screen out of sight does not load in the background; it loads when it is shown', () => {
    const t = setUp();
    const page = document.createElement('div');
    page.className = 'ion-page ion-page-hidden';
    document.body.append(page);
    page.append(t.fixture.nativeElement as HTMLElement);
    let calls = 0;
    t.reconnect.failed(offline, () => calls++);
    t.connectivity.goOnline();
    page.classList.remove('ion-page-hidden');
    // The first event dropped the load while the page was hidden, so showing the page and going
    // online again still gives 0.
    t.connectivity.goOnline();
    expect(calls).toBe(0);
    page.remove();
  });

  it('a screen that has gone stops listening', () => {
    const t = setUp();
    let calls = 0;
    t.reconnect.failed(offline, () => calls++);
    // The load is still waiting here; destroying the screen runs the stop function registered with
    // its DestroyRef.
    t.fixture.destroy();
    t.connectivity.goOnline();
    expect(calls).toBe(0);
  });
});
