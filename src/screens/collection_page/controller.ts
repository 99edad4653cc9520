import { markRaw, reactive, shallowReactive } from 'vue';
import { latestOnly, type AdjustDownloaded, type ScreenContext, type Unload } from '../../runtime';
import {
  collectionKey,
  createApp,
  createRequests,
  createUtils,
  textOf,
  TIMEOUTS,
  type ListViewport,
  type RowBox,
  type SessionState,
} from '../../core';
import { pageChanged, type PageChange } from '../../core/changes';
import { createEncrypted } from '../../core/encrypted';
import { preloadNext } from '../../core/chain';
import {
  COLLECT_SHEET,
  COLLECT_SHEET_LABELS,
  deal_with_new_collect_item,
  readStarred,
  starredDownloaded,
  starredRepoId,
  type CollectActionKind,
  type CollectFeatures,
  type StarredEntry,
  type StarredRow,
} from '../../repo/collect';
import { createChosenFile, type ChosenFile } from '../../repo/chosenFile';
import { pathQuery } from '../../repo/dir';
import type { DownloadActionOutcome } from '../../repo/downloadAction';
import { removeRow, replaceRow } from '../../repo/gridRows';
import {
  createPendingView,
  firstMatch,
  starredLocalPath,
  starredUnloadMatch,
  type PendingView,
} from '../../repo/marks';
import { transferRecords } from '../../repo/transfers';
import { createPreview, type Preview } from '../../repo/preview';

export const EMPTY_TEXT = '你没有收藏文件';
export const CANCEL_TITLE = '确认取消收藏';
const CANCEL_BUTTONS = ['取消', '确认'];
const MSG_LIST_FAILED = '获取数据失败';
const MSG_NO_CONNECTION = '当前无法连接到网络，请稍后再试';
const MSG_CANCELLED = '取消收藏成功';
const MSG_CANCEL_FAILED = '取消收藏失败';
export const MSG_NOT_DOWNLOADED = '请先下载该文件';
const SHEET_CANCEL = '取消';
const SCROLL_TOP_MS = 100;

export interface ScrollRequest {
  top: number;
  durationMs: number;
  seq: number;
}

export interface CollectionState {
  /** The rows are shown; off while the first listing runs and when there are none. */
  listShown: boolean;
  /** The empty note "你没有收藏文件". */
  empty: boolean;
  /** The pull-to-refresh indicator. */
  pulling: boolean;
  /** Key of the row whose action grid is open. */
  openKey: number | null;
  scroll: ScrollRequest;
}

function collectFeatures(ctx: ScreenContext): CollectFeatures {
  return { preview: true, openWith: !!ctx.platform.opener && !!ctx.platform.files };
}

