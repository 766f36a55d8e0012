import { Injectable } from '@angular/core';

import { ExclusiveLockPort, PageLock } from './exclusive-lock.port';

/** The Web Locks API: one lock for all tabs of this origin; a page lock where it is missing. */
@Injectable()
export class WebExclusiveLock extends ExclusiveLockPort {
  private readonly fallback = new PageLock();

  async ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return this.fallback.ifFree(name, work);
    let ran = false;
    let result: T | undefined;
    try {
      await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock === null) return;
        ran = true;
        result = await work();
      });
    } catch (error) {
      // The work's own failure is the caller's; a page that may not use locks falls back.
      if (ran) throw error;
      return this.fallback.ifFree(name, work);
    }
    return ran ? result : undefined;
  }
}
