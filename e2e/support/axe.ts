import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** The rule sets the app is held to: WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** How long the page must have been still before it is checked. */
const QUIET_MS = 300;

/**
 * Every WCAG A/AA violation axe finds on the page as it is now, one line per element; `within`
 * limits the check to one part, e.g. the overlay on top.
 */
export async function axeViolations(page: Page, within?: string): Promise<string[]> {
  // A page or dialog sliding in or fading has colours half-way: wait until no finite animation
  // runs, those inside components' shadow roots too (dialogs animate there). A dialog's content
  // can show a frame or two before its entrance begins, so no entrance may have run for a
  // moment either; transitions (a recording meter moves every tick) need only be over.
  await page.evaluate(() => delete (window as { axeQuietSince?: number }).axeQuietSince);
  await page.waitForFunction(
    (quietMs) => {
      const state = window as { axeQuietSince?: number };
      const roots: DocumentOrShadowRoot[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      const running = roots
        .flatMap((root) => root.getAnimations())
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (running.some((a) => !(a instanceof CSSTransition))) {
        delete state.axeQuietSince;
        return false;
      }
      state.axeQuietSince ??= performance.now();
      return running.length === 0 && performance.now() - state.axeQuietSince >= quietMs;
    },
    QUIET_MS,
    { polling: 50 },
  );
  const builder = new AxeBuilder({ page }).withTags(WCAG_AA);
  if (within) builder.include(within);
  const results = await builder.analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`,
    ),
  );
}

/**
 * Checks the screen as it stands (call it once the screen shows its data); for an overlay, name
 * it in `within`: the screen behind, dimmed by the backdrop, was checked on its own. A failure
 * names the screen and goes on, so one run lists the violations of every screen it passes.
 */
export async function expectAccessible(page: Page, screen: string, within?: string): Promise<void> {
  expect
    .soft(await axeViolations(page, within), `accessibility violations on ${screen}`)
    .toEqual([]);
}
