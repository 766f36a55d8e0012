import type { Page } from '@playwright/test';

/**
 * Collects every Content-Security-Policy violation a page reports: the
 * document's `securitypolicyviolation` events (also those of its frames) and
 * the browser's own "Refused to …" console lines, which also cover workers.
 * Check `violations` at the end of a test: it should be empty.
 */
export async function watchCspViolations(page: Page): Promise<{ readonly violations: string[] }> {
  const violations: string[] = [];
  await page.exposeFunction('__reportCspViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation?: (t: string) => void })
        .__reportCspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile})`);
    });
  });
  const fromConsole = (text: string) => {
    if (
      /Content Security Policy|Refused to (load|execute|connect|frame|create|compile|apply)/i.test(
        text,
      )
    )
      violations.push(text);
  };
  page.on('console', (message) => fromConsole(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => fromConsole(message.text())));
  return { violations };
}
