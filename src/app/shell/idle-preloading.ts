import { Injectable, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { Observable, catchError, of, switchMap } from 'rxjs';

/**
 * Route data naming the address under which a route's screen is fetched ahead: a tab's screen
 * is fetched once its tab shell is shown and the page is idle, so that the first tap on the tab
 * finds its code loaded instead of waiting for it. Other roles' and other shells' screens are
 * never fetched for nothing.
 */
export const PRELOAD_WITHIN = 'preloadWithin';

/** Whether `route`'s screen is fetched ahead while the app shows `url`. */
export function preloadsAt(route: Route, url: string): boolean {
  const within: unknown = route.data?.[PRELOAD_WITHIN];
  if (typeof within !== 'string' || within === '') return false;
  const path = url.split(/[?#]/)[0] ?? '';
  return path === within || path.startsWith(within.endsWith('/') ? within : `${within}/`);
}

/** Emits once when the page is next idle (or after `timeout` ms at the latest). */
export function whenIdle(timeout = 3000): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(done, 0);
    return () => clearTimeout(handle);
  });
}

@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!preloadsAt(route, this.router.url)) return of(null);
    // A fetch that fails (offline, say) is simply made again when the tab is opened.
    return whenIdle().pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
