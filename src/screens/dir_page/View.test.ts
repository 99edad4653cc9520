// @vitest-environment happy-dom
import { visibleName } from '../../ui/bidi';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../tests/support/context';
import { HOSTILE_NAMES } from '../../../tests/hostile-names';
import { frames, framesUntilStill } from '../../../tests/support/layout';
import { drawnRows, laidOutRows, mountList } from '../../../tests/support/rows';
import { DirController } from './controller';
import View from './View.vue';

const SERVER = 'https://cloud.example';

/** A list this high draws every row of these folders; the windowing test gives a phone's height. */
const TALL = 100_000;

/**
 * Stores the session and the folder's cached listing before the controller is built, so a later
 * show has rows to take from the store. The listing's key is fixed to account demo, repo r and
 * folder /, so a state override that changes one of those, or the server, would leave the entries
 * unfound.
 */
function mounted(entries: unknown[], state: Record<string, unknown> = {}, listHeight = TALL) {
  const fake = fakeContext({ id: 'dir_page' });
  fake.store.set(
    '$state',
    JSON.stringify({
      server: SERVER,
      account: 'demo',
      token: 't',
      current_repo: 'r',
      current_reponame: '库',
      current_dir: '/',
      repo_permission: 'rw',
      ...state,
    }),
  );
  fake.store.set(`${SERVER}_demo_r_/`, JSON.stringify(entries));
  // With this value the controller asks for no thumbnails, so what is drawn does not depend on
  // picture replies.
  fake.store.set('want_thumbnail', 'no-thumbnail');
  const c = new DirController(fake.ctx);
  return { c, fake, ...mountList(View, c, 'dir-scroll', listHeight) };
}

describe('the folder view', () => {
  it('shows hostile names as text and runs none of them', async () => {
    // Even places become files and odd ones folders, so both kinds of row carry hostile names. The
    // name also sits inside the relative time, which feeds the information line.
    const entries = HOSTILE_NAMES.map((name, i) => ({
      type: i % 2 ? 'dir' : 'file',
      name,
      id: String(i),
      size: i,
      mtime_relative: `<time>${name}</time>`,
      permission: 'rw',
    }));
    const { c, el, fake, unmount } = mounted(entries);
    fake.deliver('show', { permission: 'rw' });
    await fake.settle();
    // A folder is shown 50 rows at a step, so the first display and these three steps cover up to
    // 200 names. A longer HOSTILE_NAMES needs more steps, or the comparison below fails.
    for (let i = 0; i < 3; i++) c.loadMore();
    await frames();
    const names = [...el.querySelectorAll('.dir-row__name')].map((n) => n.textContent);
    // Shown as text, with the characters that would reorder it spelled out.
    expect(names).toEqual(HOSTILE_NAMES.map(visibleName));
    // The line above takes its expectation from visibleName itself; this literal pins the
    // spelled-out form independently of it.
    expect(names).toContain('‹U+202E›gnp.exe');
    // Looked for inside the rows, so elements elsewhere on the screen do not count. The selector
    // doubles as the failure message and tells which one matched.
    for (const selector of [
      'script',
      'iframe',
      'img',
      'style',
      'h1',
      'b',
      'a',
      'template',
      'math',
      '[onerror]',
      '[onload]',
    ])
      expect(el.querySelectorAll(`.dir-rows ${selector}`).length, selector).toBe(0);
    unmount();
  });

  it('shows the empty picture and note for an empty folder, and no list', async () => {
    const { el, fake, unmount } = mounted([]);
    fake.deliver('show', { permission: 'rw' });
    await fake.settle();
    await frames();
    expect(el.querySelector('.dir-empty')?.textContent).toContain('这里没有任何文件');
    expect(el.querySelector('.nothing')).not.toBeNull();
    // The list stays in the document and is hidden by its style, so looking for a missing element
    // would be the wrong check.
    expect((el.querySelector('.van-list') as HTMLElement).style.display).toBe('none');
    unmount();
  });

  it('renders a title bar with back, title and the buttons the library allows', async () => {
    const { el, fake, unmount } = mounted([], { repo_permission: 'r' });
    fake.deliver('show', { permission: 'r' });
    await fake.settle();
    await frames();
    expect(el.querySelector('.dir-bar .vl-title-bar__back')?.textContent).toContain('返回');
    expect(el.querySelector('.dir-bar .vl-title-bar__title')?.textContent).toBe('库');
    // A library with permission r loses the button for adding things, which leaves sorting as the
    // one tool.
    expect(
      [...el.querySelectorAll('.dir-bar .vl-title-bar__tool')].map((b) => b.getAttribute('aria-label')),
    ).toEqual(['排序']);
    unmount();
  });

  it('opens the action grid under a tapped file row with one column per entry', async () => {
    const { el, fake, unmount } = mounted([
      { type: 'file', name: 'a.txt', id: '1', size: 1, permission: 'rw' },
    ]);
    fake.deliver('show', { permission: 'rw' });
    await fake.settle();
    await frames();
    (el.querySelector('.dir-row__body') as HTMLElement).click();
    await nextTick();
    const grid = el.querySelector('.dir-row .dir-row__grid');
    expect(grid).not.toBeNull();
    const entries = [...grid!.querySelectorAll<HTMLElement>('.van-grid-item')];
    expect(entries.map((t) => t.textContent?.trim())).toEqual(['预览', '下载', '删除']);
    // Three entries share the width, so the basis is 100 / 3 percent, and the string has to match
    // to the last digit.
    expect(entries.map((t) => t.style.flexBasis)).toEqual(Array(3).fill(`${100 / 3}%`));
    unmount();
  });

  it.each([
    ['a finger held still opens the grid, and the lift does not count as a tap', false, true],
    ['a finger that moves is a scroll and opens nothing', true, false],
  ])('long press: %s', async (_case, moves, opens) => {
    const { c, el, fake, unmount } = mounted([
      { type: 'file', name: 'a.txt', id: '1', size: 1, permission: 'rw' },
    ]);
    fake.deliver('show', { permission: 'rw' });
    await fake.settle();
    await frames();
    const body = el.querySelector('.dir-row__body') as HTMLElement;
    // Plain events carry no touch points, so in this test a touchmove counts as movement by
    // arriving at all, not by its distance.
    body.dispatchEvent(new Event('touchstart'));
    if (moves) body.dispatchEvent(new Event('touchmove'));
    // The hold is timed on the fake clock; 600 ms is long enough for the long press to fire
    // without real waiting.
    await fake.clock.advance(600);
    // Checked before the finger lifts, so an open grid can come from the hold alone and not from
    // the click that follows.
    expect(c.state.openKey !== null).toBe(opens);
    body.dispatchEvent(new Event('touchend'));
    // A held finger's lift brings a click too (a tap would close the grid again); a scroll brings none.
    if (!moves) body.click();
    await nextTick();
    expect(c.state.openKey !== null).toBe(opens);
    unmount();
  });
});

