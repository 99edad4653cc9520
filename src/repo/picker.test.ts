/*
 * Drives the picker against a fake screen context, a memory store and canned server replies.
 * Building the controller already starts a search for the whole list, so a test prepares the store
 * first and then settles before it looks at fresh rows. With a stored list the rows appear at once
 * and the reply only adjusts them; without one they wait for the reply. The user and group kinds
 * share this path but differ in cache key, in labels and in what is sent on confirming.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform';
import { MemoryStore } from '../platform/base/memoryStore';
import { STATE_KEY, groupKey, userKey } from '../core';
import { fakeContext, jsonReply, type Reply } from '../../tests/support/context';
import { PickerController, type PickerKind } from './picker';

const SERVER = 'https://cloud.test';
const SESSION = { server: SERVER, token: 'tok', account: 'demo', account_md5: 'md5demo' };

interface Rig {
  picker: PickerController;
  requests: HttpRequest[];
  toasts: string[];
  sent: { to: string; event: string; payload: unknown }[];
  closed: string[];
  store: MemoryStore;
  waiting: string[];
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
  release(): void;
}

function rig(
  kind: PickerKind,
  respond: (req: HttpRequest) => Reply,
  options: { store?: MemoryStore; hold?: boolean } = {},
): Rig {
  const store = options.store ?? new MemoryStore();
  // The session has to be stored before the controller is built, since its constructor searches at
  // once and needs the server and account for the cache key and the rows.
  store.set(STATE_KEY, JSON.stringify(SESSION));
  const fake = fakeContext({ id: `search_${kind}`, respond, store, hold: () => options.hold === true });
  const closed: string[] = [];
  fake.ctx.screens.close = (id) => void closed.push(id);
  const waiting: string[] = [];
  // The original is kept and still called, because the picker closes the handle it gets back.
  const showWaiting = fake.ctx.dialogs.showWaiting;
  fake.ctx.dialogs.showWaiting = (title, o) => {
    waiting.push(title ?? '');
    return showWaiting(title, o);
  };
  const picker = new PickerController(fake.ctx, kind);
  return {
    picker,
    requests: fake.requests,
    toasts: fake.dialogs.toasts,
    sent: fake.sent,
    closed,
    store,
    waiting,
    settle: fake.settle,
    advance: (ms) => fake.clock.advance(ms),
    release: () => {
      // Emptying the list while releasing means each held reply is let go once; a request held
      // later needs another release.
      for (const h of fake.held.splice(0)) h.release();
    },
  };
}

const users = (...emails: string[]) =>
  jsonReply({ users: emails.map((email) => ({ email, name: email.split('@')[0] })) });
const groups = (...list: [number, string][]) =>
  jsonReply({ groups: list.map(([id, name]) => ({ id, name })) });
const labels = (r: Rig) => r.picker.state.rows.map((row) => row.label);

describe('the user picker', () => {
  it('lists every user but the signed-in account, even when the server names it, and stores the list', async () => {
    const r = rig('user', () => users('alice@x', 'demo', 'bob@x'));
    await r.settle();
    expect(r.requests.map((q) => q.url)).toEqual([`${SERVER}/api2/search-user/?q=`]);
    expect(labels(r)).toEqual(['alice@x', 'bob@x']);
    expect(r.waiting).toEqual(['加载中']);
    // The signed-in account is part of the stored map and is left out only when rows are built.
    expect(JSON.parse(r.store.get(userKey(SERVER))!)).toEqual({
      'alice@x': 'alice',
      demo: 'demo',
      'bob@x': 'bob',
    });
  });

  it('finds by the keyword in any case, and never the signed-in account', async () => {
    // "demo.two@x" holds the account name "demo" but is not equal to it, so it stays a candidate.
    const r = rig('user', () => users('Alice@X', 'demo.two@x', 'bob@x'));
    await r.settle();
    r.picker.state.keyword = '  DEMO ';
    await r.picker.submit();
    await r.settle();
    expect(labels(r)).toEqual(['demo.two@x']);
    r.picker.state.keyword = 'alice';
    await r.picker.submit();
    await r.settle();
    expect(labels(r)).toEqual(['Alice@X']);
    expect(r.waiting).toEqual(['加载中', '努力搜索中', '努力搜索中']);
  });

  it('asks for a keyword instead of searching for nothing', async () => {
    const r = rig('user', () => users('a@x'));
    await r.settle();
    r.picker.state.keyword = '   ';
    await r.picker.submit();
    expect(r.toasts).toEqual(['请输入关键字']);
    // The single request is the one the constructor sent; the blank keyword returns before any
    // fetch.
    expect(r.requests).toHaveLength(1);
  });

  // The stored map is compared with the fresh one, not with the rows shown. "gone@x" has no row
  // under "ALI", so nothing is removed; "bob@x" is in both maps, so it is not added; "new@x" is
  // only in the fresh map and is appended although it lacks the keyword.
  it('shows the stored list at once, then appends new candidates whatever the keyword, keeping ticks', async () => {
    const store = new MemoryStore();
    store.set(userKey(SERVER), JSON.stringify({ 'alice@x': 'a', 'gone@x': 'g', 'bob@x': 'b', demo: 'demo' }));
    const r = rig('user', () => users('alice@x', 'bob@x', 'new@x'), { store, hold: true });
    expect(labels(r)).toEqual(['alice@x', 'gone@x', 'bob@x']);
    // This tick is lost with its row, as the keyword search below builds new rows. The first
    // search's reply is then out of date and leaves them alone.
    r.picker.state.rows[2].checked = true;
    r.picker.state.keyword = 'ALI';
    const search = r.picker.submit();
    // The search is not awaited yet: with a stored list the filtered rows are set before its first
    // wait.
    expect(labels(r)).toEqual(['alice@x']);
    r.picker.state.rows[0].checked = true;
    r.release();
    await r.settle();
    r.release();
    await search;
    await r.settle();
    expect(labels(r)).toEqual(['alice@x', 'new@x']);
    expect(r.picker.state.rows.map((row) => row.checked)).toEqual([true, false]);
    expect(r.picker.state.emptyShown).toBe(false);
  });

  it('sends both ticked e-mail addresses in one event, in list order, and closes half a second later', async () => {
    const r = rig('user', () => users('a@x', 'b@x', 'c@x'));
    await r.settle();
    // Ticked in the order c, a but sent as "a@x,c@x", because confirming filters the rows from top
    // to bottom.
    r.picker.toggle(r.picker.state.rows[2]);
    r.picker.toggle(r.picker.state.rows[0]);
    r.picker.confirm();
    expect(r.sent).toEqual([
      { to: 'share_folder', event: 'get_share_object', payload: { users: 'a@x,c@x' } },
    ]);
    // One millisecond short of the delay, so the screen must still be open.
    await r.advance(499);
    expect(r.closed).toEqual([]);
    await r.advance(1);
    expect(r.closed).toEqual(['search_user']);
  });

  it('asks for a choice when nothing is ticked', async () => {
    const r = rig('user', () => users('a@x'));
    await r.settle();
    r.picker.confirm();
    expect(r.toasts).toEqual(['请选择一个用户']);
    expect(r.sent).toEqual([]);
  });

  it('adds "请稍后再试。" to a first fetch that the common handler leaves to it, and shows the empty text only for an empty list', async () => {
    const r = rig('user', () => ({ ok: false, error: { status: 500, responseText: '' } }));
    await r.settle();
    expect(r.toasts).toEqual(['请稍后再试。']);
    expect(r.picker.state.rows).toEqual([]);
    // The reply names nobody, but the account itself is added to the map and then filtered out,
    // which leaves no rows.
    const none = rig('user', () => users());
    await none.settle();
    expect(none.picker.state.emptyShown).toBe(true);
  });
});

describe('the group picker', () => {
  // The ids are compared as numbers; compared as text, "100" and "12" would come before "3".
  it('lists groups by ascending id whatever order the server sends, in a cache of this account', async () => {
    const r = rig('group', () => groups([12, '市场部'], [3, '研发Team'], [100, '设计']));
    await r.settle();
    expect(r.requests.map((q) => q.url)).toEqual([`${SERVER}/api2/groups/`]);
    expect(r.picker.state.rows.map((row) => [row.id, row.label])).toEqual([
      ['3', '研发Team'],
      ['12', '市场部'],
      ['100', '设计'],
    ]);
    expect(JSON.parse(r.store.get(groupKey(SESSION))!)).toEqual({
      '3': '研发Team',
      '12': '市场部',
      '100': '设计',
    });
  });

  it.each(['team', 'TEAM', ' Team '])('finds 研发Team by %j', async (keyword) => {
    const r = rig('group', () => groups([1, '研发Team'], [2, '市场部']));
    await r.settle();
    r.picker.state.keyword = keyword;
    await r.picker.submit();
    await r.settle();
    expect(labels(r)).toEqual(['研发Team']);
  });

  // Names and ids are joined from the same ticked rows, so the first name belongs to the first id.
  // The server's order 5, 2 becomes 2, 5 in both lists.
  it('sends the ticked names and their ids in the same order', async () => {
    const r = rig('group', () => groups([5, 'b'], [2, 'a']));
    await r.settle();
    for (const row of r.picker.state.rows) r.picker.toggle(row);
    r.picker.confirm();
    expect(r.sent[0].payload).toEqual({ groups: 'a,b', groups_id: '2,5' });
  });

  // The fresh map no longer holds id "7", so the label to look for has to come from the cached
  // map.
  it('removes a group that went away by its cached name, and shows the empty text when none is left', async () => {
    const store = new MemoryStore();
    store.set(STATE_KEY, JSON.stringify(SESSION));
    store.set(groupKey(SESSION), JSON.stringify({ '7': '旧组' }));
    const r = rig('group', () => groups(), { store });
    // Checked before settling, so this row can only come from the stored list.
    expect(labels(r)).toEqual(['旧组']);
    await r.settle();
    expect(labels(r)).toEqual([]);
    expect(r.picker.state.emptyShown).toBe(true);
  });

  // With a stored list the failure is handled without the "请稍后再试。" fallback, and rows are adjusted
  // only after a successful reply.
  it('keeps the cached rows when the background refresh fails', async () => {
    const store = new MemoryStore();
    store.set(STATE_KEY, JSON.stringify(SESSION));
    store.set(groupKey(SESSION), JSON.stringify({ '7': '旧组' }));
    const r = rig('group', () => ({ ok: false, error: { status: 500, responseText: '' } }), { store });
    await r.settle();
    expect(labels(r)).toEqual(['旧组']);
    expect(r.toasts).toEqual([]);
  });
});
