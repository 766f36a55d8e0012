import { Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import type { ToastOptions } from '@ionic/angular';

/** What the learner is told when the service worker has something to say about the app's version. */
export function updateToast(event: VersionEvent | 'unrecoverable'): ToastOptions | undefined {
  if (event === 'unrecoverable') {
    return { message: 'ZIV has to reload to keep working offline.', buttons: [RELOAD] };
  }
  if (event.type !== 'VERSION_READY') return undefined;
  return { message: 'A new version of ZIV is ready.', buttons: [RELOAD] };
}

const RELOAD = { text: 'Reload', role: 'reload' } as const;

/** This origin's script chunks among the resources the page loaded so far. */
export function loadedChunks(resourceUrls: readonly string[], origin: string): string[] {
  return resourceUrls.filter((url) => {
    const parsed = new URL(url, origin);
    return parsed.origin === origin && /^\/chunk-[A-Za-z0-9_-]+\.js$/.test(parsed.pathname);
  });
}

/** A resource the page asked for: its address, and when it was asked for (`performance.now()`). */
export interface RequestedResource {
  readonly name: string;
  readonly startTime: number;
}

/**
 * The chunks among `entries` that the page asked for before the worker took control at
 * `controlledAt`: the worker never saw them. Those asked for later went through it.
 */
export function chunksBeforeControl(
  entries: readonly RequestedResource[],
  controlledAt: number,
  origin: string,
): string[] {
  const before = entries.filter((entry) => entry.startTime < controlledAt);
  return loadedChunks(
    before.map((entry) => entry.name),
    origin,
  );
}

/**
 * The worker takes control only after the first visit has loaded its chunks, so it never saw
 * them. Asking for them again, now through the worker, puts them in its cache for the next
 * offline start; the browser answers from its own cache, so nothing is downloaded twice. A chunk
 * still on its way when the worker took control is handed over once it has arrived.
 */
function handOverLoadedChunks(): void {
  const controlledAt = performance.now();
  const handedOver = new Set<string>();
  const handOver = (entries: readonly RequestedResource[]) => {
    for (const url of chunksBeforeControl(entries, controlledAt, location.origin)) {
      if (handedOver.has(url)) continue;
      handedOver.add(url);
      void fetch(url).catch(() => undefined);
    }
  };
  handOver(performance.getEntriesByType('resource'));
  if (typeof PerformanceObserver === 'function') {
    new PerformanceObserver((list) => handOver(list.getEntries())).observe({ type: 'resource' });
  }
}

/**
 * Offers to reload when the service worker has fetched a new version of the app (or can no longer
 * serve the running one). Only web builds register the worker; elsewhere this does nothing.
 * The toast's code is fetched when one is first needed.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly injector = inject(Injector);
  /** Reloads the page; replaced in tests. */
  reload: () => void = () => document.location.reload();

  start(): void {
    if (!this.updates?.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => void this.offer(updateToast(event)));
    this.updates.unrecoverable.subscribe(() => void this.offer(updateToast('unrecoverable')));
    navigator.serviceWorker?.addEventListener('controllerchange', () => handOverLoadedChunks(), {
      once: true,
    });
  }

  private async offer(options: ToastOptions | undefined): Promise<void> {
    if (!options) return;
    try {
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({
        ...options,
        position: 'bottom',
      });
      await toast.present();
      const { role } = await toast.onDidDismiss();
      if (role === RELOAD.role) this.reload();
    } catch {
      // Without the toast the new version simply starts with the next visit.
    }
  }
}
