/*
 * Checks which element has the focus after a page reports that it was entered. One listener on the
 * document serves the whole group: each test fills the body afresh, sends `ionViewDidEnter` and
 * waits for `painted` before it looks. As the listener is shared, the test that stops it has to
 * stay last.
 */
import { describe, expect, it } from 'vitest';

import { afterNextPaint } from './after-first-paint';
import { focusTitleOnPageChange } from './page-focus';

/** Resolves after what was put off until the next paint before it. */
const painted = () => new Promise<void>((resolve) => afterNextPaint(resolve));

/** A page as Ionic shows it, entered with the event Ionic sends (it does not bubble). */
function enter(html: string): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.innerHTML = html;
  document.body.appendChild(page);
  // Sent once the page is attached: an event that does not bubble reaches a listener on the
  // document only in the capture phase, and only from inside the document.
  page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
  return page;
}

describe('focus after a page change', () => {
  const stop = focusTitleOnPageChange(document);

  it.each([
    {
      name: 'the toolbar title',
      html: '<ion-header><ion-title>Login</ion-title></ion-header><h2>Other</h2>',
      focused: 'Login',
    },
    {
      name: 'else the first heading',
      html: '<p>x</p><h2>LEVEL Beginner</h2>',
      focused: 'LEVEL Beginner',
    },
    {
      name: 'not when the page has focused a field of its own',
      html: '<h2>Title</h2><input autofocus value="typed" />',
      focused: 'typed',
    },
  ])('goes to $name', async ({ html, focused }) => {
    document.body.innerHTML = '';
    const field = (page: HTMLElement) => page.querySelector('input');
    // Built here and not with `enter`, because the field must have the focus before the event is
    // sent.
    const page = document.createElement('div');
    page.innerHTML = html;
    document.body.appendChild(page);
    field(page)?.focus();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await painted();
    const active = document.activeElement as HTMLElement | HTMLInputElement;
    // An input has no text content, so it is told apart by its value.
    expect(active instanceof HTMLInputElement ? active.value : active.textContent).toBe(focused);
  });

  it.each([
    { name: 'the user moved it before the page was painted', movesTo: 'tab' },
    { name: 'the page hid again before it was painted', movesTo: 'hidden' },
  ])('stays where it is when $name', async ({ movesTo }) => {
    document.body.innerHTML = '<button>KORVO</button>';
    const tab = document.querySelector('button')!;
    const page = enter('<ion-header><h1>ASSIGNMENTS</h1></ion-header>');
    // Both changes fall between the event and the paint, the gap in which the move of the focus is
    // still pending.
    if (movesTo === 'tab') tab.focus();
    else page.classList.add('ion-page-hidden');
    await painted();
    // In the hidden case nothing had the focus, and then the active element is the body.
    expect(document.activeElement).toBe(movesTo === 'tab' ? tab : document.body);
  });

  it('goes to the title of each page entered in one frame, as they were entered', async () => {
    document.body.innerHTML = '';
    // A tab shell and its first tab: the tab's title is the one the reader hears.
    const shell = enter('');
    // Entered while still outside the shell and moved into it afterwards, all before the paint.
    // The shell has no title, so the focus must end on the tab's.
    const tab = enter('<ion-header><h1>KORVO</h1></ion-header>');
    shell.appendChild(tab);
    await painted();
    expect(document.activeElement?.textContent).toBe('KORVO');
  });

  it('waits for a busy indicator that is up to go, as it hands the focus back when it goes', async () => {
    document.body.innerHTML = '';
    const indicator = document.createElement('ion-loading');
    // Makes the element focusable from code, which an unknown element is not by itself.
    indicator.tabIndex = -1;
    document.body.appendChild(indicator);
    const page = enter('<ion-header><h1>ASSIGNMENTS</h1></ion-header>');
    // Takes the focus after the page was entered but before the paint, as an indicator that comes
    // up during a page change does.
    indicator.focus();
    await painted();
    expect(document.activeElement).toBe(indicator);
    // Gone, and the focus handed back to where it was when the indicator came up.
    indicator.remove();
    // Gives whatever waits for the removal a turn of the event loop before the next paint is
    // awaited.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await painted();
    expect(document.activeElement).toBe(page.querySelector('h1'));
  });

  it('stops listening when asked', async () => {
    document.body.innerHTML = '';
    // Removes the listener shared by the tests above, so the heading entered next must not get the
    // focus.
    stop();
    enter('<h2>Later</h2>');
    await painted();
    expect(document.activeElement).toBe(document.body);
  });
});
