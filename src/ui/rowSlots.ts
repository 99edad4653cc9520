/**
 * Keys that let a long list reuse its row elements. A row that scrolls in takes over the slot of
 * one that has gone well out of view, so its element is patched with the new row instead of a new
 * element being made and an old one thrown away, at every step of the list and every frame of a
 * fling. Keyed by slot, the rows drawn at one time never share one: a slot is only handed on once
 * its row lies outside the range that can be drawn.
 */
export interface RowSlots {
  /**
   * The slot of the row at `index`. `near` gives the first and last index that may be drawn now;
   * it is asked only when the row has no slot yet. `kept` is a row drawn wherever it lies (the
   * one holding the keyboard's focus): its slot is never handed on.
   */
  slotOf(index: number, near: () => readonly [number, number], kept?: number | null): number;
}

export function createRowSlots(): RowSlots {
  const slotByIndex = new Map<number, number>();
  const indexBySlot: number[] = [];
  return {
    slotOf(index, near, kept = null) {
      const known = slotByIndex.get(index);
      if (known !== undefined) return known;
      const [from, to] = near();
      const first = Math.min(from, index);
      const last = Math.max(to, index);
      let slot = indexBySlot.findIndex((i) => (i < first || i > last) && i !== kept);
      if (slot < 0) slot = indexBySlot.length;
      else slotByIndex.delete(indexBySlot[slot]);
      indexBySlot[slot] = index;
      slotByIndex.set(index, slot);
      return slot;
    },
  };
}
