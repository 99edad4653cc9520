import { markRaw, reactive, shallowReactive } from 'vue';
import type { TimerId } from '../../platform';
import type { AdjustDownloaded, ScreenContext, ShowSearchResult, Unload } from '../../runtime';
import {
  checkServerVersion,
  createApp,
  createRequests,
  createUtils,
  encodeComponent,
  encodeQueryValue,
  getFileDownloadedPath,
  textOf,
  TIMEOUTS,
  type ListViewport,
  type RowBox,
} from '../../core';
import { createEncrypted } from '../../core/encrypted';
import { createChosenFile, type ChosenFile } from '../../repo/chosenFile';
import { createDirNavigation } from '../../repo/dir';
import type { DownloadActionOutcome } from '../../repo/downloadAction';
import { removeRow, replaceRow } from '../../repo/gridRows';
import {
  createPendingView,
  firstMatch,
  searchDownloadedMatch,
  starredUnloadMatch,
  type PendingView,
} from '../../repo/marks';
import {
  asSearchHit,
  deal_with_search_item,
  FILE_MODE,
  onceMAX,
  readPagedHits,
  readWholeHits,
  SEARCH_SHEET_LABELS,
  searchDownloaded,
  searchSheetOps,
  sortSearchPage,
  splitSearchPath,
  type SearchActionKind,
  type SearchFeatures,
  type SearchHit,
  type SearchRow,
} from '../../repo/search';
import { transferRecords } from '../../repo/transfers';
import { canShare, openShareScreen } from '../../repo/shareOpen';
import { searchPreview, type SearchPreview } from './preview';

export const PLACEHOLDER = '请输入搜索关键字';
export const EMPTY_TEXT = '未搜索到匹配数据';
export const BACK_TEXT = '返回';
export const MSG_NO_KEYWORD = '请输入关键字';
export const MSG_KEYWORD_CUT = '关键字限制40个字符（超出部分自动忽略）';
export const WAIT_SEARCH = '努力查找中...';
export const WAIT_MORE = '加载更多，请稍后';
export const MSG_SEARCH_FAILED = '查找失败';
export const MSG_SEARCH_UNREADABLE = '查找失败，请稍后重试';
export const MSG_DELETED = '删除成功';
export const MSG_DELETE_FAILED = '删除失败';
export const MSG_CANNOT_OPEN = '无法打开该文件';
export const DELETE_TITLE = '确认删除';
const DELETE_BUTTONS = ['取消', '确认'];
const SHEET_CANCEL = '取消';
/** The longest keyword sent, in characters. */
export const KEYWORD_MAX = 40;
/** The first version whose server pages its search. */
const PAGED_SINCE = '4.0.1';
const KEYBOARD_DELAY_MS = 300;
const BACK_CLEAR_MS = 200;
const SCROLL_TOP_MS = 100;

export interface ScrollRequest {
  top: number;
  durationMs: number;
  seq: number;
}

export interface SearchState {
  /** The search box. */
  keyword: string;
  listShown: boolean;
  /** The empty note "未搜索到匹配数据". */
  empty: boolean;
  /** Key of the row whose action grid is open. */
  openKey: number | null;
  scroll: ScrollRequest;
  /** Bumped when the view should focus the box, which raises the keyboard. */
  focusSeq: number;
  /** Bumped when the view should drop the focus, which lowers the keyboard. */
  blurSeq: number;
}

function searchFeatures(ctx: ScreenContext, preview: SearchPreview | null): SearchFeatures {
  return {
    preview: preview !== null,
    share: canShare(ctx),
    openWith: !!ctx.platform.opener && !!ctx.platform.files,
  };
}

/** Keeps the first `max` characters; a character outside the basic plane counts as one. */
function cutKeyword(keyword: string, max: number): string | null {
  const chars = Array.from(keyword);
  return chars.length > max ? chars.slice(0, max).join('') : null;
}

