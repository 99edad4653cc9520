/**
 * A list of frozen rows of which one may have its action grid open and one is the chosen row, as
 * the starred and search screens keep them: a row changes by being replaced, and the grid of a
 * row that is replaced or taken away closes.
 */
export interface GridRows<R extends { readonly key: number }> {
  readonly rows: R[];
  readonly state: { openKey: number | null };
  selected_item: R | null;
}

/** Puts `next` in the place of the row at `at`; it stays the chosen row when the old one was. */
export function replaceRow<R extends { readonly key: number }>(list: GridRows<R>, at: number, next: R): void {
  const old = list.rows[at];
  list.rows[at] = next;
  if (list.state.openKey === old.key) list.state.openKey = null;
  if (list.selected_item === old) list.selected_item = next;
}

/**
 * Takes away the row of a file that went. False when it is no longer there: a sign-out or a fresh
 * listing replaced the rows meanwhile.
 */
export function removeRow<R extends { readonly key: number }>(list: GridRows<R>, row: R | null): boolean {
  const at = row ? list.rows.indexOf(row) : -1;
  if (at < 0) return false;
  list.rows.splice(at, 1);
  if (list.state.openKey === row!.key) list.state.openKey = null;
  list.selected_item = null;
  return true;
}
