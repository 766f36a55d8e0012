/*
 * Checks when the page's `aria-hidden` mark is taken off and when it has to stay. A small detached
 * document is built with the mark already set and a chosen set of overlays; the restore function
 * is then called directly, or the guard is started and a dismiss event sent through the document.
 * What is asserted is whether the outlet still carries the mark.
 */
import { restorePageWhenOverlaysGone, startOverlayAriaGuard } from './overlay-aria-guard';

function page(
  overlays: { tag: string; index: number; hidden?: boolean; backdrop?: boolean }[],
): Document {
  const doc = document.implementation.createHTMLDocument('t');
  const app = doc.createElement('ion-app');
  const outlet = doc.createElement('ion-router-outlet');
  outlet.setAttribute('aria-hidden', 'true');
  app.appendChild(outlet);
  doc.body.appendChild(app);
  for (const o of overlays) {
    const el = doc.createElement(o.tag) as HTMLElement & {
      overlayIndex: number;
      showBackdrop?: boolean;
    };
    // An index above 0 is what makes an overlay count as presented; an element without one would
    // never keep the page hidden.
    el.overlayIndex = o.index;
    // Set only for the case without a backdrop: an unset `showBackdrop` counts as blocking, since
    // the guard compares with `false`.
    if (o.backdrop === false) el.showBackdrop = false;
    if (o.hidden) el.classList.add('overlay-hidden');
    doc.body.appendChild(el);
  }
  return doc;
}

describe('restorePageWhenOverlaysGone', () => {
  it.each([
    { name: 'no overlay left', overlays: [], hidden: false },
    {
      name: 'only a dismissed indicator left',
      overlays: [{ tag: 'ion-loading', index: 1, hidden: true }],
      hidden: false,
    },
    {
      name: 'an overlay without a backdrop',
      overlays: [{ tag: 'ion-popover', index: 2, backdrop: false }],
      hidden: false,
    },
    { name: 'an alert still up', overlays: [{ tag: 'ion-alert', index: 3 }], hidden: true },
    { name: 'a dialog still up', overlays: [{ tag: 'ion-modal', index: 1 }], hidden: true },
  ])('$name → page hidden: $hidden', ({ overlays, hidden }) => {
    const doc = page(overlays);
    restorePageWhenOverlaysGone(doc);
    expect(doc.querySelector('ion-router-outlet')?.hasAttribute('aria-hidden')).toBe(hidden);
  });

  it('does not count overlays that have already gone but are still in the page', () => {
    const doc = page([
      { tag: 'ion-loading', index: 1 },
      { tag: 'ion-loading', index: 2 },
    ]);
    const [first, second] = Array.from(doc.querySelectorAll('ion-loading'));
    // The first indicator is not in the set and has index 1, so it still blocks and the mark
    // stays.
    restorePageWhenOverlaysGone(doc, new Set([second]));
    expect(doc.querySelector('ion-router-outlet')?.hasAttribute('aria-hidden')).toBe(true);
    restorePageWhenOverlaysGone(doc, new Set([first, second]));
    expect(doc.querySelector('ion-router-outlet')?.hasAttribute('aria-hidden')).toBe(false);
  });
});

describe('startOverlayAriaGuard', () => {
  it('clears the mark when the last overlay reports itself gone, though it is still in the page', () => {
    const doc = page([{ tag: 'ion-loading', index: 1 }]);
    startOverlayAriaGuard(doc);
    // The element keeps its index and has no `overlay-hidden` class, so it still looks presented.
    // The mark goes only because the handler adds the event's target to its gone set before it
    // checks.
    doc
      .querySelector('ion-loading')
      ?.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    expect(doc.querySelector('ion-router-outlet')?.hasAttribute('aria-hidden')).toBe(false);
  });
});
