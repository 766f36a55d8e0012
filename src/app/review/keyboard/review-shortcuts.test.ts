/*
 * Checks how a key press becomes a review action and which elements count as taking text. Presses
 * are plain objects carrying their own `inTextField` flag, so the action cases need neither DOM
 * events nor focus. Only the `isTextField` cases build real elements.
 */
import { type PressedKey, isTextField, reviewAction } from './review-shortcuts';

/**
 * An unmodified press outside any text field unless `extra` says otherwise; it is spread last, so
 * its values win.
 */
const press = (key: string, extra: Partial<PressedKey> = {}): PressedKey => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  inTextField: false,
  ...extra,
});

describe('reviewAction', () => {
  // Single characters are lowercased before the lookup, so 'J' and 'N' find `j` and `n`. Longer
  // names such as 'ArrowLeft' are looked up with their case kept.
  it.each([
    { pressed: press('j'), action: { kind: 'nextAnswer' } },
    { pressed: press('J'), action: { kind: 'nextAnswer' } },
    { pressed: press('k'), action: { kind: 'previousAnswer' } },
    { pressed: press(' '), action: { kind: 'playPause' } },
    { pressed: press('ArrowLeft'), action: { kind: 'seek', seconds: -5 } },
    { pressed: press('ArrowRight'), action: { kind: 'seek', seconds: 5 } },
    { pressed: press('['), action: { kind: 'rate', step: -1 } },
    { pressed: press(']'), action: { kind: 'rate', step: 1 } },
    { pressed: press('1'), action: { kind: 'score', field: 0 } },
    { pressed: press('4'), action: { kind: 'score', field: 3 } },
    { pressed: press('N'), action: { kind: 'nextSubmission' } },
    { pressed: press('?'), action: { kind: 'sheet' } },
    { pressed: press('Escape'), action: { kind: 'close' } },
    { pressed: press('Enter', { ctrlKey: true }), action: { kind: 'save' } },
    { pressed: press('Enter', { metaKey: true }), action: { kind: 'save' } },
  ])('$pressed.key acts outside a text field', ({ pressed, action }) => {
    expect(reviewAction(pressed)).toEqual(action);
  });

  // Plain 'Enter' gives nothing outside a field either; it needs Ctrl or Meta to save.
  it.each(['j', 'k', ' ', 'ArrowLeft', '[', '1', 'n', '?', 'Enter'])(
    '%j does nothing while typing',
    (key) => {
      expect(reviewAction(press(key, { inTextField: true }))).toBeUndefined();
    },
  );

  it('keeps save and leave while typing, and leaves other combinations to the browser', () => {
    expect(reviewAction(press('Enter', { ctrlKey: true, inTextField: true }))).toEqual({
      kind: 'save',
    });
    expect(reviewAction(press('Escape', { inTextField: true }))).toEqual({ kind: 'close' });
    expect(reviewAction(press('Enter'))).toBeUndefined();
    expect(reviewAction(press('j', { ctrlKey: true }))).toBeUndefined();
    expect(reviewAction(press('ArrowLeft', { altKey: true }))).toBeUndefined();
    // Alt rules out the save branch, and the modifier check then returns before the key lookup.
    expect(reviewAction(press('Enter', { ctrlKey: true, altKey: true }))).toBeUndefined();
    expect(reviewAction(press('x'))).toBeUndefined();
  });
});

describe('isTextField', () => {
  it('tells typing fields from the rest', () => {
    // The elements are never attached to the page; the check reads only the element's class,
    // editability and input type.
    const make = (html: string) => {
      const host = document.createElement('div');
      host.innerHTML = html;
      return host.firstElementChild;
    };
    expect(isTextField(make('<input type="tel">'))).toBe(true);
    // An input without a type attribute reports 'text', which is not among the excluded types.
    expect(isTextField(make('<input>'))).toBe(true);
    expect(isTextField(make('<textarea></textarea>'))).toBe(true);
    expect(isTextField(make('<input type="checkbox">'))).toBe(false);
    expect(isTextField(make('<button></button>'))).toBe(false);
    expect(isTextField(null)).toBe(false);
  });
});
