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

/** What is drawn where on the page in view, and what overlaps what; empty when all is well. */
export interface LayoutOptions {
  /** On wide screens readable content keeps to a column; this is its widest allowed width. */
  maxContentWidth?: number;
}

/**
 * Layout problems of the page in view: the title bar, the page body, the floating button, the
 * message bar and the bottom bar must not overlap; nothing of the body may be drawn outside it
 * (content that does not fit must scroll inside it); on wide screens the body's inputs and
 * buttons keep to a readable width. The simulated NFC strip is not part of the app.
 */
export async function layoutProblems(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  // Runs in the page: no destructuring or spreading, which the test transform turns into helpers
  // the page does not have.
  return page.evaluate((layout) => {
    const maxContentWidth = layout.maxContentWidth;
    type Box = { left: number; top: number; right: number; bottom: number };
    const found: string[] = [];
    const boxOf = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const drawn = (box: Box) => box.right - box.left > 0 && box.bottom - box.top > 0;
    // Shown: with a box and not hidden (covered screens are not drawn).
    const shownOne = (selector: string): Element | undefined =>
      Array.from(document.querySelectorAll(selector)).find(
        (el) => el.checkVisibility() && drawn(boxOf(el)),
      );
    const intersection = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    // Half a pixel of rounding is no overlap.
    const overlaps = (a: Box, b: Box) => {
      const i = intersection(a, b);
      return i.right - i.left > 0.5 && i.bottom - i.top > 0.5;
    };
    const within = (inner: Box, outer: Box) =>
      inner.left >= outer.left - 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const describe = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : '') +
      ((el.textContent ?? '').trim() ? ` "${(el.textContent ?? '').trim().slice(0, 30)}"` : '');

    const parts = {
      'title bar': shownOne('[data-testid="title-bar"]'),
      body: shownOne('[role="main"], main'),
      'floating button': shownOne('[aria-label="Upcoming Shifts"]'),
      'message bar': shownOne('[data-testid="message-bar"]'),
      'bottom bar': shownOne('[role="tablist"]'),
    };
    if (!parts['title bar']) found.push('no title bar drawn');
    if (!parts.body) {
      found.push('no page body drawn');
      return found;
    }
    const names = Object.keys(parts) as (keyof typeof parts)[];
    const named = names.filter((name) => parts[name] !== undefined);
    for (let i = 0; i < named.length; i++) {
      for (let j = i + 1; j < named.length; j++) {
        const a = named[i];
        const b = named[j];
        const elA = parts[a] as Element;
        const elB = parts[b] as Element;
        // The floating button and the message bar sit inside the body, over its content.
        const insideBody = (name: string) => name === 'floating button' || name === 'message bar';
        if ((a === 'body' && insideBody(b)) || (b === 'body' && insideBody(a))) continue;
        if (overlaps(boxOf(elA), boxOf(elB))) found.push(`the ${a} and the ${b} overlap`);
      }
    }

    // Every piece of the body, as far as it is not clipped away by a scrolling area, lies inside
    // the body: nothing rises into the title bar or hides under the bottom bar.
    const body = parts.body;
    const bodyBox = boxOf(body);
    const viewport: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const pieces = Array.from(body.querySelectorAll('*')).filter(
      (el) =>
        el.tagName === 'IMG' ||
        el.tagName === 'INPUT' ||
        el.tagName === 'TEXTAREA' ||
        el.getAttribute('role') === 'button' ||
        Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
        ),
    );
    for (const el of pieces) {
      let visible = intersection(boxOf(el), viewport);
      for (let at = el.parentElement; at && at !== body.parentElement; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          visible = intersection(visible, boxOf(at));
        }
      }
      if (!drawn(visible)) continue; // scrolled out of sight
      if (!within(visible, bodyBox)) found.push(`drawn outside the page body: ${describe(el)}`);
    }

    if (maxContentWidth !== undefined) {
      const controls = Array.from(body.querySelectorAll('input, textarea, [role="button"]')).filter(
        (el) => el !== parts['floating button'] && drawn(boxOf(el)),
      );
      for (const el of controls) {
        const width = el.getBoundingClientRect().width;
        if (width > maxContentWidth) {
          found.push(`${describe(el)} is ${width.toFixed(0)} px wide, over ${maxContentWidth}`);
        }
      }
    }
    return found;
  }, options);
}
