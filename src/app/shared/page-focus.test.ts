import { describe, expect, it } from 'vitest';

import { focusTitleOnPageChange } from './page-focus';

/** A page as Ionic shows it, entered with the event Ionic sends (it does not bubble). */
function enter(html: string): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.innerHTML = html;
  document.body.appendChild(page);
  page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
  return page;
}

/** The focus moves in a task after the page change. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    const page = document.createElement('div');
    page.innerHTML = html;
    document.body.appendChild(page);
    field(page)?.focus();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await settle();
    const active = document.activeElement as HTMLElement | HTMLInputElement;
    expect(active instanceof HTMLInputElement ? active.value : active.textContent).toBe(focused);
  });

  it.each([
    ['hidden again', (page: HTMLElement) => page.classList.add('ion-page-hidden')],
    ['removed', (page: HTMLElement) => page.remove()],
  ])('a page %s before the focus moves does not take it', async (_name, leave) => {
    document.body.innerHTML = '';
    const page = enter('<h2>Gone</h2>');
    leave(page);
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it('stops listening when asked, also for a page entered just before', async () => {
    document.body.innerHTML = '';
    enter('<h2>Earlier</h2>');
    stop();
    enter('<h2>Later</h2>');
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
