/**
 * Accessibility readings of the page in view: axe-core's rules, and the controls as the browser's
 * accessibility tree exposes them (role, name, size). The simulated NFC strip of development
 * builds is not part of the app and is left out.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

const DEV_STRIP = '[aria-label="Simulated NFC"]';

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

export async function injectAxe(page: Page): Promise<void> {
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.addScriptTag({ content: source });
}

interface AxeResultsLike {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/**
 * axe-core's violations for the document, all rules that axe runs by default. (The function runs
 * in the page, so it must stay free of helpers that the test transform adds, such as for async.)
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  return page.evaluate((strip) => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<AxeResultsLike> };
      }
    ).axe;
    return axe.run({ exclude: [[strip]] }, { resultTypes: ['violations'] }).then((results) =>
      results.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target.map(String).join(' '),
          summary: node.failureSummary ?? '',
        })),
      })),
    );
  }, DEV_STRIP);
}

export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact ?? 'unknown'} ${v.id}: ${v.help}\n` +
        v.nodes
          .map((n) => `    ${n.target}\n      ${n.summary.replace(/\n/g, '\n      ')}`)
          .join('\n'),
    )
    .join('\n');
}

/** Roles a guard operates; each needs a name and a finger-sized target. */
const CONTROL_ROLES = new Set([
  'button',
  'tab',
  'textbox',
  'searchbox',
  'combobox',
  'link',
  'checkbox',
  'radio',
  'switch',
  'menuitem',
  'slider',
  'spinbutton',
]);

export interface Control {
  role: string;
  name: string;
  /** Whether the control tells assistive technology it is the selected one (tabs). */
  selected: boolean;
  width: number;
  height: number;
  /** A short DOM description, for failure messages. */
  element: string;
}

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  parentId?: string;
  backendDOMNodeId?: number;
  properties?: { name: string; value: { value?: unknown } }[];
}

async function measure(cdp: CDPSession, backendNodeId: number) {
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: `function () {
      const box = this.getBoundingClientRect();
      const text = (this.textContent || '').trim().slice(0, 30);
      return { width: box.width, height: box.height,
        element: this.tagName.toLowerCase() + (text ? ' "' + text + '"' : '') };
    }`,
    returnByValue: true,
  });
  return result.value as { width: number; height: number; element: string };
}

/**
 * The controls of the page in view, from Chromium's accessibility tree: hidden screens and
 * aria-hidden parts (the login page's blank button) are not in it.
 */
export async function shownControls(page: Page): Promise<Control[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const inDevStrip = (node: AxNode): boolean => {
      for (
        let at: AxNode | undefined = node;
        at;
        at = at.parentId ? byId.get(at.parentId) : undefined
      ) {
        if (at.role?.value === 'toolbar' && at.name?.value === 'Simulated NFC') return true;
      }
      return false;
    };
    const controls: Control[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !CONTROL_ROLES.has(role) || node.backendDOMNodeId === undefined) continue;
      if (inDevStrip(node)) continue;
      const box = await measure(cdp, node.backendDOMNodeId);
      const selected = node.properties?.some(
        (p) => p.name === 'selected' && p.value.value === true,
      );
      controls.push({ role, name: (node.name?.value ?? '').trim(), selected: !!selected, ...box });
    }
    return controls;
  } finally {
    await cdp.detach();
  }
}
