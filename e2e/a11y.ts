import type { Page } from 'playwright-core';

/** Roles a user operates; each must have a name that a screen reader can say. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'switch',
  'radio',
  'slider',
  'menuitem',
]);

export interface Control {
  role: string;
  name: string;
  /** What a screen reader says after the name (the description), if anything. */
  description: string;
  /** Whether it lies inside the element marked as the one in front (see `auditAccessibility`). */
  inFront: boolean;
  /** The innermost screen holding it; empty for what lies outside every screen (dialogs, toasts). */
  screen: string;
  /** The element, as tag and classes, to find it by when a check fails. */
  element: string;
}

export interface AccessibilityAudit {
  /** The controls in the accessibility tree of the page's own document. */
  controls: Control[];
  /** Every text that a screen reader reads on the page, as the tree holds it. */
  texts: string[];
  /** The screen of every element that the Tab key focused in turn, once round the page. */
  focused: string[];
  /** For each of those, whether it lay inside the element marked as the one in front. */
  focusedInFront: boolean[];
  /** For each of those, the element as tag and classes. */
  focusedElements: string[];
}

/** Marks the element in front (an open dialog) for an audit to tell what lies inside it. */
export const FRONT_MARK = 'data-audit-front';

/**
 * The controls that a screen reader finds on the page, from Chromium's own accessibility tree,
 * and where the keyboard's focus goes: what the user of either reaches, whatever the pixels show.
 */
export async function auditAccessibility(page: Page, tabs = 40): Promise<AccessibilityAudit> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const controls: Control[] = [];
    const texts = nodes
      .filter((n) => !n.ignored && n.role?.value === 'StaticText')
      .map((n) => String(n.name?.value ?? '').trim());
    for (const node of nodes) {
      const role = String(node.role?.value ?? '');
      if (node.ignored || !CONTROL_ROLES.has(role) || node.backendDOMNodeId === undefined) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function () {
          const el = this.nodeType === 1 ? this : this.parentElement;
          return [
            el?.closest('[data-screen-id]')?.getAttribute('data-screen-id') ?? '',
            el ? [el.tagName.toLowerCase(), ...el.classList].join('.') : '',
            !!el?.closest('[${FRONT_MARK}]'),
          ];
        }`,
        returnByValue: true,
      });
      const [screen, element, inFront] = result.value as [string, string, boolean];
      const name = String(node.name?.value ?? '').trim();
      const description = String(node.description?.value ?? '').trim();
      controls.push({ role, name, description, inFront, screen, element });
    }
    const focused: string[] = [];
    const focusedInFront: boolean[] = [];
    const focusedElements: string[] = [];
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < tabs; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate((mark) => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        return [
          el.closest('[data-screen-id]')?.getAttribute('data-screen-id') ?? '',
          !!el.closest(`[${mark}]`),
          [el.tagName.toLowerCase(), ...el.classList].join('.'),
        ] as const;
      }, FRONT_MARK);
      if (at === null) continue;
      focused.push(at[0]);
      focusedInFront.push(at[1]);
      focusedElements.push(at[2]);
    }
    // Once round, the Tab key may have left the page for the browser's own controls, where the
    // next key of the journey would go; a keyboard user tabs on until back in the page.
    for (let i = 0; i < tabs && !(await page.evaluate(() => document.hasFocus())); i++)
      await page.keyboard.press('Tab');
    return { controls, texts, focused, focusedInFront, focusedElements };
  } finally {
    await cdp.detach();
  }
}