/** The starred-files tab: every starred file of the account, shown from its cache and brought up to date. */
export class CollectionController {
  readonly state: CollectionState;
  /** Frozen rows in a shallow list: a row changes by being replaced. */
  readonly rows: StarredRow[] = shallowReactive([]);
  readonly pendingView: PendingView;
  /** 1 once a list, cached or fetched, has been shown. */
  has_show_ache = 0;
  /** The row whose actions were opened last. */
  selected_item: StarredRow | null = null;
  private readonly app;
  private readonly utils;
  private readonly requests;
  private readonly encrypted;
  private readonly chosen: ChosenFile;
  private readonly preview: Preview;
  private readonly features: CollectFeatures;
  /** A newer listing, or sign-out, makes the answer to an older one worthless. */
  private readonly latest = latestOnly();
  private nextKey = 1;
  /** Counts sign-outs, so that a listing that ends after one does not count as shown. */
  private erasures = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.utils = createUtils(ctx);
    this.requests = createRequests(ctx);
    this.encrypted = createEncrypted(ctx);
    this.chosen = createChosenFile(ctx, 'collection_page');
    this.preview = createPreview(ctx);
    this.pendingView = createPendingView(ctx);
    this.features = collectFeatures(ctx);
    this.state = reactive<CollectionState>({
      listShown: false,
      empty: false,
      pulling: false,
      openKey: null,
      scroll: { top: 0, durationMs: 0, seq: 0 },
    });
    ctx.on('show_collect_cache', () => this.showCollectCache());
    ctx.on('request_data', () => this.request_data());
    ctx.on('erase_data', () => this.erase_data());
    ctx.on('adjustDownloaded', (p) => this.adjustDownloaded(p));
    ctx.on('adjust2Unload', (p) => this.toUnload(p));
    preloadNext(ctx, 'download_page');
  }

  /** The sheet "更多" offers, for the view. */
  readonly sheetLabels = COLLECT_SHEET.map((op) => COLLECT_SHEET_LABELS[op]);

  // --- listing -----------------------------------------------------------------------------------

  private downloadedMap(state: SessionState) {
    return transferRecords(this.ctx.platform.store, state).downloaded();
  }

  private buildRow(e: StarredEntry, downloaded: boolean): StarredRow {
    return markRaw(Object.freeze(deal_with_new_collect_item(this.nextKey++, e, downloaded, this.features)));
  }

  private showEmpty(empty: boolean): void {
    this.state.empty = empty;
    this.state.listShown = !empty;
  }

  /** Replaces every row by the records given, marked by the finished downloads. */
  show_collect_data(records: readonly StarredEntry[]): void {
    this.rows.splice(0);
    this.state.openKey = null;
    this.selected_item = null;
    if (records.length === 0) {
      this.showEmpty(true);
      return;
    }
    this.showEmpty(false);
    const state = this.app.getState();
    const downloaded = this.downloadedMap(state);
    this.rows.push(...records.map((e) => this.buildRow(e, starredDownloaded(state, downloaded, e))));
  }

  showCollectCache(): void {
    const stored = readStarred(this.ctx.platform.store.readJSON(collectionKey(this.app.getState())));
    if (!stored) return;
    this.has_show_ache = 1;
    this.show_collect_data(stored);
  }

  request_data(): void {
    if (this.has_show_ache === 1) {
      void this.adjustStarredFiles();
      return;
    }
    this.state.listShown = false;
    const erasures = this.erasures;
    void this.getStarredFiles(() => {
      if (erasures === this.erasures) this.has_show_ache = 1;
    });
  }

  /** The encrypted libraries among the records, so that their rows ask for the password. */
  private recordEncrypted(records: readonly StarredEntry[]): void {
    const ids = records.filter((e) => e.encrypted === true).map(starredRepoId);
    if (ids.length > 0) this.encrypted.add2encryAll(ids);
  }

  /** The full listing, which replaces the rows and the cache. `done` runs however it ends. */
  async getStarredFiles(done?: () => void): Promise<void> {
    const ticket = this.latest.next();
    const state = this.app.getState();
    const reply = await this.requests.get('/api2/starredfiles/', { lang: true, timeout: TIMEOUTS.listFetch });
    try {
      if (!reply.ok) {
        const current = ticket.current;
        this.app.handle_error(reply.error, () => {
          if (current) this.ctx.dialogs.toast(MSG_LIST_FAILED);
        });
        return;
      }
      if (!ticket.current) return;
      const records = readStarred(reply.value);
      if (!records) {
        this.ctx.dialogs.toast(MSG_LIST_FAILED);
        return;
      }
      this.recordEncrypted(records);
      this.ctx.platform.store.set(collectionKey(state), JSON.stringify(reply.value));
      this.show_collect_data(records);
    } finally {
      done?.();
    }
  }

  /** The background check against the server: only the rows that changed are touched. */
  async adjustStarredFiles(): Promise<void> {
    const ticket = this.latest.next();
    const state = this.app.getState();
    const reply = await this.requests.get('/api2/starredfiles/', { lang: true });
    if (!reply.ok || !ticket.current) return;
    const fresh = readStarred(reply.value);
    if (!fresh) return;
    this.recordEncrypted(fresh);
    const key = collectionKey(state);
    const stored = readStarred(this.ctx.platform.store.readJSON(key));
    if (!stored) return;
    const change = pageChanged([...stored], fresh, 'repo_id', 'path', true);
    if (!change?.is_change) return;
    this.adjustCollectPage(change);
    this.ctx.platform.store.set(key, JSON.stringify(reply.value));
  }

  adjustCollectPage(change: PageChange<StarredEntry>): void {
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const row = this.rows[i];
      if (Object.hasOwn(change.remove_data, row.changeKey)) {
        this.rows.splice(i, 1);
        if (this.state.openKey === row.key) this.state.openKey = null;
        if (this.selected_item === row) this.selected_item = null;
      } else if (Object.hasOwn(change.only_change_data, row.changeKey)) {
        this.rows[i] = markRaw(Object.freeze({ ...row, info: change.only_change_data[row.changeKey] }));
      }
    }
    if (change.add_data.length > 0) {
      const state = this.app.getState();
      const downloaded = this.downloadedMap(state);
      this.rows.push(
        ...change.add_data.map((e) => this.buildRow(e, starredDownloaded(state, downloaded, e))),
      );
    }
    this.showEmpty(this.rows.length === 0);
  }

  /** Pulling the list down: the full listing, whose end ends the indicator. */
  async pullRefresh(): Promise<void> {
    this.state.pulling = true;
    if (this.ctx.platform.device.networkType() === 'none') {
      this.ctx.dialogs.toast(MSG_NO_CONNECTION);
      this.state.pulling = false;
      return;
    }
    await this.getStarredFiles(() => (this.state.pulling = false));
  }

  // --- rows ----------------------------------------------------------------------------------------

  /** A tap on a row's body or a long press acts as a tap on its toggle arrow. */
  tapRow(row: StarredRow): void {
    this.tapArrow(row);
  }

  /** Opens or closes a row's action grid; only one grid is open at a time. */
  tapArrow(row: StarredRow): void {
    if (this.state.openKey === row.key) {
      this.state.openKey = null;
      return;
    }
    this.state.openKey = row.key;
    this.selected_item = row;
    this.app.updateState((s) => {
      s.collect_current_repoid = row.repoId;
      s.collect_current_reponame = row.repoName;
      s.collect_current_filepath = row.path;
      s.collect_current_objid = row.oid;
      s.collect_size = textOf(row.size);
    });
  }

  /** After a grid opened: scroll so that its bottom is in view. */
  bringIntoView(box: RowBox, viewport: ListViewport, scrollBy: (dy: number) => void): number {
    return this.utils.slider_can_see(box, viewport, scrollBy);
  }

  async tapAction(kind: CollectActionKind): Promise<void> {
    switch (kind) {
      case 'cancel':
        return this.cancelCollect();
      case 'download':
        await this.doDownloadAction();
        return;
      case 'again':
        await this.downloadReCollect();
        return;
      case 'open':
        return this.openCollect2();
      case 'more':
        return this.openSheet();
      case 'preview':
        return this.previewSelected();
      case 'view':
        return this.openCollect();
    }
  }

  /** "预览": no password first; a download that it may start asks for one itself. */
  previewSelected(): Promise<void> {
    const { repoId, folder, file, state } = this.chosen.selected();
    const size = state.collect_size;
    return this.preview.online_view_file(
      folder,
      false,
      file,
      repoId,
      state.collect_current_objid ?? '',
      async () => {
        if (!(await this.preview.check_preview_limit({ name: file, size }))) await this.viewAfterDownload();
      },
    );
  }

  /** "查看": the downloaded copy in the viewer of its kind, once the library is unlocked. */
  async openCollect(): Promise<void> {
    const { repoId, folder, file, state } = this.chosen.selected();
    if (!(await this.chosen.passwordStep(repoId))) return;
    await this.preview.preview_file(starredLocalPath(state, repoId, folder + file));
  }

  private async openSheet(): Promise<void> {
    const ops = COLLECT_SHEET.filter((op) => op !== 'open' || this.features.openWith);
    const index = await this.ctx.dialogs.actionSheet({
      cancel: SHEET_CANCEL,
      buttons: ops.map((op) => ({ title: COLLECT_SHEET_LABELS[op] })),
    });
    const op = ops[index];
    if (op === 'open') await this.openCollect2();
    else if (op === 'again') await this.downloadReCollect();
  }

  /** "打开方式": the downloaded copy goes to whichever app of the phone takes it. */
  openCollect2(): Promise<void> {
    return this.chosen.openWith(MSG_NOT_DOWNLOADED);
  }

  /** Unstars the selected file once the user confirms it. */
  async cancelCollect(): Promise<void> {
    const row = this.selected_item;
    const { repoId, folder, file } = this.chosen.selected();
    const answer = await this.ctx.dialogs.confirm(file, CANCEL_TITLE, [...CANCEL_BUTTONS]);
    if (answer !== 1) return;
    if (!(await this.chosen.passwordStep(repoId))) return;
    const os = this.ctx.platform.device.info.os;
    const waiting = this.ctx.dialogs.showWaiting('');
    const reply = await this.requests.del(
      `/api2/starredfiles/?p=${pathQuery(folder + file, os)}&repo_id=${encodeURIComponent(repoId)}`,
      { responseType: 'text' },
    );
    if (!reply.ok) {
      this.app.handle_error(
        reply.error,
        () => this.ctx.dialogs.toast(MSG_CANCEL_FAILED),
        () => waiting.close(),
      );
      return;
    }
    waiting.close();
    if (!removeRow(this, row)) return;
    if (this.rows.length === 0) this.showEmpty(true);
    this.ctx.dialogs.toast(MSG_CANCELLED);
  }

  /**
   * "重新下载": the old record and copy go first; the mark comes off when the transfer screen
   * answers the new download with `adjust2Unload`.
   */
  downloadReCollect(): Promise<boolean> {
    return this.chosen.downloadAgain();
  }

  /** Hands a download of the selected file to the transfer screen. */
  begin_download(other_page_again?: boolean): void {
    this.chosen.begin_download(other_page_again);
  }

  /** "下载": the checks of a row's download, then `begin_download`; `extra` runs right after it. */
  doDownloadAction(extra?: () => void): Promise<DownloadActionOutcome> {
    return this.chosen.doDownloadAction(extra);
  }

  /** For the previews that show only a file on the phone: download it, and open it once it is here. */
  async viewAfterDownload(): Promise<DownloadActionOutcome> {
    const objid = this.app.getState().collect_current_objid ?? '';
    return this.doDownloadAction(() => this.pendingView.begin(objid));
  }

  /** Where a row's file lies on the phone once downloaded. */
  localPathOf(row: StarredRow): string {
    return starredLocalPath(this.app.getState(), row.repoId, row.path);
  }

  // --- events from other screens -----------------------------------------------------------------

  /** A download finished: its row turns downloaded, whatever its content id, as it is the current content. */
  adjustDownloaded(event: AdjustDownloaded): void {
    const state = this.app.getState();
    const next = this.remark((row) => starredLocalPath(state, row.repoId, row.path) === event.path, true);
    if (!next) return;
    if (this.pendingView.check(next.oid)) {
      this.tapArrow(next);
      void this.tapAction('view');
    }
  }

  /** A downloaded copy went away: its row loses the mark. */
  toUnload(event: Unload): void {
    this.remark(starredUnloadMatch(event), false);
  }

  /** Rebuilds the first row that passes the test with the mark given, in its place, its grid closed. */
  private remark(test: (row: StarredRow) => boolean, downloaded: boolean): StarredRow | null {
    const at = firstMatch(this.rows, test);
    if (at < 0) return null;
    const old = this.rows[at];
    const entry: StarredEntry = {
      repo_id: old.repoId,
      repo: old.repoId,
      repo_name: old.repoName,
      path: old.path,
      type: 'file',
      file_name: old.fileName,
      size: typeof old.size === 'number' ? Math.trunc(old.size) : Number.parseInt(textOf(old.size), 10),
      mtime_relative: old.mtime_relative,
      encrypted: old.encrypted,
      permission: old.permission,
      oid: old.oid,
    };
    const next = markRaw(
      Object.freeze({
        ...deal_with_new_collect_item(old.key, entry, downloaded, this.features),
        changeKey: old.changeKey,
      }),
    );
    replaceRow(this, at, next);
    return next;
  }

  erase_data(): void {
    this.erasures += 1;
    this.latest.drop();
    this.pendingView.clear();
    this.has_show_ache = 0;
    this.rows.splice(0);
    this.state.openKey = null;
    this.selected_item = null;
    this.state.empty = false;
    this.state.listShown = false;
    this.state.pulling = false;
    this.state.scroll = { top: 0, durationMs: SCROLL_TOP_MS, seq: this.state.scroll.seq + 1 };
  }
}
