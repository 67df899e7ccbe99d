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
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
    // Content that came in while the rules ran (a list fading in) is judged again once at rest: a
    // fault of the page stays, a frame of a transition does not.
    let found = await check(page);
    if (found.length) found = await check(page);
    return found;
  } finally {
    if (resize && size) await page.setViewportSize(size);
  }
}

async function check(page: Page): Promise<string[]> {
  await still(page);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations.flatMap((rule) =>
    rule.nodes.map(
      (node) =>
        `${rule.id} (${rule.impact ?? 'no impact'}): ${rule.help}\n    at ${node.target.join(' ')}\n    ${node.html}\n    ${(node.failureSummary ?? '').replace(/\n/g, '\n    ')}`,
    ),
  );
}

/**
 * Waits for the screen to be at rest for a moment: one page in view (a change of page shows two)
 * and no transition running, a spinner's endless turn aside.
 */
async function still(page: Page): Promise<void> {
  for (let rested = 0; rested < 2; rested++) {
    if (rested) await page.waitForTimeout(250);
    await atRest(page);
  }
}

async function atRest(page: Page): Promise<void> {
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

/** A node of Chromium's accessibility tree: what a screen reader is given for an element. */
export interface ReaderNode {
  role: string;
  name: string;
  /** Left out of what a reader is given (hidden, inert, or under another modal dialog). */
  ignored: boolean;
  /** live, atomic, busy, focused, modal...: the node's properties by name. */
  properties: Record<string, unknown>;
}

type AXNode = {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  backendDOMNodeId?: number;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: Array<{ name: string; value: { value?: unknown } }>;
};

function asReaderNode(node: AXNode): ReaderNode {
  return {
    role: String(node.role?.value ?? ''),
    name: String(node.name?.value ?? ''),
    ignored: node.ignored,
    properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
  };
}

async function readerTree(page: Page, selector?: string): Promise<{ nodes: AXNode[]; backendId?: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let backendId: number | undefined;
    if (selector) {
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) throw new Error(`no element ${selector}`);
      ({
        node: { backendNodeId: backendId },
      } = await cdp.send('DOM.describeNode', { nodeId }));
    }
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return { nodes: nodes as AXNode[], backendId };
  } finally {
    await cdp.detach();
  }
}

/** What a screen reader is given for the element `selector` finds. */
export async function readerNode(page: Page, selector: string): Promise<ReaderNode> {
  const { nodes, backendId } = await readerTree(page, selector);
  const node = nodes.find((n) => n.backendDOMNodeId === backendId);
  if (!node) return { role: '', name: '', ignored: true, properties: {} };
  return asReaderNode(node);
}

/** Where a screen reader is: the focused node, and the dialog it is in (null outside any). */
export async function readerFocus(
  page: Page,
): Promise<{ focused: ReaderNode | null; dialog: ReaderNode | null }> {
  const { nodes } = await readerTree(page);
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const focused = nodes.find(
    (n) =>
      !n.ignored &&
      n.role?.value !== 'RootWebArea' &&
      n.properties?.some((p) => p.name === 'focused' && p.value.value),
  );
  let dialog: AXNode | undefined;
  for (let at = focused; at && !dialog; at = at.parentId ? byId.get(at.parentId) : undefined)
    if (['dialog', 'alertdialog'].includes(String(at.role?.value))) dialog = at;
  return { focused: focused ? asReaderNode(focused) : null, dialog: dialog ? asReaderNode(dialog) : null };
}
