/** The text with everything but the digits 0-9 taken out. */
export function digitsOnly(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/[^0-9]+/g, '');
}

/**
 * The digits of what was just typed into a number field (an `ionInput` event). Anything else
 * (a letter, a space, a "+" pasted with a number) is taken out of the field at once, so what it
 * shows is what will be sent.
 */
export function typedDigits(event: Event): string {
  const typed = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
  const digits = digitsOnly(typed);
  const field = event.target as { value?: unknown } | null;
  if (field && String(typed ?? '') !== digits) field.value = digits;
  return digits;
}
