import { DevicePort } from '../device.port';

/** A device for tests: records what the app asked for and lets a test press the back button. */
export class FakeDevice extends DevicePort {
  readonly calls: string[] = [];
  private readonly handlers: { priority: number; handler: () => void }[] = [];

  async ready(): Promise<void> {
    this.calls.push('ready');
  }

  async setDefaultStatusBar(): Promise<void> {
    this.calls.push('statusBar');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  onBackButton(priority: number, handler: () => void): void {
    this.handlers.push({ priority, handler });
  }

  exitApp(): void {
    this.calls.push('exit');
  }

  get backButtonHandlers(): number {
    return this.handlers.length;
  }

  /** Runs the winning handler, as the platform does: the highest priority, newest first. */
  pressBack(): boolean {
    const top = [...this.handlers].reverse().sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
    return top !== undefined;
  }
}
