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
  ])('goes to $name', ({ html, focused }) => {
    document.body.innerHTML = '';
    const field = (page: HTMLElement) => page.querySelector('input');
    const page = document.createElement('div');
    page.innerHTML = html;
    document.body.appendChild(page);
    field(page)?.focus();
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    const active = document.activeElement as HTMLElement | HTMLInputElement;
    expect(active instanceof HTMLInputElement ? active.value : active.textContent).toBe(focused);
  });

  it('stops listening when asked', () => {
    document.body.innerHTML = '';
    stop();
    enter('<h2>Later</h2>');
    expect(document.activeElement).toBe(document.body);
  });
});
