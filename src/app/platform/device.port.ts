/** The device platform: readiness, status bar, splash screen, hardware back button, ending the app. */
export abstract class DevicePort {
  /** Completes when the platform is ready for plugin calls. */
  abstract ready(): Promise<void>;
  /** Status bar in the platform's default style (dark content). */
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /**
   * Registers a hardware back button handler. Handlers of a higher priority win; the winner
   * does not pass the press on, so no dialog closes and no screen goes back.
   */
  abstract onBackButton(priority: number, handler: () => void): void;
  /** Ends the app where the platform allows it. */
  abstract exitApp(): void;
}
