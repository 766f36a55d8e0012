import { DestroyRef, type Signal, inject, signal } from '@angular/core';

/** From this width the review shows the queue and the chosen submission side by side. */
export const TWO_PANE_QUERY = '(min-width: 1024px)';

/**
 * Whether the window is wide enough for two panes, following it as it is resized. Call in an
 * injection context; where the browser cannot say, the window counts as narrow.
 */
export function wideScreen(query = TWO_PANE_QUERY): Signal<boolean> {
  const list = typeof matchMedia === 'function' ? matchMedia(query) : undefined;
  const wide = signal(list?.matches ?? false);
  if (list) {
    const changed = (event: MediaQueryListEvent) => wide.set(event.matches);
    list.addEventListener('change', changed);
    inject(DestroyRef).onDestroy(() => list.removeEventListener('change', changed));
  }
  return wide.asReadonly();
}
