import { reactive } from 'vue';
import type { Result } from '../platform';
import { latestOnly, type ScreenContext } from '../runtime';
import { createApp, createRequests, groupKey, isRecord, textOf, userKey } from '../core';

export type PickerKind = 'user' | 'group';

/** A candidate as its row shows it; a group's row keeps its id. */
export interface PickerRow {
  label: string;
  id: string;
  checked: boolean;
}

/** Candidates by key: e-mail to name for users, id to name for groups. */
type CandidateMap = Record<string, string>;

export interface PickerTexts {
  empty: string;
  noneTicked: string;
}

export const PICKER_TEXTS: Readonly<Record<PickerKind, PickerTexts>> = {
  user: { empty: '没有匹配的用户', noneTicked: '请选择一个用户' },
  group: { empty: '没有/匹配不到群组', noneTicked: '请选择一个群组' },
};

export const SEARCH_PLACEHOLDER = '你可以搜索选择';
const WAIT_ALL = '加载中';
const WAIT_KEYWORD = '努力搜索中';
const MSG_NO_KEYWORD = '请输入关键字';
const MSG_LATER = '请稍后再试。';
const CLOSE_AFTER_MS = 500;

function readMap(value: unknown): CandidateMap | null {
  if (!isRecord(value)) return null;
  const out: CandidateMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = textOf(v);
  return out;
}

/** What a keyword keeps: the whole list for "all", else the candidates whose text holds it. */
function matches(text: string, keyword: string | null): boolean {
  return keyword === null || text.toLowerCase().includes(keyword);
}

/**
 * The user or group picker: every candidate from the stored list at once, brought up to date from
 * the server behind it, filtered by a keyword, ticked, and sent back to the share-folder screen.
 */
export class PickerController {
  readonly state = reactive({
    keyword: '',
    rows: [] as PickerRow[],
    emptyShown: false,
  });
  readonly texts: PickerTexts;
  readonly placeholder = SEARCH_PLACEHOLDER;
  private readonly app;
  private readonly requests;
  private confirmed = false;
  /** A newer search replaced the rows: what an older one fetches is not applied to them. */
  private readonly latest = latestOnly();

  constructor(
    private readonly ctx: ScreenContext,
    readonly kind: PickerKind,
  ) {
    this.app = createApp(ctx);
    this.requests = createRequests(ctx);
    this.texts = PICKER_TEXTS[kind];
    ctx.onBack(() => this.back());
    void this.search('all');
  }

  private cacheKey(): string {
    const s = this.app.getState();
    return this.kind === 'user' ? userKey(s.server ?? '') : groupKey(s);
  }

  private account(): string {
    return this.app.getState().account ?? '';
  }

  /** The magnifier, or the Enter key released in the field. */
  submit(): Promise<void> {
    return this.search('keyword');
  }

  async search(mode: 'all' | 'keyword'): Promise<void> {
    let keyword: string | null = null;
    if (mode === 'keyword') {
      keyword = this.state.keyword.trim().toLowerCase();
      if (keyword === '') {
        this.ctx.dialogs.toast(MSG_NO_KEYWORD);
        return;
      }
    }
    const ticket = this.latest.next();
    const waiting = this.ctx.dialogs.showWaiting(mode === 'all' ? WAIT_ALL : WAIT_KEYWORD);
    const cached = readMap(this.ctx.platform.store.readJSON(this.cacheKey()));
    if (!cached) {
      const fresh = await this.fetch();
      if (fresh.ok) {
        if (ticket.current) this.showRows(fresh.value, keyword);
      } else this.app.handle_error(fresh.error, () => this.ctx.dialogs.toast(MSG_LATER));
      waiting.close();
      return;
    }
    this.showRows(cached, keyword);
    waiting.close();
    const fresh = await this.fetch();
    if (fresh.ok) {
      if (ticket.current) this.adjustRows(cached, fresh.value);
    } else this.app.handle_error(fresh.error);
  }

  /** The whole list from the server; it overwrites the stored one. */
  private async fetch(): Promise<Result<CandidateMap>> {
    const key = this.cacheKey();
    const map: CandidateMap = {};
    if (this.kind === 'user') {
      const reply = await this.requests.get('/api2/search-user/?q=');
      if (!reply.ok) return reply;
      const users = isRecord(reply.value) && Array.isArray(reply.value.users) ? reply.value.users : [];
      for (const u of users) if (isRecord(u) && textOf(u.email) !== '') map[textOf(u.email)] = textOf(u.name);
      const me = this.account();
      if (me !== '') map[me] = me;
    } else {
      const reply = await this.requests.get('/api2/groups/');
      if (!reply.ok) return reply;
      const groups = isRecord(reply.value) && Array.isArray(reply.value.groups) ? reply.value.groups : [];
      for (const g of groups) if (isRecord(g) && textOf(g.id) !== '') map[textOf(g.id)] = textOf(g.name);
    }
    this.ctx.platform.store.set(key, JSON.stringify(map));
    return { ok: true, value: map };
  }

  private rowsOf(map: CandidateMap, keyword: string | null): PickerRow[] {
    if (this.kind === 'user') {
      const me = this.account();
      return Object.keys(map)
        .filter((email) => email !== me && matches(email, keyword))
        .map((email) => ({ label: email, id: '', checked: false }));
    }
    return Object.entries(map)
      .sort(([a], [b]) => Number(a) - Number(b))
      .filter(([, name]) => matches(name, keyword))
      .map(([id, name]) => ({ label: name, id, checked: false }));
  }

  private showRows(map: CandidateMap, keyword: string | null): void {
    this.state.rows = this.rowsOf(map, keyword);
    this.state.emptyShown = this.state.rows.length === 0;
  }

  /**
   * After the background refresh: candidates that went away lose their row, new ones are
   * appended whatever the keyword, and the rows that stay keep their ticks.
   */
  private adjustRows(cached: CandidateMap, fresh: CandidateMap): void {
    const rows = this.state.rows;
    const me = this.account();
    for (const key of Object.keys(cached)) {
      if (Object.hasOwn(fresh, key)) continue;
      const label = this.kind === 'user' ? key : cached[key];
      const i = rows.findIndex((r) => r.label === label);
      if (i >= 0) rows.splice(i, 1);
    }
    for (const key of Object.keys(fresh)) {
      if (Object.hasOwn(cached, key)) continue;
      if (this.kind === 'user') {
        if (key !== me) rows.push({ label: key, id: '', checked: false });
      } else {
        rows.push({ label: fresh[key], id: key, checked: false });
      }
    }
    if (this.kind === 'group') this.state.emptyShown = rows.length === 0;
  }

  toggle(row: PickerRow): void {
    row.checked = !row.checked;
  }

  /** "确定": the ticked rows go to the share-folder screen, and the picker closes soon after. */
  confirm(): void {
    if (this.confirmed) return;
    const ticked = this.state.rows.filter((r) => r.checked);
    if (ticked.length === 0) {
      this.ctx.dialogs.toast(this.texts.noneTicked);
      return;
    }
    this.confirmed = true;
    if (this.kind === 'user') {
      this.ctx.send('share_folder', 'get_share_object', { users: ticked.map((r) => r.label).join(',') });
    } else {
      this.ctx.send('share_folder', 'get_share_object', {
        groups: ticked.map((r) => r.label).join(','),
        groups_id: ticked.map((r) => r.id).join(','),
      });
    }
    this.ctx.clock.setTimeout(() => this.ctx.screens.close(this.ctx.id, 'slide-out-right'), CLOSE_AFTER_MS);
  }

  back(): void {
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }
}
