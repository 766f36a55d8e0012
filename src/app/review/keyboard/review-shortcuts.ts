/** What a key does in the wide review. */
export type ReviewAction =
  | { readonly kind: 'nextAnswer' }
  | { readonly kind: 'previousAnswer' }
  | { readonly kind: 'playPause' }
  | { readonly kind: 'seek'; readonly seconds: number }
  | { readonly kind: 'rate'; readonly step: -1 | 1 }
  | { readonly kind: 'score'; readonly field: 0 | 1 | 2 | 3 }
  | { readonly kind: 'save' }
  | { readonly kind: 'nextSubmission' }
  | { readonly kind: 'sheet' }
  | { readonly kind: 'close' };

/** The part of a key press the shortcuts look at. */
export interface PressedKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  /** The focus is in a field that takes text (an input, a text area, an editable element). */
  readonly inTextField: boolean;
}

/** Every shortcut, in the order the sheet lists them. */
export const SHORTCUTS: readonly { readonly keys: string; readonly does: string }[] = [
  { keys: 'J', does: 'Next answer' },
  { keys: 'K', does: 'Previous answer' },
  { keys: 'Space', does: 'Play or pause the recording' },
  { keys: '← / →', does: 'Back or forward 5 seconds' },
  { keys: '[ / ]', does: 'Slower or faster' },
  { keys: '1 – 4', does: 'Listening, Speaking, Reading or Writing score' },
  { keys: 'Enter', does: 'In a score: the next score; in the last one, save' },
  { keys: 'Ctrl + Enter', does: 'Save the scores (Enter confirms)' },
  { keys: 'N', does: 'Next waiting submission' },
  { keys: '?', does: 'This list of shortcuts' },
  { keys: 'Esc', does: 'Close what is open, or leave the field' },
];

const SEEK_SECONDS = 5;

const plainKeys: Readonly<Record<string, ReviewAction>> = {
  j: { kind: 'nextAnswer' },
  k: { kind: 'previousAnswer' },
  ' ': { kind: 'playPause' },
  ArrowLeft: { kind: 'seek', seconds: -SEEK_SECONDS },
  ArrowRight: { kind: 'seek', seconds: SEEK_SECONDS },
  '[': { kind: 'rate', step: -1 },
  ']': { kind: 'rate', step: 1 },
  '1': { kind: 'score', field: 0 },
  '2': { kind: 'score', field: 1 },
  '3': { kind: 'score', field: 2 },
  '4': { kind: 'score', field: 3 },
  n: { kind: 'nextSubmission' },
  '?': { kind: 'sheet' },
};

/**
 * The review action of a key press, if any. While the focus is in a text field only
 * Ctrl+Enter (save) and Esc (leave) act, so typing a remark or a score never moves the review.
 * Other modifier combinations belong to the browser.
 */
export function reviewAction(pressed: PressedKey): ReviewAction | undefined {
  if (pressed.key === 'Escape') return { kind: 'close' };
  if (pressed.key === 'Enter' && (pressed.ctrlKey || pressed.metaKey) && !pressed.altKey) {
    return { kind: 'save' };
  }
  if (pressed.inTextField || pressed.ctrlKey || pressed.metaKey || pressed.altKey) return undefined;
  const key = pressed.key.length === 1 ? pressed.key.toLowerCase() : pressed.key;
  return plainKeys[key];
}

/** Whether `target` takes typed text: the keys then belong to it. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit'].includes(target.type);
  }
  return false;
}
