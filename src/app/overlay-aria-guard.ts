/** The overlays that hide the page beneath them from assistive technology while they are up. */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  showBackdrop?: boolean;
  focusTrap?: boolean;
}

function blocksPage(overlay: OverlayElement): boolean {
  return (
    (overlay.overlayIndex ?? 0) > 0 &&
    !overlay.classList.contains('overlay-hidden') &&
    overlay.showBackdrop !== false &&
    overlay.focusTrap !== false
  );
}

/**
 * Ionic marks the page `aria-hidden` while an overlay is up. When two overlays go down close
 * together (the busy indicator fading out while an alert is answered), it can leave that mark
 * behind, hiding the whole screen from screen readers. After every overlay has gone, this makes
 * sure the page is reachable again.
 */
export function restorePageWhenOverlaysGone(
  doc: Document,
  gone: ReadonlySet<Element> | WeakSet<Element> = new Set(),
): void {
  const overlays = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS));
  if (overlays.some((overlay) => !gone.has(overlay) && blocksPage(overlay))) return;
  doc.querySelector('ion-app ion-router-outlet, ion-router-outlet')?.removeAttribute('aria-hidden');
}

/** Every overlay kind's "gone" event: a dismissed overlay can stay in the page, looking presented, a while. */
const DISMISS_EVENTS = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
];

/** Watches overlays going down until the returned stop is called. */
export function startOverlayAriaGuard(doc: Document = document): () => void {
  const gone = new WeakSet<Element>();
  const check = (event: Event) => {
    if (event.target instanceof Element) gone.add(event.target);
    restorePageWhenOverlaysGone(doc, gone);
  };
  for (const event of DISMISS_EVENTS) doc.addEventListener(event, check, true);
  return () => {
    for (const event of DISMISS_EVENTS) doc.removeEventListener(event, check, true);
  };
}
