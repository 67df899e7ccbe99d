// Accessibility checks of what a page shows now, by axe-core run inside the page, at phone size.
// Every rule axe runs by default counts, whatever its impact.
import { createRequire } from 'node:module';
import type axe from 'axe-core';
import type { Page } from 'playwright-core';

const PHONE = { width: 390, height: 780 };

const source: string = createRequire(import.meta.url)('axe-core').source;

/**
 * The violations on `page` as readable lines, one per rule and element. The script is evaluated, not
 * added as a tag, so the pages' security policy stays as it is.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const size = page.viewportSize();
  const resize = !size || size.width !== PHONE.width || size.height !== PHONE.height;
  if (resize) await page.setViewportSize(PHONE);
  try {
    await still(page);
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
    const results = await page.evaluate(() =>
      (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
    );
    return results.violations.flatMap((rule) =>
      rule.nodes.map(
        (node) =>
          `${rule.id} (${rule.impact ?? 'no impact'}): ${rule.help}\n    at ${node.target.join(' ')}\n    ${node.html}\n    ${(node.failureSummary ?? '').replace(/\n/g, '\n    ')}`,
      ),
    );
  } finally {
    if (resize && size) await page.setViewportSize(size);
  }
}

/**
 * Waits for the screen to be at rest: one page in view (a change of page shows two) and no
 * transition running, a spinner's endless turn aside.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-role=page]:not([hidden])').length <= 1 &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 10_000 },
  );
}

/** Fails, listing every violation, unless what `page` shows passes every rule; `what` names it. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const found = await axeViolations(page);
  if (found.length)
    throw new Error(`${what}: ${found.length} accessibility violation(s)\n${found.join('\n')}`);
}