/** The search screen: files and folders of every library of the account, found by name. */
export class SearchController {
  readonly state: SearchState;
  /** Frozen rows in a shallow list: a row changes by being replaced. */
  readonly rows: SearchRow[] = shallowReactive([]);
  readonly pendingView: PendingView;
  readonly onceMAX = onceMAX;
  /** The keyword of the last new search, as typed. */
  preKeyWord = '';
  /** Start of the next page to ask for. */
  more_start = 0;
  /** Start of the last further page asked for. */
  last_start = 0;
  has_more = false;
  selected_item: SearchRow | null = null;
  private readonly app;
  private readonly utils;
  private readonly requests;
  private readonly encrypted;
  private readonly chosen: ChosenFile;
  private readonly nav;
  private readonly preview: SearchPreview | null;
  private readonly features: SearchFeatures;
  /** The height at ready: on Android a keyboard that is up already has changed it. */
  private readonly readyHeight: number;
  private nextKey = 1;
  /** Counts new searches and clearings: a reply for an older one is not shown. */
  private generation = 0;
  private clearTimer: TimerId | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.utils = createUtils(ctx);
    this.requests = createRequests(ctx);
    this.encrypted = createEncrypted(ctx);
    this.chosen = createChosenFile(ctx, 'search_result');
    this.nav = createDirNavigation(ctx);
    this.pendingView = createPendingView(ctx);
    this.preview = searchPreview(ctx);
    this.features = searchFeatures(ctx, this.preview);
    this.readyHeight = ctx.platform.device.screenSize().height;
    this.state = reactive<SearchState>({
      keyword: '',
      listShown: false,
      empty: false,
      openKey: null,
      scroll: { top: 0, durationMs: 0, seq: 0 },
      focusSeq: 0,
      blurSeq: 0,
    });
    ctx.on('show_keybord', () => this.show_keybord());
    ctx.on('show_search_result', (p) => this.show_search_result(p));
    ctx.on('adjustDownloaded', (p) => this.adjustDownloaded(p));
    ctx.onBack(() => this.back());
    ctx.clock.setTimeout(() => this.raiseKeyboard(this.readyHeight), KEYBOARD_DELAY_MS);
  }

  private raiseKeyboard(height?: number): void {
    if (this.utils.popKeybord(height)) this.state.focusSeq += 1;
  }

  show_keybord(): void {
    this.ctx.clock.setTimeout(() => this.raiseKeyboard(), KEYBOARD_DELAY_MS);
  }

  // --- searching ---------------------------------------------------------------------------------

  /** The keyboard's search key, or the magnifier: a new search with the box's text. */
  submit(): Promise<void> {
    this.state.blurSeq += 1;
    return this.search_and_show(this.state.keyword, false);
  }

  private usePagedSearch(): boolean {
    return checkServerVersion(this.app.getSettings(), '>=', PAGED_SINCE);
  }

  /** A new search, or (with `loadMore`) the next page of the last one; `onFail` runs when it fails. */
  async search_and_show(typed: string, loadMore: boolean, onFail?: () => void): Promise<void> {
    if (!loadMore) {
      this.generation += 1;
      this.preKeyWord = typeof typed === 'string' ? typed : '';
      this.last_start = 0;
      this.more_start = 0;
      this.has_more = true;
    }
    const generation = this.generation;
    let keyword = this.preKeyWord;
    if (keyword === '') {
      this.ctx.dialogs.toast(MSG_NO_KEYWORD);
      this.ctx.clock.setTimeout(() => this.raiseKeyboard(), KEYBOARD_DELAY_MS);
      return;
    }
    const cut = cutKeyword(keyword, KEYWORD_MAX);
    if (cut !== null) {
      keyword = cut;
      this.ctx.dialogs.toast(MSG_KEYWORD_CUT);
    }
    const paged = this.usePagedSearch();
    const { value, suffix } = encodeQueryValue(keyword, this.ctx.platform.device.info.os);
    const path = paged
      ? `/api2/esearch/?size=${onceMAX}&match=only_name&from=${this.more_start}&search_str=${value}${suffix}`
      : `/api2/searchfile/?search_str=${value}${suffix}`;
    const waiting = this.ctx.dialogs.showWaiting(loadMore ? WAIT_MORE : WAIT_SEARCH);
    const reply = await this.requests.get(path, {
      timeout: paged ? TIMEOUTS.esearch : TIMEOUTS.searchFile,
    });
    const current = generation === this.generation;
    if (!reply.ok) {
      this.app.handle_error(
        reply.error,
        () => {
          if (current) this.ctx.dialogs.toast(MSG_SEARCH_FAILED);
        },
        () => waiting.close(),
      );
      if (current) onFail?.();
      return;
    }
    waiting.close();
    // A newer search, or going back, made this answer worthless.
    if (!current) return;
    const hits = paged ? readPagedHits(reply.value) : readWholeHits(reply.value);
    if (!hits) {
      this.ctx.dialogs.toast(MSG_SEARCH_UNREADABLE);
      onFail?.();
      return;
    }
    const locked = hits.filter((h) => h.encrypted).map((h) => h.repo_id);
    if (locked.length > 0) this.encrypted.add2encryAll(locked);
    let shown = hits;
    if (paged) {
      shown = sortSearchPage(hits);
      this.has_more = hits.length >= onceMAX;
      this.more_start += onceMAX;
    }
    this.ctx.send(this.ctx.id, 'show_search_result', {
      file_list: shown as unknown as Record<string, unknown>[],
      load_more: loadMore,
    });
  }

  /** The list's bottom reached the bottom of the screen: the next page, one at a time. */
  reachEnd(): void {
    if (!this.has_more || this.more_start === this.last_start) return;
    const before = this.last_start;
    this.last_start = this.more_start;
    void this.search_and_show(this.preKeyWord, true, () => {
      this.last_start = before;
    });
  }

  show_search_result(p: ShowSearchResult): void {
    const loadMore = p.load_more === true;
    const hits = p.file_list.map(asSearchHit).filter((h): h is SearchHit => h !== null);
    if (!loadMore) this.state.scroll = { top: 0, durationMs: SCROLL_TOP_MS, seq: this.state.scroll.seq + 1 };
    if (hits.length === 0) {
      if (!loadMore) {
        this.clearRows();
        this.state.listShown = false;
        this.state.empty = true;
      }
      return;
    }
    this.state.listShown = true;
    this.state.empty = false;
    this.show_search_list(hits, loadMore);
  }

  show_search_list(hits: readonly SearchHit[], loadMore: boolean): void {
    if (!loadMore) this.clearRows();
    const state = this.app.getState();
    const downloaded = transferRecords(this.ctx.platform.store, state).downloaded();
    this.rows.push(...hits.map((h) => this.buildRow(h, searchDownloaded(state, downloaded, h))));
  }

  private buildRow(hit: SearchHit, downloaded: boolean, key = this.nextKey++): SearchRow {
    const owner = this.utils.getRepoowner(hit.repo_id);
    const online = (h: SearchHit, isDownloaded: boolean) =>
      this.preview?.canOnlineView(h, isDownloaded) ?? false;
    return markRaw(Object.freeze(deal_with_search_item(key, hit, downloaded, this.features, owner, online)));
  }

  private clearRows(): void {
    this.rows.splice(0);
    this.state.openKey = null;
    this.selected_item = null;
  }

  // --- rows ----------------------------------------------------------------------------------------

  /** A tap on a row's body: a folder opens, a file's grid opens or closes. */
  async tapBody(row: SearchRow): Promise<void> {
    this.selected_item = row;
    if (row.isDir) await this.openFolder(row);
    else this.tapArrow(row);
  }

  /** Opens or closes a row's action grid; only one grid is open at a time. */
  tapArrow(row: SearchRow): void {
    if (!row.hasArrow) return;
    if (this.state.openKey === row.key) {
      this.state.openKey = null;
      return;
    }
    this.state.openKey = row.key;
    this.selected_item = row;
    const hit = row.hit;
    this.app.updateState((s) => {
      s.collect_current_reponame = hit.reponame;
      s.collect_current_filepath = hit.path;
      s.collect_current_repoid = hit.repo_id;
      s.collect_current_objid = hit.obj_id;
      s.collect_current_permission = hit.permission;
      s.collect_size = textOf(hit.size);
    });
  }

  /** After a grid opened: scroll so that its bottom is in view. */
  bringIntoView(box: RowBox, viewport: ListViewport, scrollBy: (dy: number) => void): number {
    return this.utils.slider_can_see(box, viewport, scrollBy);
  }

  /** A folder hit opens in the folder screen; this screen keeps its box and rows for coming back. */
  async openFolder(row: SearchRow): Promise<void> {
    const hit = row.hit;
    if (!(await this.chosen.passwordStep(hit.repo_id))) return;
    this.app.updateState((s) => {
      s.current_reponame = hit.reponame;
      s.repo_owner = row.owner;
      s.current_dir = hit.path;
      s.current_dirname = hit.name;
      s.current_repo = hit.repo_id;
      s.repo_encrypted = hit.encrypted;
      s.repo_permission = hit.permission;
    });
    this.nav.go_open_dir();
    this.ctx.screens.hide(this.ctx.id, 'slide-out-right');
  }

  async tapAction(kind: SearchActionKind): Promise<void> {
    switch (kind) {
      case 'preview':
        return this.onlineView();
      case 'view':
        return this.viewLocal();
      case 'download':
        await this.doDownloadAction();
        return;
      case 'share':
        return this.share();
      case 'delete':
        return this.delete_confirm();
      case 'more':
        return this.openSheet();
    }
  }

  private async openSheet(): Promise<void> {
    const ops = searchSheetOps(this.app.getState().collect_current_permission, this.features);
    const index = await this.ctx.dialogs.actionSheet({
      cancel: SHEET_CANCEL,
      buttons: ops.map((op) => ({ title: SEARCH_SHEET_LABELS[op], destructive: op === 'delete' })),
    });
    const op = ops[index];
    if (op === 'open') await this.openWith();
    else if (op === 'download') await this.redownload_file();
    else if (op === 'delete') await this.delete_confirm();
  }

  /** "预览": handed to the preview dispatch, with the download-then-view road for the kinds it needs. */
  private async onlineView(): Promise<void> {
    const preview = this.preview;
    if (!preview) return;
    const { repoId, folder, file, state } = this.chosen.selected();
    if (!(await this.chosen.passwordStep(repoId))) return;
    await preview.online_view_file({
      folder,
      fileName: file,
      repoId,
      objid: state.collect_current_objid ?? '',
      size: Number(this.selected_item?.hit.size ?? state.collect_size ?? 0) || 0,
      viewAfterDownload: () => void this.viewAfterDownload(),
    });
  }

  /** "查看": the downloaded copy in the viewer that fits it. */
  private async viewLocal(): Promise<void> {
    const preview = this.preview;
    if (!preview) return;
    const { repoId, folder, file, state } = this.chosen.selected();
    if (!(await this.chosen.passwordStep(repoId))) return;
    await preview.preview_file(getFileDownloadedPath(state, repoId, folder, file));
  }

  /** "分享": the share screen of a folder or of a file, above the others. */
  private async share(): Promise<void> {
    const row = this.selected_item;
    const { repoId, state } = this.chosen.selected();
    if (!(await this.chosen.passwordStep(repoId))) return;
    const path = state.collect_current_filepath ?? '';
    if (row?.isDir) {
      openShareScreen(this.ctx, {
        kind: 'folder',
        repoid: repoId,
        path,
        current_dir: splitSearchPath(row.hit.path).folder,
        select_item_name: row.hit.name,
        permission: row.hit.permission,
        owner: this.utils.getRepoowner(repoId),
      });
      return;
    }
    openShareScreen(this.ctx, { kind: 'file', repoid: repoId, path });
  }

  /** "打开方式": the downloaded copy goes to whichever app of the phone takes it. */
  openWith(): Promise<void> {
    return this.chosen.openWith(MSG_CANNOT_OPEN);
  }

  /** Hands a download of the selected hit to the transfer screen. */
  begin_download(other_page_again?: boolean): void {
    this.chosen.begin_download(other_page_again);
  }

  /** "下载": the checks of a row's download, then `begin_download`; `extra` runs right after it. */
  doDownloadAction(extra?: () => void): Promise<DownloadActionOutcome> {
    return this.chosen.doDownloadAction(extra);
  }

  /** For the previews that show only a file on the phone: download it, and open it once it is here. */
  async viewAfterDownload(): Promise<DownloadActionOutcome> {
    const objid = this.selected_item?.hit.obj_id ?? this.app.getState().collect_current_objid ?? '';
    return this.doDownloadAction(() => this.pendingView.begin(objid));
  }

  /**
   * "重新下载": the old record and copy go first. The transfer screen never tells this screen that a
   * copy went, so the row's mark is taken off here before the new download starts.
   */
  redownload_file(): Promise<boolean> {
    const { folder, file, state } = this.chosen.selected();
    const reponame = state.collect_current_reponame ?? '';
    return this.chosen.downloadAgain(() => this.toUnload({ reponame, currentdir: folder, filename: file }));
  }

  /** Deletes the selected hit after the user confirms it. */
  async delete_confirm(): Promise<void> {
    const row = this.selected_item;
    const { repoId, folder, file } = this.chosen.selected();
    if (!(await this.chosen.passwordStep(repoId))) return;
    const answer = await this.ctx.dialogs.confirm(file, DELETE_TITLE, [...DELETE_BUTTONS]);
    if (answer !== 1) return;
    const waiting = this.ctx.dialogs.showWaiting('');
    // A folder goes by the folder address, as the folder screen deletes it: a server need not
    // take a folder at the file address. The path goes once-encoded on every phone.
    const kind = row?.isDir ? 'dir' : 'file';
    const reply = await this.requests.del(
      `/api2/repos/${encodeURIComponent(repoId)}/${kind}/?p=${encodeComponent(folder + file)}`,
      { responseType: 'text' },
    );
    if (!reply.ok) {
      this.app.handle_error(
        reply.error,
        () => this.ctx.dialogs.toast(MSG_DELETE_FAILED),
        () => waiting.close(),
      );
      return;
    }
    waiting.close();
    if (!removeRow(this, row)) return;
    if (this.rows.length === 0) {
      this.state.listShown = false;
      this.state.empty = true;
    }
    this.ctx.dialogs.toast(MSG_DELETED);
  }

  // --- marks ---------------------------------------------------------------------------------------

  /** A download started here finished: its row turns downloaded. */
  adjustDownloaded(event: AdjustDownloaded): void {
    const state = this.app.getState();
    const test = searchDownloadedMatch(transferRecords(this.ctx.platform.store, state).downloaded(), event);
    if (!test) return;
    const next = this.remark((row) => test({ path: row.hit.path, repoName: row.hit.reponame }), true);
    if (!next) return;
    if (this.pendingView.check(next.hit.obj_id)) {
      this.tapArrow(next);
      void this.tapAction('view');
    }
  }

  /** A copy of a hit went away: its row loses the mark. */
  toUnload(event: Unload): void {
    const test = starredUnloadMatch(event);
    this.remark((row) => test({ path: row.hit.path, repoName: row.hit.reponame }), false);
  }

  /** Rebuilds the first row that passes the test with the mark given, in its place, its grid closed. */
  private remark(test: (row: SearchRow) => boolean, downloaded: boolean): SearchRow | null {
    const at = firstMatch(this.rows, test);
    if (at < 0) return null;
    const old = this.rows[at];
    const hit: SearchHit = { ...old.hit, mode: FILE_MODE, is_dir: false };
    const next = this.buildRow(hit, downloaded, old.key);
    replaceRow(this, at, next);
    return next;
  }

  // --- leaving -------------------------------------------------------------------------------------

  /** The back button and the back key: the main window again, and this screen emptied behind it. */
  back(): void {
    if (this.ctx.platform.device.info.os === 'ios') this.state.blurSeq += 1;
    const main = this.app.getSettings().main_page_id;
    if (main) this.ctx.screens.show(main);
    this.ctx.screens.hide(this.ctx.id, 'slide-out-right');
    if (this.clearTimer !== null) this.ctx.clock.clearTimeout(this.clearTimer);
    this.clearTimer = this.ctx.clock.setTimeout(() => {
      this.clearTimer = null;
      this.clear();
    }, BACK_CLEAR_MS);
  }

  private clear(): void {
    this.generation += 1;
    this.has_more = false;
    this.more_start = 0;
    this.last_start = 0;
    this.state.keyword = '';
    this.clearRows();
    this.state.listShown = false;
    this.state.empty = false;
  }
}
