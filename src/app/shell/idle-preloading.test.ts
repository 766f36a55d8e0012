/*
 * Checks which routes have their code fetched ahead, and when. The address rule is tried on its
 * own through preloadsAt; then the strategy is run with a stub router holding a fixed url and a
 * load function in place of the fetch, so the tests can see whether load was called and what
 * preload emitted.
 */
import { TestBed } from '@angular/core/testing';
import { type Route, Router } from '@angular/router';
import { firstValueFrom, of, throwError } from 'rxjs';

import { IdlePreloading, PRELOAD_WITHIN, preloadsAt } from './idle-preloading';

/**
 * Takes unknown so that the table can also give route data of a wrong type, such as true.
 */
const tab = (within: unknown): Route => ({ path: 'homework', data: { [PRELOAD_WITHIN]: within } });

describe('preloadsAt', () => {
  // The query is cut off first, so /subscribertabs?x=1 equals the shell's address. Otherwise the
  // address must start with the shell's plus a slash, which /subscribertabsx/a does not.
  it.each([
    ['/subscribertabs', '/subscribertabs/subscribertabs/issues', true],
    ['/subscribertabs', '/subscribertabs', true],
    ['/subscribertabs', '/subscribertabs?x=1', true],
    ['/subscribertabs/', '/subscribertabs/subscribertabs/homework', true],
    // Neither the landing screen, another shell nor a longer word that merely starts alike.
    ['/subscribertabs', '/subscriberwelcome', false],
    ['/subscribertabs', '/subscribertabsx/a', false],
    ['/subscribertabs', '/evaluatortabs/evaluatortabs/homework', false],
    ['/subscribertabs', '/login', false],
    ['', '/subscribertabs/subscribertabs/issues', false],
    [undefined, '/subscribertabs/subscribertabs/issues', false],
    [true, '/subscribertabs/subscribertabs/issues', false],
  ])('within %j at %s: %s', (within, url, expected) => {
    expect(preloadsAt(tab(within), url)).toBe(expected);
  });

  it('a route without data is never fetched ahead', () => {
    expect(preloadsAt({ path: 'login' }, '/login')).toBe(false);
  });
});

describe('IdlePreloading', () => {
  function strategyAt(url: string): IdlePreloading {
    // The strategy reads just url from the router, so a plain object will do.
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { url } }] });
    return TestBed.inject(IdlePreloading);
  }

  it('inside its shell: loads once the page is idle, not at once', async () => {
    const strategy = strategyAt('/subscribertabs/subscribertabs/issues');
    const load = vi.fn(() => of('loaded'));
    const preloaded = firstValueFrom(strategy.preload(tab('/subscribertabs'), load));
    // firstValueFrom has already subscribed, yet load waits for the idle callback or, where there
    // is none, a zero timeout.
    expect(load).not.toHaveBeenCalled();
    await expect(preloaded).resolves.toBe('loaded');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('outside its shell: loads nothing', async () => {
    const strategy = strategyAt('/subscriberwelcome');
    const load = vi.fn(() => of('loaded'));
    await expect(firstValueFrom(strategy.preload(tab('/subscribertabs'), load))).resolves.toBe(
      null,
    );
    expect(load).not.toHaveBeenCalled();
  });

  it('a load that fails ends quietly, so the other screens are still fetched', async () => {
    const strategy = strategyAt('/subscribertabs/subscribertabs/issues');
    const load = () => throwError(() => new Error('offline'));
    // The failure arrives as the value null; an error let through would reject this promise.
    await expect(firstValueFrom(strategy.preload(tab('/subscribertabs'), load))).resolves.toBe(
      null,
    );
  });
});
