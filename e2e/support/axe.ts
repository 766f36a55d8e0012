import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** The rule sets the app is held to: WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Every WCAG A/AA violation axe finds on the page as it is now, one line per element; `within`
 * limits the check to one part, e.g. the overlay on top.
 */
export async function axeViolations(page: Page, within?: string): Promise<string[]> {
  // A page or dialog sliding in or fading has colours half-way: wait until every finite
  // animation ends, those inside components' shadow roots too (dialogs animate there).
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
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
