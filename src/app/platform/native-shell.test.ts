/*
 * Hands `inNativeShell` plain objects in place of the page's global; only a bridge whose method
 * returns true counts, so an empty `Capacitor` gives false.
 */
import { inNativeShell } from './native-shell';

describe('inNativeShell', () => {
  it.each([
    ['a browser', {}, false],
    [
      'a browser after Capacitor’s runtime loaded',
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    ['a global of that name that is no bridge', { Capacitor: {} }, false],
    ['the shell’s bridge', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_name, win, expected) => {
    expect(inNativeShell(win)).toBe(expected);
  });
});
