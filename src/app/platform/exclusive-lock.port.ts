/**
 * A lock held by one holder at a time across every page of the app on this device (two tabs
 * of the web app, say), so the same work is never done twice at once.
 */
export abstract class ExclusiveLockPort {
  /**
   * Runs `work` while holding the lock `name` and gives its result; gives undefined at once,
   * without running it, when someone else holds the lock.
   */
  abstract ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
}

/** A lock within this page only: enough where one page is all there is (a phone's web view). */
export class PageLock extends ExclusiveLockPort {
  private readonly held = new Set<string>();

  async ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    try {
      return await work();
    } finally {
      this.held.delete(name);
    }
  }
}
