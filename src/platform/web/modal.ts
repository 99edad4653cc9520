import { focusFront, focusLost, isOut, setOut } from './reach';

const POPUP = 'van-popup';
/** The overlay that holds every screen while a request runs; it is no popup of Vant's. */
export const BLOCKING_OVERLAY = 'vl-loading-overlay';
const HOLDERS = `.${POPUP}, .${BLOCKING_OVERLAY}`;
/** A toast that holds the screen while something runs; a passing toast never takes the focus. */
export const BLOCKING_TOAST = 'vl-waiting';
const INSTALLED = 'data-vl-modal-layer';
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';
/** Left readable over a dialog: the backdrop takes taps, a passing toast is read where it shows. */
const LEFT_IN =
  '.van-overlay:not(.vl-loading-overlay), .van-toast:not(.vl-waiting), script, style, link, template';

export interface ModalLayer {
  /** Looks at the open popups again; the layer does so by itself as the document changes. */
  refresh(): void;
  dispose(): void;
}

/**
 * Makes every open popup of the document modal for screen readers and the keyboard, whoever
 * opened it: the dialogs of the dialogs port and the sheets and dialogs a view renders itself.
 * The topmost one (the last opened) is all that can be reached; the focus goes into it as it
 * opens and back to the control that opened it as it closes. Vant leaves all of this to the
 * page: a user who cannot see the screen would otherwise go on in the screen under the dialog.
 */
export function installModalLayer(doc: Document): ModalLayer {
  const none: ModalLayer = { refresh: () => undefined, dispose: () => undefined };
  const body = doc.body;
  const view = doc.defaultView;
  if (!body || !view || typeof view.MutationObserver !== 'function') return none;
  // One layer per document: two would each release what the other holds.
  if (doc.documentElement.hasAttribute(INSTALLED)) return none;
  doc.documentElement.setAttribute(INSTALLED, '');

  const opened: HTMLElement[] = [];
  const returnTo = new Map<HTMLElement, HTMLElement | null>();
  const held = new Set<HTMLElement>();
  let ids = 0;

  const refresh = () => {
    const now = [...body.querySelectorAll<HTMLElement>(HOLDERS)].filter(isOpen);
    const closed = opened.filter((p) => !now.includes(p)).reverse();
    for (const p of closed) opened.splice(opened.indexOf(p), 1);
    const fresh = now.filter((p) => !opened.includes(p));
    const active = doc.activeElement as HTMLElement | null;
    for (const p of fresh) {
      opened.push(p);
      const opener = active && active !== body && !p.contains(active) ? active : null;
      returnTo.set(p, opener);
      describe(p, opener);
    }
    const top = opened[opened.length - 1] ?? null;
    hold(top);

    if (top && fresh.includes(top)) {
      if (!top.contains(doc.activeElement)) focusInto(top);
    } else if (closed.length > 0) {
      const lost = closed.some((p) => focusLost(doc, p));
      const target = closed.map((p) => returnTo.get(p)).find((t) => t && t.isConnected && !isOut(t));
      if (lost) {
        if (target && (!top || top.contains(target))) target.focus({ preventScroll: true });
        else if (top) focusInto(top);
        else focusFront(doc);
      }
    }
    for (const p of closed) returnTo.delete(p);
  };

  /** Everything outside `top` out of reach, step by step up from it to the body. */
  const hold = (top: HTMLElement | null) => {
    const next = new Set<HTMLElement>();
    for (let node: HTMLElement | null = top; node && node !== body; node = node.parentElement) {
      const parent = node.parentElement;
      if (!parent) break;
      for (const sibling of parent.children) {
        if (sibling !== node && !sibling.matches(LEFT_IN)) next.add(sibling as HTMLElement);
      }
    }
    for (const el of held) if (!next.has(el)) setOut(el, 'modal', false);
    for (const el of next) if (!held.has(el)) setOut(el, 'modal', true);
    held.clear();
    for (const el of next) held.add(el);
  };

  /** A dialog says what it is and what it asks; a sheet without a title is named by its opener. */
  const describe = (p: HTMLElement, opener: HTMLElement | null) => {
    if (p.classList.contains('van-toast') || p.classList.contains(BLOCKING_OVERLAY)) return;
    p.setAttribute('aria-modal', 'true');
    if (p.classList.contains('van-dialog') && !p.querySelector('input, textarea, select'))
      p.setAttribute('role', 'alertdialog');
    else p.setAttribute('role', 'dialog');
    const idOf = (el: Element) => (el.id ||= `vl-modal-${++ids}`);
    const header = p.querySelector('.van-dialog__header, .van-action-sheet__header');
    const message = p.querySelector('.van-dialog__message, .vl-prompt__message');
    // Vant puts the title's text where an element's id belongs.
    p.removeAttribute('aria-labelledby');
    p.removeAttribute('aria-describedby');
    if (header?.textContent?.trim()) {
      p.setAttribute('aria-labelledby', idOf(header));
      if (message?.textContent?.trim()) p.setAttribute('aria-describedby', idOf(message));
    } else if (message?.textContent?.trim()) {
      p.setAttribute('aria-labelledby', idOf(message));
    } else {
      const name = opener && (opener.getAttribute('aria-label') || opener.textContent || '').trim();
      if (name) p.setAttribute('aria-label', name);
    }
  };

  const observer = new view.MutationObserver((records) => {
    if (records.some(relevant)) refresh();
  });
  observer.observe(body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style'],
  });
  refresh();

  return {
    refresh,
    dispose() {
      observer.disconnect();
      hold(null);
      doc.documentElement.removeAttribute(INSTALLED);
    },
  };
}

/** Whether a change may open or close a popup: its own, or its screen's coming and going. */
function relevant(record: MutationRecord): boolean {
  const target = record.target as Element;
  if (record.type === 'attributes') return target.matches(HOLDERS) || target.classList.contains('vl-surface');
  for (const nodes of [record.addedNodes, record.removedNodes]) {
    for (const n of nodes) {
      if (n.nodeType !== 1) continue;
      const el = n as Element;
      if (el.matches(HOLDERS) || el.querySelector(HOLDERS) !== null) return true;
    }
  }
  return false;
}

/** In sight, not on its way out, and one that holds the screen (a passing toast does not). */
function isOpen(p: Element): boolean {
  if (p.classList.contains('van-toast') && !p.classList.contains(BLOCKING_TOAST)) return false;
  if ([...p.classList].some((c) => /-leave-(active|from|to)$/.test(c))) return false;
  // A sheet left open in a screen under another one waits there until its screen is back.
  if (p.closest('[data-vl-out~="cover"]')) return false;
  for (let e: HTMLElement | null = p as HTMLElement; e; e = e.parentElement) {
    if (e.style.display === 'none') return false;
  }
  return true;
}

/** The first control of the popup, or the popup itself when it has none. */
function focusInto(p: HTMLElement): void {
  const first = [...p.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
    (e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && shown(e, p),
  );
  if (first) {
    first.focus({ preventScroll: true });
    return;
  }
  if (!p.hasAttribute('tabindex')) p.setAttribute('tabindex', '-1');
  p.focus({ preventScroll: true });
}

function shown(e: HTMLElement, within: HTMLElement): boolean {
  for (let n: HTMLElement | null = e; n && n !== within; n = n.parentElement) {
    if (n.style.display === 'none' || n.hidden) return false;
  }
  return true;
}
