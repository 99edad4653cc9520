import { reactive, shallowReactive } from 'vue';
import {
  latestOnly,
  type ScreenContext,
  type SliderPage,
  type SortFileShowHide,
  type Ticket,
} from '../../runtime';
import { createApp, createRequests, isRecord, repoCacheKey, TIMEOUTS } from '../../core';
import { grpRepoChanged, repoChanged, type RepoChange } from '../../core/changes';
import { createEncrypted } from '../../core/encrypted';
import { preloadNext } from '../../core/chain';
import { createSignIn } from '../../core/signin';
import { sortRepo, sortRepoByName, type SortKey } from '../../core/sort';
import {
  createRepos,
  readRepoCache,
  repoIconFacts,
  splitRepos,
  type GroupPage,
  type GroupSection,
  type RepoLists,
  type RepoPage,
  type RepoRecord,
  type RepoRow,
  type SplitRepos,
} from '../../repo/repos';

export const PAGE_TITLES = ['我的云盘', '分享给我', '群组共享'] as const;
export const EMPTY_TEXT = '这里没有资料库';
/** For the view: the icon's meaning in words, which the row says after its texts. */
export { repoIconFacts };
const MSG_FETCH_FAILED = '获取数据失败';
export const SORT_ORDERS = [
  { label: '按名称排序', order: 'name' },
  { label: '按大小排序', order: 'size' },
  { label: '按最后更新日期排序', order: 'mtime' },
] as const;
export type SortOrder = (typeof SORT_ORDERS)[number]['order'];

/** Each group header is this high, so a header's place in the page is its index times it. */
const GROUP_HEADER_PX = 42;
const PULL_DELAY_MS = 500;
const SCROLL_TOP_MS = 100;
const IOS_RELAYOUT_MS = 150;

/** A scroll the view is asked to make: the pages to `top` px, over `durationMs`. */
export interface ScrollRequest {
  pages: number[];
  top: number;
  durationMs: number;
  /** Bumped for every request, so the same scroll twice is still seen. */
  seq: number;
}

export interface HomeState {
  /** The page shown: 0 own, 1 shared, 2 groups. Sorts act on it. */
  page: number;
  /** The loading indicator of the first page. */
  loading: boolean;
  /** The sort panel and its click mask. */
  sortPanel: boolean;
  own: RepoPage;
  shared: RepoPage;
  groups: GroupPage;
  /** Keys of the group sections folded open. */
  openGroups: number[];
  /** The pull-to-refresh indicator of each page. */
  pulling: [boolean, boolean, boolean];
  scroll: ScrollRequest;
  /** Bumped when the page shown must be laid out again (after a size change). */
  relayout: number;
}

/** Whom a request was made for, and whether its answer may still be shown. */
interface Asked {
  server: string;
  account: string;
  token: string;
  ticket: Ticket;
}

/** A list request on its way, with whom it was made for. */
interface Asking {
  asked: Asked;
  reply: ReturnType<ReturnType<typeof createRequests>['get']>;
}

const repoPage = (): RepoPage => reactive({ rows: shallowReactive<RepoRow[]>([]), empty: false });

/** The libraries tab: own, shared and group libraries on three swipeable pages. */
export class HomeController {
  readonly state: HomeState;
  readonly titles = PAGE_TITLES;
  readonly sortOrders = SORT_ORDERS;
  private readonly app;
  private readonly requests;
  private readonly repos;
  private readonly encrypted;
  /** The lists the pages were last built from: a background check compares against them. */
  private shown: RepoLists | null = null;
  /** Dropped with the account's data, so that answers to older requests are dropped too. */
  private readonly data = latestOnly();
  /**
   * The list asked for as soon as the screen exists, when there is no stored one to show: the main
   * window asks for the list only once its other screens are made, and meanwhile the answer is on
   * its way. Only the first fetch after sign-in takes it, and only while it is still current.
   */
  private early: Asking | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.requests = createRequests(ctx);
    this.repos = createRepos(ctx);
    this.encrypted = createEncrypted(ctx);
    this.state = reactive({
      page: 0,
      loading: true,
      sortPanel: false,
      own: repoPage(),
      shared: repoPage(),
      groups: reactive({ sections: shallowReactive<GroupSection[]>([]), empty: false }),
      openGroups: [],
      pulling: [false, false, false],
      scroll: { pages: [], top: 0, durationMs: 0, seq: 0 },
      relayout: 0,
    }) as HomeState;

