import { reactive, shallowReactive } from 'vue';
import type { RepoRow } from '../../repo/repos';
import { PAGE_TITLES, SORT_ORDERS, type HomeController, type HomeState } from './controller';

/** What the view takes from its controller. */
export type HomeFace = Pick<
  HomeController,
  | 'state'
  | 'titles'
  | 'sortOrders'
  | 'showPage'
  | 'pull'
  | 'tapRow'
  | 'tapGroupHeader'
  | 'tapMask'
  | 'chooseSort'
  | 'resized'
>;

/** Rows of the kinds the first page shows: writable, read-only and encrypted, plain and shared. */
const SAMPLE_ROWS: Pick<RepoRow, 'icon' | 'name' | 'info' | 'from'>[] = [
  { icon: 'repo-rw', name: '示例资料库', info: '12.5 MB,3 天前', from: '' },
  { icon: 'repo-encrypted-rw', name: '加密的示例', info: '1.2 GB,刚刚', from: '' },
  { icon: 'repo-r', name: 'Shared notes 共享笔记', info: '0 字节,1 年前', from: '分享来源：示例' },
];

const nothing = (): void => undefined;

/**
 * The libraries tab as it looks once the list has come, for one drawing ahead of sign-in, and
 * `settle`, which turns it into the tab as the screen first shows it: its list asked for and not
 * there yet. Nothing here reaches the store or the server.
 */
export function homeRehearsal(): HomeFace & { settle: () => void } {
  const rows = SAMPLE_ROWS.map((sample, i): RepoRow => ({
    ...sample,
    key: i + 1,
    form: 'repo_tmp',
    id: '',
    owner: '',
    size: 0,
    mtime: 0,
    permission: 'rw',
    encrypted: false,
    tap: () => Promise.resolve(),
  }));
  const state = reactive({
    page: 0,
    loading: false,
    sortPanel: false,
    own: reactive({ rows: shallowReactive(rows), empty: false }),
    shared: reactive({ rows: shallowReactive<RepoRow[]>([]), empty: false }),
    groups: reactive({ sections: shallowReactive([]), empty: false }),
    openGroups: [],
    pulling: [false, false, false],
    scroll: { pages: [], top: 0, durationMs: 0, seq: 0 },
    relayout: 0,
  }) as HomeState;
  return {
    state,
    titles: PAGE_TITLES,
    sortOrders: SORT_ORDERS,
    showPage: nothing,
    pull: nothing,
    tapRow: () => Promise.resolve(),
    tapGroupHeader: nothing,
    tapMask: nothing,
    chooseSort: nothing,
    resized: nothing,
    settle: () => {
      state.own.rows.splice(0, state.own.rows.length);
      state.loading = true;
    },
  };
}
