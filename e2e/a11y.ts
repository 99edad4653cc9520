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
  /** The innermost screen holding it; empty for what lies outside every screen (dialogs, toasts). */
  screen: string;
  /** The element, as tag and classes, to find it by when a check fails. */
  element: string;
}

export interface AccessibilityAudit {
  /** The controls in the accessibility tree of the page's own document. */
  controls: Control[];
  /** The screen of every element that the Tab key focused in turn, once round the page. */
  focused: string[];
}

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
          ];
        }`,
        returnByValue: true,
      });
      const [screen, element] = result.value as [string, string];
      controls.push({ role, name: String(node.name?.value ?? '').trim(), screen, element });
    }
    const focused: string[] = [];
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < tabs; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        return el.closest('[data-screen-id]')?.getAttribute('data-screen-id') ?? '';
      });
      if (at !== null) focused.push(at);
    }
    return { controls, focused };
  } finally {
    await cdp.detach();
  }
}
