/** What a phone's native shell puts into the page before the app's scripts run. */
interface ShellWindow {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * Whether the app runs inside a phone's native shell. The shell's bridge defines the global
 * `Capacitor` before any script of the app runs; asking it directly, rather than through
 * Capacitor's runtime, keeps that runtime off a browser's first visit.
 */
export function inNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}
