/*
 * Vant draws its clickable cells, grid items and tabs as elements with a button's or a tab's role
 * that take a tap but no key. Enter and Space do for them what they do for a real button, so
 * that every row action works from a keyboard or a switch control.
 */
const KIT_CONTROLS = [
  '.van-grid-item__content[role="button"]',
  '.van-cell[role="button"]',
  '.van-tabbar-item[role="tab"]',
  '.van-tab[role="tab"]',
].join(', ');

/** Listens on the document for as long as the app runs; the returned function stops it. */
export function installKeyActivation(doc: Document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const target = e.target as Element | null;
    if (!target?.matches?.(KIT_CONTROLS)) return;
    // A real button: Enter acts as it goes down, Space when it comes up, and neither scrolls.
    e.preventDefault();
    if (e.repeat) return;
    if ((e.key === 'Enter') === (e.type === 'keydown')) (target as HTMLElement).click();
  };
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('keyup', onKey);
  return () => {
    doc.removeEventListener('keydown', onKey);
    doc.removeEventListener('keyup', onKey);
  };
}