    createSignIn(ctx).reflashServerVersion();
    if (this.app.getState().token && !this.hasCache()) this.early = this.askRepos(TIMEOUTS.listFetch);
    preloadNext(ctx, 'collection_page');
    ctx.on('get_repo_data', () => this.getRepoAutoLogin());
    ctx.on('sort_file_show_hide', (p) => this.sort_file_show_hide(p));
    ctx.on('slider_page', (p) => this.slider_page(p));
    ctx.on('erase_data', () => this.erase_data());
    // The list loads at sign-in and by pulling; opening its tab asks nothing of it.
    ctx.on('request_data', () => undefined);
  }

  // --- fetching --------------------------------------------------------------------------------

  /** What a request made now is for. */
  private asked(): Asked {
    const s = this.app.getState();
    return {
      server: s.server ?? '',
      account: s.account ?? '',
      token: s.token ?? '',
      ticket: this.data.join(),
    };
  }

  /** An answer that arrives for someone else, or after the data was dropped, is not shown. */
  private stillCurrent(asked: Asked): boolean {
    const now = this.app.getState();
    return (
      asked.ticket.current &&
      asked.server === (now.server ?? '') &&
      asked.account === (now.account ?? '') &&
      asked.token === (now.token ?? '')
    );
  }

  private askRepos(timeout?: number): Asking {
    return { asked: this.asked(), reply: this.requests.get('/api2/repos/', { lang: true, timeout }) };
  }

  /** The early list, once, when it was asked for the session that is signed in now. */
  private takeEarly(): Asking | null {
    const early = this.early;
    this.early = null;
    return early && this.stillCurrent(early.asked) ? early : null;
  }

  private async fetchRepos(
    timeout?: number,
    asking: Asking = this.askRepos(timeout),
  ): Promise<
    { ok: true; split: SplitRepos } | { ok: false; error?: { status: number; responseText: string } } | null
  > {
    const { asked } = asking;
    const reply = await asking.reply;
    if (!this.stillCurrent(asked)) return null;
    if (!reply.ok) return { ok: false, error: reply.error };
    // Anything but a list is a server that did not answer the question.
    if (!Array.isArray(reply.value)) return { ok: false };
    return { ok: true, split: splitRepos(reply.value) };
  }

  /** What a list says of its libraries goes into the session: which are encrypted, and whose they are. */
  private recordLibraries(encrypted: Iterable<string>, owners: Iterable<[string, string]>): void {
    this.encrypted.add2encryAll(encrypted);
    const pairs = [...owners];
    if (pairs.length === 0 || !isRecord(this.app.getState().repoidToOwner)) return;
    this.app.updateState((s) => {
      if (!s.repoidToOwner) return;
      for (const [id, owner] of pairs) s.repoidToOwner[id] = owner;
    });
  }

  private writeCache(lists: RepoLists): void {
    const { myRepos, sharedRepos, groupRepos } = lists;
    this.ctx.platform.store.set(
      repoCacheKey(this.app.getState()),
      JSON.stringify({ myRepos, sharedRepos, groupRepos }),
    );
  }

  private render(lists: RepoLists): void {
    this.repos.show_repo_data('repo_tmp', lists.myRepos, this.state.own);
    this.repos.show_repo_data('repo_tmp', lists.sharedRepos, this.state.shared);
    this.repos.deal_with_group_repo('group_repo_tmp', lists.groupRepos, this.state.groups);
    this.shown = lists;
  }

  /** Fetches and builds all three pages. Without a pulled list it is a first fetch: the own page empties and the indicator shows. */
  async getRepoData(done?: () => void, pulled?: number): Promise<void> {
    if (pulled === undefined) {
      this.state.own.rows.splice(0, this.state.own.rows.length);
      this.state.loading = true;
    }
    // A pull asks anew, and the early list, older than its answer, is not to be shown after it.
    const early = this.takeEarly();
    const asking = pulled === undefined ? early : null;
    const result = await this.fetchRepos(TIMEOUTS.listFetch, asking ?? undefined);
    if (result?.ok) {
      const { split } = result;
      this.recordLibraries(split.encrypted, split.owners);
      this.render(split);
      this.writeCache(split);
    } else if (result) {
      const toast = () => this.ctx.dialogs.toast(MSG_FETCH_FAILED);
      if (result.error) this.app.handle_error(result.error, toast);
      else toast();
    }
    done?.();
  }

  /** The background check: the fresh list replaces the cache, and only the differences touch the pages. */
  private async adjustRepoData(cache: RepoLists): Promise<void> {
    const result = await this.fetchRepos();
    if (!result?.ok) return;
    const { split } = result;
    this.recordLibraries(split.encrypted, split.owners);
    this.writeCache(split);
    // Compared with what the pages show now: a pull that ended meanwhile has rebuilt them.
    const shown = this.shown ?? cache;
    const touched = (c: RepoChange<RepoRecord> | undefined): c is RepoChange<RepoRecord> =>
      !!c && (c.add_data.length > 0 || c.remove_data.length > 0);
    const own = repoChanged(shown.myRepos, split.myRepos, 'id', 'name');
    if (touched(own)) this.repos.adjustRepoPage(own, this.state.own, 'repo_tmp');
    const shared = repoChanged(shown.sharedRepos, split.sharedRepos, 'id', 'name');
    if (touched(shared)) this.repos.adjustRepoPage(shared, this.state.shared, 'repo_tmp');
    const groups = grpRepoChanged(shown.groupRepos, split.groupRepos, 'id', 'name', 'owner');
    if (touched(groups)) this.repos.adjustGrpRepoPage(groups, this.state.groups, 'group_repo_tmp');
    this.shown = split;
  }

  private stored(): unknown {
    return this.ctx.platform.store.readJSON(repoCacheKey(this.app.getState()));
  }

  private readCache(): RepoLists | null {
    return readRepoCache(this.stored());
  }

  /** Whether `readCache` would give a list, without building one from a stored list of any length. */
  private hasCache(): boolean {
    return isRecord(this.stored());
  }

  private listShown(): void {
    this.state.loading = false;
    this.ctx.platform.device.closeSplash();
    this.ctx.send('collection_page', 'show_collect_cache', {});
  }

  /** After sign-in: the stored list at once and checked in the background, or a fetch when there is none. */
  getRepoAutoLogin(): void {
    const cache = this.readCache();
    if (cache) {
      try {
        this.render(cache);
        const all = [...cache.myRepos, ...cache.sharedRepos, ...cache.groupRepos];
        const split = splitRepos(all);
        this.listShown();
        this.recordLibraries(split.encrypted, split.owners);
        void this.adjustRepoData(cache);
        return;
      } catch (error) {
        this.ctx.log('the stored library list could not be shown', error);
      }
    }
    void this.getRepoData(() => this.listShown());
  }

  // --- gestures and events -------------------------------------------------------------------

  /** Pull-to-refresh on a page: a fetch half a second later that rebuilds all three. */
  pull(page: number): void {
    const at = this.pageIndex(page);
    this.state.pulling[at] = true;
    this.ctx.clock.setTimeout(() => {
      void this.getRepoData(() => {
        this.state.loading = false;
        this.state.pulling[at] = false;
      }, at);
    }, PULL_DELAY_MS);
  }

  private pageIndex(value: unknown): number {
    const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value), 10);
    return n === 1 || n === 2 ? n : 0;
  }

  /** The page the user swiped to. */
  showPage(page: number): void {
    this.state.page = this.pageIndex(page);
  }

  slider_page(p: SliderPage): void {
    this.state.page = this.pageIndex(p.tab);
    if (p.reflash === true) void this.getRepoData(() => (this.state.loading = false));
  }

  sort_file_show_hide(p: SortFileShowHide = {}): void {
    this.state.sortPanel = p.hide === true ? false : !this.state.sortPanel;
  }

  tapMask(): void {
    this.state.sortPanel = false;
  }

  private scrollTo(pages: number[], top: number, durationMs: number): void {
    this.state.scroll = { pages, top, durationMs, seq: this.state.scroll.seq + 1 };
  }

  /** The groups page built again from the stored cache, groups first and then the key. */
  private rebuildGroups(key: string): void {
    const cache = this.readCache();
    if (cache) this.repos.deal_with_group_repo('repo_tmp', cache.groupRepos, this.state.groups, key);
  }

  chooseSort(order: SortOrder): void {
    this.state.sortPanel = false;
    const page = this.state.page;
    const groupsPage = page === 2;
    const rows = page === 1 ? this.state.shared.rows : this.state.own.rows;
    const rebuild = (key: string) => this.rebuildGroups(key);
    if (order === 'name') sortRepoByName(rows, groupsPage, rebuild);
    else sortRepo(rows, (order === 'size' ? 'data-size' : 'data-mtime') as SortKey, groupsPage, rebuild);
    this.scrollTo([page], 0, SCROLL_TOP_MS);
  }

  /** Folds a group open or shut and brings its header to the top of the page. */
  tapGroupHeader(index: number): void {
    const section = this.state.groups.sections[index];
    if (!section) return;
    const open = this.state.openGroups;
    const at = open.indexOf(section.key);
    if (at >= 0) open.splice(at, 1);
    else open.push(section.key);
    this.scrollTo([2], GROUP_HEADER_PX * index, 0);
  }

  tapRow(row: RepoRow): Promise<void> {
    return row.tap();
  }

  /** The screen changed size: the page shown is laid out again. */
  resized(): void {
    if (this.ctx.platform.device.info.os === 'ios') {
      this.ctx.clock.setTimeout(() => (this.state.relayout += 1), IOS_RELAYOUT_MS);
    } else {
      this.state.relayout += 1;
    }
  }

  erase_data(): void {
    this.data.drop();
    this.early = null;
    this.shown = null;
    this.state.own.rows.splice(0, this.state.own.rows.length);
    this.state.shared.rows.splice(0, this.state.shared.rows.length);
    this.state.groups.sections.splice(0, this.state.groups.sections.length);
    this.state.own.empty = false;
    this.state.shared.empty = false;
    this.state.groups.empty = false;
    this.state.openGroups.splice(0);
    this.state.sortPanel = false;
    this.state.pulling = [false, false, false];
    this.state.page = 0;
    this.scrollTo([0, 1, 2], 0, SCROLL_TOP_MS);
  }
}
