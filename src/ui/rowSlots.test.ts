/*
 * Plays frames of a scrolling list against the slot store. Rows drawn in one frame must have
 * different slots, a row that stays drawn must keep its own, and slots of departed rows are used
 * again. Each test starts with a fresh store and runs its frames in order, because the slots a
 * later frame gets depend on the rows that earlier frames left behind.
 */
import { describe, expect, it } from 'vitest';
import { createRowSlots } from './rowSlots';

/** Draws the rows from..to in order, as a list does on each frame, and gives each row's slot. */
function draw(slots: ReturnType<typeof createRowSlots>, from: number, to: number, near = 0): number[] {
  const taken: number[] = [];
  for (let i = from; i <= to; i++) taken.push(slots.slotOf(i, () => [from - near, to + near]));
  return taken;
}

describe('row slots', () => {
  it.each([
    ['a scroll by a few rows', 0, 9, 3, 12],
    ['a jump far down the list', 0, 9, 5000, 5009],
    ['a jump back up', 400, 420, 10, 30],
    ['a range that grows', 0, 4, 2, 12],
  ])(
    'never gives one slot to two rows drawn together, and keeps the slot of a row still drawn: %s',
    (_c, a, b, c, d) => {
      const slots = createRowSlots();
      const first = draw(slots, a, b);
      const second = draw(slots, c, d);
      expect(new Set(second).size).toBe(second.length);
      // Only rows in both ranges are compared: 0 to 9 and then 3 to 12 share rows 3 to 9, while
      // after a jump the loop has no turn.
      for (let i = Math.max(a, c); i <= Math.min(b, d); i++) expect(second[i - c]).toBe(first[i - a]);
    },
  );

  it('hands the slots of rows that left on to the rows that came, and makes new ones only for a larger range', () => {
    const slots = createRowSlots();
    const first = draw(slots, 0, 9);
    expect(first).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(new Set(draw(slots, 50, 59))).toEqual(new Set(first));
    // Fifteen rows need fifteen slots: ten are taken over from rows 50 to 59 and five are new, so
    // the highest number is 14.
    expect(Math.max(...draw(slots, 60, 74))).toBe(14);
  });

  it('keeps the slots of rows that may still be drawn near the visible part', () => {
    const slots = createRowSlots();
    const first = draw(slots, 10, 19);
    // Rows 10 to 19 are within reach of 20 to 29 and keep theirs: the newcomers get new slots.
    const second = draw(slots, 20, 29, 10);
    expect(second.some((s) => first.includes(s))).toBe(false);
    expect(draw(slots, 10, 19, 10)).toEqual(first);
  });

  it('never hands on the slot of the kept row, however far the list moves from it', () => {
    const slots = createRowSlots();
    const first = draw(slots, 0, 9);
    const kept = 4;
    // With row 4 kept, only nine of its frame's ten slots are free, so the first move adds one
    // slot and the second, with thirteen rows, three more.
    for (const [from, to] of [
      [50, 59],
      [100, 112],
    ]) {
      const taken: number[] = [];
      for (let i = from; i <= to; i++) taken.push(slots.slotOf(i, () => [from, to], kept));
      expect(taken).not.toContain(first[kept]);
      expect(slots.slotOf(kept, () => [from, to], kept)).toBe(first[kept]);
    }
  });
});
