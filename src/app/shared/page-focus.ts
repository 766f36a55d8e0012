import { afterNextPaint } from './after-first-paint';

/**
 * After a page change, focus goes to the new page's title, so that a screen reader reads where
 * the user now is and the keyboard starts from the top of that page. Ionic tells a page has
 * entered with an `ionViewDidEnter` event on it; the event does not bubble, so it is caught on
 * its way down.
 *
 * The focus moves once the new page has been painted: focusing lays the page out, and done
 * in the task that builds the page it made that task long. If the focus has moved in the
 * meantime (the user pressed Tab, or the page focused a field of its own), it stays where it is.
 */
export function focusTitleOnPageChange(document: Document): () => void {
  /** The pages entered since the last paint, in order, and where the focus was then. */
  let entering: { pages: HTMLElement[]; before: Element | null } | undefined;
  let cancel: () => void = () => undefined;
  const entered = (event: Event) => {
    const page = event.target;
    if (!(page instanceof HTMLElement)) return;
    if (entering) {
      entering.pages.push(page);
      return;
    }
    const batch = { pages: [page], before: document.activeElement };
    entering = batch;
    const focusTitles = () => {
      const active = document.activeElement;
      if (active !== batch.before && active !== null && active !== document.body) return;
      for (const one of batch.pages)
        if (one.isConnected && !one.classList.contains('ion-page-hidden')) focusPageTitle(one);
    };
    cancel = afterNextPaint(() => {
      entering = undefined;
      cancel = afterBusyIndicator(document, focusTitles);
    });
  };
  document.addEventListener('ionViewDidEnter', entered, true);
  return () => {
    cancel();
    entering = undefined;
    document.removeEventListener('ionViewDidEnter', entered, true);
  };
}

/**
 * Runs `work` at once when no busy indicator is up, else once it has gone. An indicator takes
 * the focus while it is up and, when it goes, gives it back to where it was when it came up:
 * a title focused in between would lose it again.
 */
function afterBusyIndicator(document: Document, work: () => void): () => void {
  const up = () => document.querySelector('ion-loading') !== null;
  if (!up()) {
    work();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = new MutationObserver(() => {
    if (up()) return;
    watch.disconnect();
    // The indicator hands the focus back as it goes: the title takes it after that.
    timer = setTimeout(work, 0);
  });
  watch.observe(document.body, { childList: true, subtree: true });
  return () => {
    watch.disconnect();
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** The element that names a page: its toolbar title or page heading, or else its first heading. */
export function pageTitle(page: HTMLElement): HTMLElement | null {
  return (
    page.querySelector<HTMLElement>('ion-header ion-title, ion-header h1') ??
    page.querySelector<HTMLElement>('h1, h2, ion-card-title')
  );
}

/**
 * Marks a title the app gives the focus to. The title is no control and not in the Tab order,
 * so it shows no focus ring (global.scss); the browser would otherwise draw one whenever the
 * app moves the focus before the user has touched the page, as on the first screen.
 */
export const PAGE_TITLE_ATTRIBUTE = 'data-page-title';

/** Moves focus to the page's title, unless something inside the page already has it. */
export function focusPageTitle(page: HTMLElement): void {
  const active = page.ownerDocument.activeElement;
  if (active && active !== page.ownerDocument.body && page.contains(active)) return;
  const title = pageTitle(page);
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.setAttribute(PAGE_TITLE_ATTRIBUTE, '');
  title.focus({ preventScroll: true });
}
