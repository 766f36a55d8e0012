/*
 * Mounts the suggestions beside a real textarea in a small host and drives them the way a user
 * would, with typed text, key presses and clicks. The host's text signal feeds the component, and
 * an inserted remark is written back into that signal, so the list reacts to its own insertion.
 * Remarks come from a stubbed service whose answer each test supplies.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';

import { UserService } from '../../api/user.service';
import { type RemarkField, RemarkSuggestionsComponent } from './remark-suggestions.component';
import { withRemark } from './remark-suggestions';

@Component({
  imports: [RemarkSuggestionsComponent],
  template: `
    <textarea #box aria-label="Feedback"></textarea>
    <app-remark-suggestions [field]="field" [text]="text()" (insert)="inserted($event)" />
  `,
})
class HostComponent {
  readonly text = signal('');
  field: RemarkField | undefined;
  inserted(remark: string): void {
    this.text.set(withRemark(this.text(), remark));
  }
}

/**
 * Both remarks begin with "Good", so "go" offers the two of them, in the order listed here.
 */
const REMARKS = {
  remarks: [
    { text: 'Good pronunciation.', uses: 3, lastUsedAt: '2026-03-02T00:00:00Z' },
    { text: 'Good effort.', uses: 1, lastUsedAt: '2026-03-03T00:00:00Z' },
  ],
};

async function setUp(answer: ReturnType<UserService['getEvaluatorRemarks']>) {
  TestBed.configureTestingModule({
    providers: [{ provide: UserService, useValue: { getEvaluatorRemarks: () => answer } }],
  });
  const fixture = TestBed.createComponent(HostComponent);
  const box = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
  // The field is set before the first change detection, and the wait after it lets the element's
  // promise resolve, so the keydown listener is attached before a test presses a key.
  fixture.componentInstance.field = { getInputElement: async () => box };
  fixture.detectChanges();
  await fixture.whenStable();
  const type = async (text: string) => {
    fixture.componentInstance.text.set(text);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const press = async (key: string) => {
    // Without `cancelable`, `preventDefault` would have no effect and `press` would report false
    // even for a key the list took.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    box.dispatchEvent(event);
    fixture.detectChanges();
    await fixture.whenStable();
    return event.defaultPrevented;
  };
  const options = () =>
    [...fixture.nativeElement.querySelectorAll('[role="option"]')].map((o: Element) =>
      o.textContent?.trim(),
    );
  return { fixture, box, type, press, options };
}

describe('RemarkSuggestionsComponent', () => {
  it('offers matching remarks, moves with the arrows and inserts with Enter', async () => {
    const answer = new Subject<unknown>();
    const { fixture, box, type, press, options } = await setUp(answer);
    answer.next(REMARKS);
    answer.complete();
    // Only "go", the part after the sentence end, is matched.
    await type('Well read. go');
    expect(options()).toEqual(['Good pronunciation.', 'Good effort.']);
    expect(box.getAttribute('role')).toBe('combobox');
    expect(box.getAttribute('aria-expanded')).toBe('true');
    // Enter with no option chosen is a line break as ever.
    expect(await press('Enter')).toBe(false);

    expect(await press('ArrowDown')).toBe(true);
    expect(await press('ArrowDown')).toBe(true);
    const active = box.getAttribute('aria-activedescendant');
    expect(fixture.nativeElement.querySelector(`#${active}`)?.textContent?.trim()).toBe(
      'Good effort.',
    );
    // From the last of two options the index goes to (1 + 1) % 2 = 0, so Enter inserts the first
    // remark.
    expect(await press('ArrowDown')).toBe(true);
    expect(await press('Enter')).toBe(true);
    expect(fixture.componentInstance.text()).toBe('Well read. Good pronunciation.');
    // The text now ends in a full stop, so the part being typed is empty and the list closes by
    // itself.
    expect(options()).toEqual([]);
    expect(box.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on Escape until the text changes, and a click inserts too', async () => {
    const answer = new Subject<unknown>();
    const { fixture, type, press, options } = await setUp(answer);
    answer.next(REMARKS);
    await type('Go');
    expect(await press('Escape')).toBe(true);
    expect(options()).toEqual([]);
    // Closed, the keys are the field's own again.
    expect(await press('ArrowDown')).toBe(false);
    // Escape remembered "Go" as the closed text; "Goo" differs from it, so the list opens again.
    await type('Goo');
    expect(options()).toHaveLength(2);
    (fixture.nativeElement.querySelectorAll('[role="option"]')[1] as HTMLElement).click();
    expect(fixture.componentInstance.text()).toBe('Good effort.');
  });

  it('offers nothing, and takes no key, when the remarks cannot be had', async () => {
    const { type, press, options, box } = await setUp(throwError(() => new Error('offline')));
    await type('Go');
    expect(options()).toEqual([]);
    expect(await press('ArrowDown')).toBe(false);
    // The attribute's presence shows that the field was attached, so the arrow key was left alone
    // because the list is closed.
    expect(box.getAttribute('aria-expanded')).toBe('false');
  });
});
