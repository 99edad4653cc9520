// @vitest-environment happy-dom
import { createApp, h, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../tests/support/context';
import { HOSTILE_NAMES } from '../../../tests/hostile-names';
import { DirController } from './controller';
import View from './View.vue';

const SERVER = 'https://cloud.example';

function mounted(entries: unknown[], state: Record<string, unknown> = {}) {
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
  fake.store.set('want_thumbnail', 'no-thumbnail');
  const c = new DirController(fake.ctx);
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(View, { controller: c }) });
  app.mount(el);
  const unmount = () => app.unmount();
  return { c, el, fake, unmount };
}

describe('the folder view', () => {
  it('shows hostile names as text and runs none of them', async () => {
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
    for (let i = 0; i < 3; i++) c.loadMore();
    await nextTick();
    const names = [...el.querySelectorAll('.dir-row__name')].map((n) => n.textContent);
    expect(names).toEqual(HOSTILE_NAMES);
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
    await nextTick();
    expect(el.querySelector('.dir-empty')?.textContent).toContain('这里没有任何文件');
    expect(el.querySelector('.nothing')).not.toBeNull();
    expect((el.querySelector('.van-list') as HTMLElement).style.display).toBe('none');
    unmount();
  });

  it('renders a title bar with back, title and the buttons the library allows', async () => {
    const { el, fake, unmount } = mounted([], { repo_permission: 'r' });
    fake.deliver('show', { permission: 'r' });
    await fake.settle();
    await nextTick();
    expect(el.querySelector('.dir-bar .vl-title-bar__back')?.textContent).toContain('返回');
    expect(el.querySelector('.dir-bar .vl-title-bar__title')?.textContent).toBe('库');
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
    await nextTick();
    (el.querySelector('.dir-row__body') as HTMLElement).click();
    await nextTick();
    const grid = el.querySelector('.dir-row .dir-row__grid');
    expect(grid).not.toBeNull();
    const entries = [...grid!.querySelectorAll<HTMLElement>('.van-grid-item')];
    expect(entries.map((t) => t.textContent?.trim())).toEqual(['下载', '删除']);
    expect(entries.map((t) => t.style.flexBasis)).toEqual(['50%', '50%']);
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
    await nextTick();
    const body = el.querySelector('.dir-row__body') as HTMLElement;
    body.dispatchEvent(new Event('touchstart'));
    if (moves) body.dispatchEvent(new Event('touchmove'));
    await fake.clock.advance(600);
    expect(c.state.openKey !== null).toBe(opens);
    body.dispatchEvent(new Event('touchend'));
    // A held finger's lift brings a click too (a tap would close the grid again); a scroll brings none.
    if (!moves) body.click();
    await nextTick();
    expect(c.state.openKey !== null).toBe(opens);
    unmount();
  });
});
