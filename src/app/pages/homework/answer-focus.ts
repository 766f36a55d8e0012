/** What Ionic's components offer once they have rendered. */
interface IonicElement extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
  setFocus?(): Promise<void>;
}

/**
 * The control that takes the answer of the question on `slide`: the chosen choice (or the first
 * one), the text box, or the first button of a spoken or video answer ("Start recording",
 * "Stop recording" or play).
 */
export function answerControl(slide: ParentNode): IonicElement | null {
  const radios = [...slide.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
  if (radios.length > 0) return radios.find((radio) => radio.checked) ?? radios[0]!;
  return (
    slide.querySelector<IonicElement>('ion-textarea') ??
    slide.querySelector<IonicElement>('ion-button.record, .media-actions ion-button')
  );
}

function holdsFocus(element: HTMLElement): boolean {
  const active = element.ownerDocument.activeElement;
  return active !== null && (active === element || element.contains(active));
}

/**
 * Moves the focus to the answer of the question now shown, so that after Next (or PREV) the
 * keyboard and a screen reader carry on with the new question instead of the pager's buttons,
 * which may have gone (Next gives way to Submit on the last question).
 */
export async function focusAnswer(slide: ParentNode): Promise<void> {
  const all = slide.querySelectorAll<IonicElement>('ion-textarea, ion-button');
  await Promise.all([...all].map((element) => element.componentOnReady?.()));
  const control = answerControl(slide);
  if (!control) return;
  if (control.localName === 'ion-textarea') {
    await control.setFocus?.();
    return;
  }
  control.focus();
  // A button takes the focus on the native button inside it.
  if (!holdsFocus(control)) control.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
}
