/**
 * Marks what neither a screen reader nor the keyboard may reach. Two layers decide it at once (a
 * screen under a full one, everything outside an open dialog), so each names its reason and an
 * element comes back only when no reason is left: one layer's release never lets out what the
 * other still holds.
 */
const REASONS = 'data-vl-out';

export type OutReason = 'cover' | 'modal';

export function setOut(el: HTMLElement, reason: OutReason, out: boolean): void {
  const had = el.getAttribute(REASONS);
  // Left out by its own markup (a decoration, a panel of its own): that is not ours to undo.
  if (had === null && out && (el.hasAttribute('inert') || el.getAttribute('aria-hidden') === 'true')) return;
  const reasons = new Set((had ?? '').split(' ').filter(Boolean));
  if (out) reasons.add(reason);
  else reasons.delete(reason);
  if (reasons.size > 0) {
    el.setAttribute(REASONS, [...reasons].join(' '));
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
  } else if (had !== null) {
    el.removeAttribute(REASONS);
    el.removeAttribute('inert');
    el.removeAttribute('aria-hidden');
  }
}

/** Whether a layer holds the element, or anything round it, out of reach. */
export function isOut(el: Element): boolean {
  return el.closest('[inert], [aria-hidden="true"]') !== null;
}

function displayed(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false;
  return true;
}

/**
 * Takes the focus to the title of the screen in front, when what held it has gone: left on the
 * page's body, a keyboard user would start again at the top of the document and a screen reader
 * would say nothing of where the user now is. False when no screen in front has a title yet.
 */
export function focusFront(doc: Document): boolean {
  const titles = [...doc.querySelectorAll<HTMLElement>('[data-screen-id] h1')].filter(
    (h) => !isOut(h) && displayed(h),
  );
  const title = titles[titles.length - 1];
  if (!title) return false;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
  return true;
}

/** Whether the focus has nowhere to be: on the body, or inside what was taken out of reach. */
export function focusLost(doc: Document, within?: Element): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || isOut(active) || (within?.contains(active) ?? false);
}