describe('the folder view of a long folder', () => {
  const PHONE_LIST = 844;
  // 844 / 65 is 12.98, so 13 rows fill the phone's list; that is the lower bound on drawn rows
  // below.
  const ROW = 65;
  // Names count from 0 while a row's place in the list counts from 1, so the row at place 1 shows
  // 文件 0.txt. The tests convert with at - 1.
  const entries = Array.from({ length: 1000 }, (_, i) => ({
    type: 'file',
    name: `文件 ${i}.txt`,
    id: String(i),
    size: i,
    permission: 'rw',
  }));

  const GRID = 72;

  /* A row with its grid open is taller by the grid. */
  const laidOut = (scroller: HTMLElement) =>
    laidOutRows(scroller, {
      list: 'dir-rows',
      height: PHONE_LIST,
      row: ROW,
      grown: (li) => (li.querySelector('.dir-row__grid') ? GRID : 0),
    });

  // Mounts the long folder at phone height and steps through it. The first display gives 50 rows
  // and each step 50 more, so 19 steps show 50 + 19 * 50 = 1000. The wait inside uses real time,
  // because the page's frames do not follow the fake clock.
  async function stepped(steps: number) {
    const view = mounted(entries, {}, PHONE_LIST);
    view.fake.deliver('show', { permission: 'rw' });
    await view.fake.settle();
    for (let i = 0; i < steps; i++) view.c.loadMore();
    // The scroll to the top that showing a folder starts runs for 100 ms of the page's frames.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await frames();
    const scroller = view.el.querySelector<HTMLElement>('.dir-scroll')!;
    const unlaid = laidOut(scroller);
    return {
      ...view,
      scroller,
      // Has to stand after the spread, or the plain unmount would win and the row layout would
      // stay in place for the next test. The view goes first, while its rows still have their
      // layout.
      unmount: () => {
        view.unmount();
        unlaid();
      },
    };
  }

  /** The drawn rows as the user sees them: place in the list, name, and the element showing it. */
  const drawn = (el: HTMLElement) => drawnRows(el, 'dir-row');

  async function scrollTo(scroller: HTMLElement, top: number) {
    scroller.scrollTop = top;
    await frames();
  }

  it('draws only the rows in and near view, each telling its place in the list', async () => {
    const { el, unmount } = await stepped(19);
    const rows = drawn(el);
    // A screen's worth of rows and a few around it, out of the 1000 shown.
    expect(rows.length).toBeGreaterThanOrEqual(Math.ceil(PHONE_LIST / ROW));
    expect(rows.length).toBeLessThan(30);
    // Places run 1, 2, 3 without a gap, which also shows that the list rests at its top.
    expect(rows.map((r) => r.at)).toEqual(rows.map((_, i) => i + 1));
    for (const r of rows) {
      expect(r.name).toBe(`文件 ${r.at - 1}.txt`);
      expect(r.of).toBe(1000);
    }
    unmount();
  });

  it('keeps the element of every row still drawn when the list moves by a few rows', async () => {
    const { el, scroller, unmount } = await stepped(19);
    // Moves of 3, 3 and 4 rows down and 2 back up are small enough that part of the old rows stays
    // drawn after each.
    for (const top of [3 * ROW, 6 * ROW, 10 * ROW, 8 * ROW]) {
      // Elements are remembered by place and compared by identity later, so a row redrawn in
      // another element fails even if its text is right.
      const before = new Map(drawn(el).map((r) => [r.at, r.row]));
      await scrollTo(scroller, top);
      const kept = drawn(el).filter((r) => before.has(r.at));
      // Without this the loop below would pass on an empty overlap.
      expect(kept.length).toBeGreaterThan(0);
      for (const r of kept) expect(r.row, `${r.name} after a scroll to ${top}`).toBe(before.get(r.at));
    }
    unmount();
  });

  it('shows a row as soon as it is drawn, not only once it is measured', async () => {
    const { el, scroller, unmount } = await stepped(19);
    // The jump to row 600 shares no row with the top, so what is drawn there has not been measured
    // at that place before.
    for (const top of [0, 600 * ROW]) {
      await scrollTo(scroller, top);
      const rows = [...el.querySelectorAll<HTMLElement>('.dir-rows > li')];
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.filter((li) => li.style.visibility === 'hidden').map((li) => li.textContent)).toEqual([]);
    }
    unmount();
  });

  it('reuses the elements of rows that went out of view for the rows that come into it', async () => {
    const { el, scroller, unmount } = await stepped(19);
    // Jumps this far replace every drawn row. As each later row must sit in one of these first
    // elements, the number of row elements cannot grow with scrolling.
    const before = new Set(drawn(el).map((r) => r.row));
    for (const top of [200 * ROW, 600 * ROW, 950 * ROW]) {
      await scrollTo(scroller, top);
      const rows = drawn(el);
      expect(rows.map((r) => r.name)).toContain(`文件 ${top / ROW}.txt`);
      for (const r of rows) {
        expect(r.name).toBe(`文件 ${r.at - 1}.txt`);
        expect(before.has(r.row), `${r.name} has an element of its own`).toBe(true);
      }
    }
    unmount();
  });

  // The list starts at 300 * 65 = 19500 and shows down to 20344. Row 312 starts at 20280 and ends
  // with its grid at 20280 + 65 + 72 = 20417, so the list must move by 73 to 19573. Row 600 ends
  // at 39137 and brings the list to 38293 in the same way.
  it.each([
    // Placed first by the list's count of rows, then measured with its grid once drawn.
    [
      'a row below the visible part comes up with its grid at the bottom',
      600,
      600 * ROW + ROW + GRID - PHONE_LIST,
    ],
    ['a row above the visible part leaves the list where it is', 2, 300 * ROW],
    [
      'a drawn row whose grid would end below the visible part comes up',
      312,
      312 * ROW + ROW + GRID - PHONE_LIST,
    ],
  ])('opening the grid of a row: %s', async (_case, index, scrollTop) => {
    const { c, el, scroller, unmount } = await stepped(19);
    await scrollTo(scroller, 300 * ROW);
    // Goes through the controller, since rows 600 and 2 have no element to click at this scroll
    // position.
    c.tapArrow(c.rows[index]);
    // The first frames let a scroll begin; a check for stillness made at once could take the
    // starting position for the end.
    await frames(6);
    await framesUntilStill(() => scroller.scrollTop);
    expect(scroller.scrollTop).toBe(scrollTop);
    // Row 2 lies far above the visible part and is not drawn, so there is no element in which to
    // look for its grid.
    if (index !== 2) {
      const open = drawn(el).find((r) => r.at === index + 1);
      expect(open?.row.querySelector('.dir-row__grid')).not.toBeNull();
    }
    unmount();
  });
});
