import { LoadingService } from '../loading.service';

/**
 * A stand-in for `LoadingService` made from a test's own `present` and `dismiss`: `withBusy`
 * is the real one, built on them, so a test counts indicators the same way whichever form a
 * screen uses.
 */
export function loadingFake<T extends Pick<LoadingService, 'present' | 'dismiss'>>(
  calls: T,
): T & LoadingService {
  return Object.assign(Object.create(LoadingService.prototype) as LoadingService, calls) as T &
    LoadingService;
}
