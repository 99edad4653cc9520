import { markRaw, reactive } from 'vue';
import type { TimerId } from '../../platform';
import {
  latestOnly,
  type AdjustDownloaded,
  type AdjustUploaded,
  type ShowFolder,
  type StartDownload,
  type ScreenContext,
  type Ticket,
  type Unload,
} from '../../runtime';
import {
  createApp,
  createRequests,
  createUtils,
  dirCacheKey,
  formatPath,
  getFileDownloadedPath,
  isRecord,
  judgeError,
  textOf,
  TIMEOUTS,
  type ListViewport,
  type RowBox,
  type SessionState,
} from '../../core';
import { pageChanged } from '../../core/changes';
import { sortDirByName, sortRepo } from '../../core/sort';
import {
  createDirNavigation,
  DIR_LIMIT,
  dirListPath,
  DirList,
  pathQuery,
  readDirRecord,
  readListing,
  SHEET_LABELS,
  sheetOps,
  type DirActionKind,
  type DirEntry,
  type DirFeatures,
  type DirRow,
  type SheetOp,
} from '../../repo/dir';
import { createDownloadAction, type DownloadActionOutcome } from '../../repo/downloadAction';
import { canShare, openShareScreen } from '../../repo/shareOpen';
import {
  createPendingView,
  dirDownloadedMatch,
  dirUnloadMatch,
  firstMatch,
  type PendingView,
} from '../../repo/marks';
import { createPreview, type Preview } from '../../repo/preview';
import { createNewDir, type NewDirEntry } from '../../upload/newdir';
import { createUpload, type Upload } from '../../upload/upload';

export const EMPTY_TEXT = '这里没有任何文件';
export const BACK_TEXT = '返回';
const MSG_OPEN_FAILED = '进入目录失败，请稍后再试';
const MSG_REFRESH_FAILED = '刷新失败，请稍后再试';
const MSG_NO_CONNECTION = '当前无法连接到网络，请稍后再试';
const MSG_DELETED = '删除成功';
const MSG_DELETE_FAILED = '删除失败';
export const MSG_NO_APP = '未找到能够打开该文件的应用';
export const DELETE_TITLE = '确认删除';
const DELETE_BUTTONS = ['取消', '确认'];
const SHEET_CANCEL = '取消';
const SCROLL_TOP_MS = 100;
const LONG_PRESS_MS = 500;

/** The title bar's menu entries, by the operation each names. */
export type MenuOp = 'new_dir' | 'upload' | 'photo' | 'sortByName' | 'sortBySize' | 'sortByTime';

export interface MenuEntry {
  op: MenuOp;
  label: string;
}

const UPLOAD_MENU: readonly MenuEntry[] = [
  { op: 'new_dir', label: '新建目录' },
  { op: 'upload', label: '上传文件' },
  { op: 'photo', label: '拍照上传' },
];

/** What "上传文件" offers to upload. */
export type UploadKind = 'image' | 'video' | 'file';

export interface UploadKindEntry {
  kind: UploadKind;
  label: string;
}

export const UPLOAD_KIND_TITLE = '请选择上传文件类型';

/** "图片" on both systems, "视频" on iOS, "所有文件" (the system picker) on Android. */
export function uploadKinds(os: string): readonly UploadKindEntry[] {
  return os === 'ios'
    ? [
        { kind: 'image', label: '图片' },
        { kind: 'video', label: '视频' },
      ]
    : [
        { kind: 'image', label: '图片' },
        { kind: 'file', label: '所有文件' },
      ];
}

export const SORT_MENU: readonly MenuEntry[] = [
  { op: 'sortByName', label: '按名称排序' },
  { op: 'sortBySize', label: '按大小排序' },
  { op: 'sortByTime', label: '按最后更新日期排序' },
];

/** A scroll the view is asked to make, to `top` px over `durationMs`. */
export interface ScrollRequest {
  top: number;
  durationMs: number;
  /** Bumped for every request, so the same scroll twice is still seen. */
  seq: number;
}

export interface DirState {
  title: string;
  /** The title bar's more button (hidden in a read-only library). */
  moreButton: boolean;
  /** The search button, while the search screen is part of the app. */
  searchButton: boolean;
  /** The indicator of a listing that replaces the rows. */
  loading: boolean;
  /** Why a folder with nothing to show could not be listed, with a way to try again; "" otherwise. */
  failure: string;
  /** A display step started by scrolling is running. */
  stepping: boolean;
  there_is_more: boolean;
  /** The pull-to-refresh indicator. */
  pulling: boolean;
  /** Key of the row whose action grid is open. */
  openKey: number | null;
  uploadPanel: boolean;
  sortPanel: boolean;
  kindPanel: boolean;
  mask: boolean;
  scroll: ScrollRequest;
}

/** Which request a reply answers: a reply for another account, library or folder is not shown. */
export interface RequestScope {
  server: string;
  account: string;
  repo: string;
  dir: string;
  encrypted: boolean;
  /** Not current once what the screen showed when the request was made has been dropped. */
  ticket: Ticket;
}

/** A size or time as a whole number, as rows rebuilt for their mark carry them; other values stay. */
function wholeNumber(value: unknown): unknown {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return value;
}

/** What this build of the app offers from a row; entries whose work is not built yet stay hidden. */
function dirFeatures(ctx: ScreenContext): DirFeatures {
  return {
    download: true,
    preview: true,
    share: canShare(ctx),
    openWith: !!ctx.platform.opener && !!ctx.platform.files,
  };
}

/** The folder screen: one folder of the open library, shown from its cache and brought up to date. */
export class DirController {
  readonly state: DirState;
  readonly list: DirList;
  readonly uploadMenu: readonly MenuEntry[];
  readonly uploadKinds: readonly UploadKindEntry[];
  readonly sortMenu = SORT_MENU;
  private readonly app;
  private readonly utils;
  private readonly requests;
  private readonly nav;
  private readonly newDir;
  private readonly upload: Upload;
  private readonly downloads;
  private readonly preview: Preview;
  /** The file to open as soon as its download has arrived (the previews that need the file). */
  readonly pendingView: PendingView;
  private readonly features: DirFeatures;
  /** Entries of the folder record already shown as rows; the next display step starts there. */
  has_show_item = 0;
  /** Library id joined to folder path of the adjustment being applied, or "". */
  adjustting = '';
  /** Dropped whenever what the screen shows is dropped, so replies to older requests are dropped too. */
  private readonly shown = latestOnly();
  /** A new one at every `show`, so a delete that ends after the user moved on leaves the count alone. */
  private readonly shows = latestOnly();
  /** The library's permission, when the stored entries still carry an older one. */
  private permissionOverride: string | undefined;
  /** The row whose actions were opened last. */
  selected_item: DirRow | null = null;
  /** A finger held on a row's body: its timer, and whether it has already counted as a long press. */
  private readonly press: { timer: TimerId | null; fired: boolean } = { timer: null, fired: false };

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.utils = createUtils(ctx);
    this.requests = createRequests(ctx);
    this.nav = createDirNavigation(ctx);
    this.newDir = createNewDir(ctx);
    this.upload = createUpload(ctx);
    this.downloads = createDownloadAction(ctx);
    this.preview = createPreview(ctx);
    this.pendingView = createPendingView(ctx);
    this.features = dirFeatures(ctx);
    this.list = new DirList(ctx, { features: this.features });
    // Uploads need a phone that can pick files and send them.
    const canUpload = !!ctx.platform.media && !!ctx.platform.uploader;
    this.uploadMenu = UPLOAD_MENU.filter((e) => e.op === 'new_dir' || canUpload);
    this.uploadKinds = uploadKinds(ctx.platform.device.info.os);
    this.state = reactive<DirState>({
      title: '',
      moreButton: true,
      searchButton: ctx.screens.canOpen('search_result'),
      loading: false,
      failure: '',
      stepping: false,
      there_is_more: true,
      pulling: false,
      openKey: null,
      uploadPanel: false,
      sortPanel: false,
      kindPanel: false,
      mask: false,
      scroll: { top: 0, durationMs: 0, seq: 0 },
    });

    ctx.on('show', (p) => this.show(p));
    ctx.on('adjustDir', () => this.adjustDir());
    ctx.on('adjustUploaded', (p) => this.adjustUploaded(p));
    ctx.on('adjustDownloaded', (p) => this.adjustDownloaded(p));
    ctx.on('adjust2Unload', (p) => this.toUnload(p));
    ctx.on('all_operation_hide', () => this.all_operation_hide());
    ctx.on('start_upload_all_kind', (p) =>
      this.upload.android_pick_file_upload(
        p.task_id,
        p.progress_dom_index,
        p.current_repo,
        p.current_reponame,
        p.current_dir,
      ),
    );
    ctx.on('stop_upload_all_kind', (p) => this.upload.upload_abort(p.task_id));
    ctx.on('erase_data', () => this.erase_data());
    ctx.onBack(() => this.back());

    const mainId = this.app.getSettings().main_page_id ?? ctx.parent ?? '';
    ctx.send(mainId, 'loaded_pages');
  }

  get rows(): readonly DirRow[] {
    return this.list.rows;
  }

  get empty(): boolean {
    return this.list.view.empty;
  }

  // --- requests ----------------------------------------------------------------------------------

  /** What a request made now is for. */
  scope(state: SessionState = this.app.getState()): RequestScope {
    return {
      server: state.server ?? '',
      account: state.account ?? '',
      repo: state.current_repo ?? '',
      dir: state.current_dir ?? '/',
      encrypted: state.repo_encrypted === true,
      ticket: this.shown.join(),
    };
  }

  /** Whether the session still names the library and folder a request was made for. */
  private stillCurrent(req: RequestScope): boolean {
    const now = this.scope();
    return (
      req.ticket.current &&
      now.server === req.server &&
      now.account === req.account &&
      now.repo === req.repo &&
      now.dir === req.dir
    );
  }

  /** No listing without a network, nor over cellular for a server on a home network. */
  private mayList(state: RequestScope): boolean {
    const type = this.ctx.platform.device.networkType();
    if (type === 'none') return false;
    if ((type === '2g' || type === '3g' || type === '4g') && state.server.includes('192.168.')) return false;
    return true;
  }

  private cacheKey(req: RequestScope): string {
    return dirCacheKey({ server: req.server, account: req.account }, req.repo, req.dir);
  }

  private rowContext(): SessionState {
    return this.app.getState();
  }

  /**
   * The listing that replaces the rows. Resolves to the message for a folder left with nothing to
   * show, "" when the rows came or the answer no longer matters.
   */
  private async getDirData(
    beforeSend: (() => void) | undefined,
    done: (() => void) | undefined,
    state: SessionState,
    error_message: string,
  ): Promise<string> {
    const req = this.scope(state);
    if (!this.mayList(req)) {
      done?.();
      return MSG_NO_CONNECTION;
    }
    beforeSend?.();
    const reply = await this.requests.get(dirListPath(req.repo, req.dir, this.ctx.platform.device.info.os), {
      lang: true,
      timeout: TIMEOUTS.listFetch,
    });
    try {
      if (!reply.ok) {
        // The common handling still runs (a dead token must sign out); the folder's own message
        // only while the user is still in that folder.
        const current = this.stillCurrent(req);
        this.app.handle_error(reply.error, () => {
          if (current) this.ctx.dialogs.toast(error_message);
        });
        // The page says what the toast said: the common message where that one stands alone.
        const verdict = judgeError(reply.error);
        return current ? (verdict.runExtra ? error_message : (verdict.toast ?? error_message)) : '';
      }
      if (!this.stillCurrent(req)) return '';
      const entries = readListing(reply.value);
      if (!entries) {
        this.ctx.dialogs.toast(error_message);
        return error_message;
      }
      for (const entry of entries) entry.encrypted = req.encrypted;
      this.permissionOverride = undefined;
      this.state.openKey = null;
      this.list.clear();
      this.has_show_item = 0;
      this.state.there_is_more = true;
      this.state.failure = '';
      this.firstStep(entries);
      this.ctx.platform.store.writeJSON(this.cacheKey(req), entries);
      return '';
    } finally {
      done?.();
    }
  }

  /** A first listing of the shown folder; a failure stays on the page until a listing comes. */
  private async firstListing(session: SessionState): Promise<void> {
    const shown = this.shows.join();
    this.state.failure = '';
    const failure = await this.getDirData(
      () => (this.state.loading = true),
      () => (this.state.loading = false),
      session,
      MSG_OPEN_FAILED,
    );
    if (shown.current && this.list.rows.length === 0) this.state.failure = failure;
  }

  /** "重试" of a folder that could not be listed. */
  retryListing(): void {
    if (this.state.loading) return;
    void this.firstListing(this.app.getState());
  }

  private firstStep(entries: readonly unknown[]): void {
    const count = this.list.show_dir_data(entries, this.rowContext(), undefined, this.permissionOverride);
    this.has_show_item += count;
    if (count < DIR_LIMIT) this.state.there_is_more = false;
  }

  /** The background check of the shown folder against the server. */
  private async adjustDirData(state: SessionState): Promise<void> {
    const req = this.scope(state);
    if (!this.mayList(req)) return;
    const reply = await this.requests.get(dirListPath(req.repo, req.dir, this.ctx.platform.device.info.os), {
      lang: true,
    });
    if (!reply.ok) return;
    this.applyAdjustment(req, reply.value);
  }

  /** The second half of the background check, once the fresh listing is in. */
  applyAdjustment(req: RequestScope, reply: unknown): void {
    if (!this.stillCurrent(req)) return;
    const key = req.repo + req.dir;
    if (this.adjustting === key) return;
    const fresh = readListing(reply);
    if (!fresh) return;
    this.adjustting = key;
    try {
      for (const entry of fresh) entry.encrypted = req.encrypted;
      const stored = readDirRecord(this.ctx, this.cacheKey(req));
      if (!stored) return;
      const cache = [...stored] as DirEntry[];
      let change;
      if (this.state.there_is_more) {
        let delta = 0;
        change = pageChanged(cache, fresh, 'id', 'name', false, this.has_show_item, (d) => (delta = d));
        this.has_show_item += delta;
      } else {
        change = pageChanged(cache, fresh, 'id', 'name');
      }
      if (change?.is_change) {
        this.list.adjustDirPage(change, fresh, this.rowContext());
        this.ctx.platform.store.writeJSON(this.cacheKey(req), fresh);
      }
    } finally {
      this.adjustting = '';
    }
  }

  // --- showing a folder --------------------------------------------------------------------------

  private scrollTo(top: number, durationMs: number): void {
    this.state.scroll = { top, durationMs, seq: this.state.scroll.seq + 1 };
  }

  show({ permission }: ShowFolder = { permission: '' }): void {
    this.shows.next();
    this.scrollTo(0, SCROLL_TOP_MS);
    this.state.pulling = false;
    this.has_show_item = 0;
    this.state.there_is_more = true;
    this.state.openKey = null;
    this.selected_item = null;
    this.list.clear();
    this.list.view.empty = false;
    this.state.failure = '';
    this.state.moreButton = permission !== 'r';
    const session = this.app.getState();
    const dirname = session.current_dirname ?? '';
    this.state.title = dirname !== '' ? dirname : (session.current_reponame ?? '');
    const req = this.scope(session);
    const stored = readDirRecord(this.ctx, this.cacheKey(req));
    this.permissionOverride = undefined;
    if (stored) {
      const first = stored[0];
      if (isRecord(first) && first.permission !== permission) this.permissionOverride = permission;
      this.firstStep(stored);
      this.state.loading = false;
      void this.adjustDirData(session);
      return;
    }
    void this.firstListing(session);
  }

  adjustDir(): void {
    void this.adjustDirData(this.app.getState());
  }

  /**
   * The user reached the end of the list: the next 50 entries of the stored record. False when
   * there was nothing to step through, so the view does not ask again at once.
   */
  loadMore(): boolean {
    // While the first listing is on its way there is nothing stored to step through yet.
    if (!this.state.there_is_more || this.state.stepping || this.state.loading) return false;
    this.state.stepping = true;
    try {
      const stored = readDirRecord(this.ctx, this.cacheKey(this.scope())) ?? [];
      const count = this.list.show_dir_data(
        stored,
        this.rowContext(),
        this.has_show_item,
        this.permissionOverride,
      );
      if (count < DIR_LIMIT) this.state.there_is_more = false;
      this.has_show_item += count;
      return true;
    } finally {
      this.state.stepping = false;
    }
  }

  /** Pull-to-refresh. */
  pull(): void {
    this.state.pulling = true;
    if (this.ctx.platform.device.networkType() === 'none') {
      this.ctx.dialogs.toast(MSG_NO_CONNECTION);
      this.state.pulling = false;
      return;
    }
    void this.getDirData(
      undefined,
      () => (this.state.pulling = false),
      this.app.getState(),
      MSG_REFRESH_FAILED,
    );
  }

  // --- back navigation ---------------------------------------------------------------------------

  /** The title bar's "返回": closes the panels first. */
  tapBack(): void {
    this.all_operation_hide();
    this.back();
  }

  /** Back by button, back key or swipe: up one folder, or out of the library at its root. */
  back(): void {
    const state = this.app.getState();
    const dir = state.current_dir ?? '/';
    if (dir === '/' || dir === '') {
      this.app.updateState((s) => {
        s.current_repo = '';
        s.current_reponame = '';
        s.repo_permission = '';
        s.repo_encrypted = false;
        s.repo_owner = '';
      });
      this.ctx.screens.hide(this.ctx.id);
      this.shown.drop();
      this.list.clear();
      this.state.openKey = null;
      this.state.title = '';
      this.list.view.empty = false;
      this.state.failure = '';
      this.app.backToHome();
      return;
    }
    const cut = dir.slice(0, dir.lastIndexOf('/'));
    this.app.updateState((s) => {
      if (cut === '') {
        s.current_dir = '/';
        s.current_dirname = '';
      } else {
        s.current_dir = cut;
        s.current_dirname = cut.slice(cut.lastIndexOf('/') + 1);
      }
    });
    this.nav.go_open_dir();
  }

  // --- rows ----------------------------------------------------------------------------------------

  tapRow(row: DirRow): void {
    if (row.type === 'dir') {
      this.nav.open_dir(row.fullPath);
      return;
    }
    this.tapArrow(row);
  }

  longPress(row: DirRow): void {
    if (row.hasArrow) this.tapArrow(row);
  }

  /*
   * Touch browsers (iOS above all) fire no context menu for a long press, so a finger held on a
   * row's body is timed here; a finger that moves is a scroll, and the click that ends a long
   * press is not also a tap.
   */
  pressStart(row: DirRow): void {
    this.pressCancel();
    this.press.fired = false;
    this.press.timer = this.ctx.clock.setTimeout(() => {
      this.press.timer = null;
      this.press.fired = true;
      this.longPress(row);
    }, LONG_PRESS_MS);
  }

  pressCancel(): void {
    if (this.press.timer !== null) this.ctx.clock.clearTimeout(this.press.timer);
    this.press.timer = null;
  }

  /** A click on a row's body. */
  tapBody(row: DirRow): void {
    if (this.press.fired) {
      this.press.fired = false;
      return;
    }
    this.tapRow(row);
  }

  /** The context menu of a row's body, unless a timed long press has just opened the grid. */
  contextMenu(row: DirRow): void {
    if (!this.press.fired) this.longPress(row);
  }

  /** Opens or closes a row's action grid; only one grid is open at a time. */
  tapArrow(row: DirRow): void {
    if (!row.hasArrow) return;
    if (this.state.openKey === row.key) {
      this.state.openKey = null;
      return;
    }
    this.state.openKey = row.key;
    this.selected_item = row;
    this.app.updateState((s) => {
      s.select_item_name = row.name;
      s.select_item_type = row.type;
      s.select_item_objid = row.id;
      if (row.type === 'file') s.select_item_size = textOf(row.size);
      else delete s.select_item_size;
    });
  }

  /** After a grid opened: scroll so that its bottom is in view. */
  bringIntoView(box: RowBox, viewport: ListViewport, scrollBy: (dy: number) => void): number {
    return this.utils.slider_can_see(box, viewport, scrollBy);
  }

  /** An entry of a row's action grid. */
  async tapAction(row: DirRow, kind: DirActionKind): Promise<void> {
    switch (kind) {
      case 'delete':
        return this.delete_confirm(row);
      case 'download':
        await this.doDownloadAction();
        return;
      case 'more':
        return this.openSheet(row);
      case 'share':
        return this.openShare(row);
      case 'preview':
        return this.previewSelected();
      case 'view':
        return this.viewSelected();
      default:
        return;
    }
  }

  /** "分享": a folder's every share, or a file's download link, for the library open here. */
  private openShare(row: DirRow): void {
    const s = this.app.getState();
    const repoid = s.current_repo ?? '';
    const current_dir = s.current_dir ?? '/';
    const path = formatPath(current_dir) + row.name;
    if (row.type === 'dir') {
      openShareScreen(this.ctx, {
        kind: 'folder',
        repoid,
        path,
        current_dir,
        select_item_name: row.name,
        permission: s.repo_permission ?? '',
        owner: s.repo_owner ?? '',
      });
    } else {
      openShareScreen(this.ctx, { kind: 'file', repoid, path });
    }
  }

  /** "预览": online, or for the kinds shown only from the phone, after a download. */
  previewSelected(): Promise<void> {
    const s = this.app.getState();
    const name = s.select_item_name ?? '';
    const size = s.select_item_size;
    return this.preview.online_view_file(
      s.current_dir ?? '/',
      false,
      name,
      s.current_repo ?? '',
      s.select_item_objid ?? '',
      async () => {
        if (!(await this.preview.check_preview_limit({ name, size }))) await this.viewAfterDownload();
      },
    );
  }

  /** "查看": the downloaded copy in the viewer of its kind. */
  async viewSelected(): Promise<void> {
    const s = this.app.getState();
    await this.preview.preview_file(
      getFileDownloadedPath(s, s.current_repo ?? '', s.current_dir ?? '/', s.select_item_name ?? ''),
    );
  }

  private async openSheet(row: DirRow): Promise<void> {
    const ops = sheetOps(this.app.getState().repo_permission, this.features);
    const index = await this.ctx.dialogs.actionSheet({
      cancel: SHEET_CANCEL,
      buttons: ops.map((op) => ({ title: SHEET_LABELS[op], destructive: op === 'delete' })),
    });
    this.all_operation_hide();
    const op: SheetOp | undefined = ops[index];
    if (op === 'delete') await this.delete_confirm(row);
    else if (op === 'download') await this.downloadAgain(row);
    else if (op === 'open') await this.openWith(row);
  }

  /** "打开方式": the downloaded copy goes to whichever app of the phone takes it. */
  private async openWith(row: DirRow): Promise<void> {
    const opener = this.ctx.platform.opener;
    if (!opener) return;
    const s = this.app.getState();
    // The name goes as it is: a lower-cased one names another file on a case-sensitive disk.
    const local = getFileDownloadedPath(s, s.current_repo ?? '', s.current_dir ?? '/', row.name);
    const opened = await opener.openFile(local);
    if (!opened.ok) this.ctx.dialogs.toast(MSG_NO_APP);
  }

  /**
   * "重新下载": the old record and copy go first; the mark comes off when the transfer screen
   * answers the new download with `adjust2Unload`.
   */
  private async downloadAgain(row: DirRow): Promise<boolean> {
    const s = this.app.getState();
    return this.downloads.downloadAgain(
      s,
      s.current_repo ?? '',
      s.current_dir ?? '/',
      row.name,
      (again) => this.begin_download(again),
      // An hour after the library was opened the server has forgotten its password.
      true,
    );
  }

  /** Hands a download of the selected file to the transfer screen. */
  private begin_download(other_page_again?: boolean): void {
    const s = this.app.getState();
    const payload: StartDownload = {
      repoid: s.current_repo ?? '',
      reponame: s.current_reponame ?? '',
      size: s.select_item_size ?? '',
      objid: s.select_item_objid ?? '',
      path: formatPath(s.current_dir ?? '/') + (s.select_item_name ?? ''),
      source: 'dir_page',
    };
    if (other_page_again !== undefined) payload.other_page_again = other_page_again;
    this.ctx.send('download_page', 'start_download', payload);
  }

  /**
   * "下载": the checks of a row's download, then `begin_download`; `extra` runs right after the
   * download was handed over, and never without it.
   */
  private async doDownloadAction(extra?: () => void): Promise<DownloadActionOutcome> {
    const s = this.app.getState();
    return this.downloads.doDownloadAction(
      s,
      s.current_repo ?? '',
      s.current_dir ?? '/',
      s.select_item_name ?? '',
      () => this.begin_download(),
      // The library was unlocked when it was opened, but that lasts an hour only: past it the
      // server refuses the file, so the password is asked for again.
      true,
      extra,
    );
  }

  /**
   * For the previews that show only a file on the phone: downloads the selected file behind the
   * dismissible overlay and opens it as soon as its row turns downloaded.
   */
  async viewAfterDownload(): Promise<DownloadActionOutcome> {
    const objid = this.app.getState().select_item_objid ?? '';
    return this.doDownloadAction(() => this.pendingView.begin(objid));
  }

  /** Deletes an entry after the user confirms it. */
  async delete_confirm(row: DirRow | null = this.selected_item): Promise<void> {
    if (!row) return;
    const started = this.app.getState();
    const scope = this.scope(started);
    const showing = this.shows.join();
    const answer = await this.ctx.dialogs.confirm(row.name, DELETE_TITLE, [...DELETE_BUTTONS]);
    if (answer !== 1) return;
    const path = formatPath(scope.dir) + row.name;
    const kind = row.type === 'dir' ? 'dir' : 'file';
    const waiting = this.ctx.dialogs.showWaiting('');
    const reply = await this.requests.del(
      `/api2/repos/${encodeURIComponent(scope.repo)}/${kind}/?p=${pathQuery(path, this.ctx.platform.device.info.os)}`,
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
    try {
      const key = this.cacheKey(scope);
      const stored = readDirRecord(this.ctx, key);
      let removedAt = -1;
      if (stored) {
        removedAt = stored.findIndex((e) => isRecord(e) && e.name === row.name);
        if (removedAt >= 0) {
          const next = [...stored];
          next.splice(removedAt, 1);
          this.ctx.platform.store.writeJSON(key, next);
        }
      }
      // The count belongs to the folder on screen: it changes only while that folder still is.
      if (showing.current && this.stillCurrent(scope) && removedAt >= 0 && removedAt < this.has_show_item) {
        this.has_show_item -= 1;
      }
      if (this.list.remove(row)) {
        if (this.state.openKey === row.key) this.state.openKey = null;
        if (this.selected_item === row) this.selected_item = null;
        this.ctx.dialogs.toast(MSG_DELETED);
      }
    } finally {
      waiting.close();
    }
  }

  // --- title bar and panels ----------------------------------------------------------------------

  tapMore(): void {
    this.state.uploadPanel = !this.state.uploadPanel;
    this.state.sortPanel = false;
    this.state.mask = this.state.uploadPanel;
  }

  tapSort(): void {
    this.state.sortPanel = !this.state.sortPanel;
    this.state.uploadPanel = false;
    this.state.mask = this.state.sortPanel;
  }

  tapSearch(): void {
    this.all_operation_hide();
    if (!this.ctx.screens.canOpen('search_result')) return;
    if (this.ctx.screens.exists('search_result')) {
      this.ctx.send('search_result', 'show_keybord', {});
      this.ctx.screens.show('search_result', 'slide-in-right');
      return;
    }
    this.ctx.screens.open('search_result', { animation: 'slide-in-right' });
  }

  tapMask(): void {
    this.all_operation_hide();
  }

  all_operation_hide(): void {
    this.state.uploadPanel = false;
    this.state.sortPanel = false;
    this.state.kindPanel = false;
    this.state.mask = false;
  }

  /** An entry of the upload or the sort panel. */
  async chooseMenu(op: MenuOp): Promise<void> {
    this.all_operation_hide();
    switch (op) {
      case 'new_dir':
        await this.newDir.new_dir((entry) => this.newFolderShown(entry));
        return;
      case 'upload':
        this.show_select_type();
        return;
      case 'photo': {
        const s = this.app.getState();
        await this.upload.take_photo_upload_net(
          s.current_repo ?? '',
          s.current_reponame ?? '',
          s.current_dir || '/',
        );
        return;
      }
      case 'sortByName':
        this.list.reorder((rows) => sortDirByName(rows));
        this.scrollTo(0, SCROLL_TOP_MS);
        return;
      case 'sortBySize':
        this.list.reorder((rows) => sortRepo(rows, 'data-size'));
        this.scrollTo(0, SCROLL_TOP_MS);
        return;
      case 'sortByTime':
        this.list.reorder((rows) => sortRepo(rows, 'data-mtime'));
        this.scrollTo(0, SCROLL_TOP_MS);
        return;
    }
  }

  /** "上传文件": the panel of what to upload, over the mask. */
  show_select_type(): void {
    this.state.kindPanel = true;
    this.state.mask = true;
  }

  /** An entry of the panel "请选择上传文件类型". */
  async chooseKind(kind: UploadKind): Promise<void> {
    const media = this.ctx.platform.media;
    if (!media) return;
    if (kind === 'file') {
      const picked = await media.pickFile();
      if (!picked.ok) return;
      this.all_operation_hide();
      await this.upload.android_pick_file_upload_net(picked.value);
      return;
    }
    // The panel goes as the gallery opens; a gallery the user backs out of changes nothing.
    this.all_operation_hide();
    const picked = await media.pickFromGallery(kind);
    if (!picked.ok) return;
    const s = this.app.getState();
    await this.upload.upload_muti_files(
      picked.value,
      s.current_repo ?? '',
      s.current_reponame ?? '',
      s.current_dir || '/',
    );
  }

  private newFolderShown(entry: NewDirEntry): void {
    const row = this.list.buildRow(entry as unknown as DirEntry, this.rowContext());
    this.list.insertTop(row);
    this.scrollTo(0, SCROLL_TOP_MS);
    this.has_show_item += 1;
  }

  // --- events from other screens -----------------------------------------------------------------

  adjustUploaded(p: AdjustUploaded): void {
    const s = this.app.getState();
    if (p.repo_id !== s.current_repo || p.path !== (s.current_reponame ?? '') + (s.current_dir ?? '')) return;
    const entry: DirEntry = { ...p, encrypted: s.repo_encrypted === true };
    this.list.insertTop(this.list.buildRow(entry, s));
    this.has_show_item += 1;
  }

  /** A download finished: its row, when the folder on display holds it, turns downloaded. */
  adjustDownloaded(event: AdjustDownloaded): void {
    const matches = dirDownloadedMatch(this.app.getState(), event);
    if (!matches) return;
    const next = this.remark((row) => row.type === 'file' && matches(row.name), true);
    if (!next) return;
    if (this.pendingView.check(next.id)) {
      this.tapArrow(next);
      void this.tapAction(next, 'view');
    }
  }

  /** A downloaded copy went away (deleted, cleared, or downloaded again): its row loses the mark. */
  toUnload(event: Unload): void {
    const matches = dirUnloadMatch(this.app.getState(), event);
    if (!matches) return;
    this.remark((row) => row.type === 'file' && matches(row.name), false);
  }

  /**
   * Rebuilds the first row that passes the test with the mark given, in its place and with its
   * grid closed. The new row keeps the old one's key, so a thumbnail that arrived or is on its
   * way stays with it.
   */
  private remark(test: (row: DirRow) => boolean, downloaded: boolean): DirRow | null {
    const at = firstMatch(this.rows, test);
    if (at < 0) return null;
    const old = this.rows[at];
    const s = this.app.getState();
    const entry: DirEntry = {
      type: 'file',
      name: old.name,
      size: wholeNumber(old.size),
      mtime: wholeNumber(old.mtime),
      id: old.id,
      mtime_relative: old.mtime_relative,
      encrypted: s.repo_encrypted === true,
    };
    // The row's own permission: without it a read-only library's row would offer "删除" again.
    const built = this.list.deal_with_new_dir_item(entry, s, downloaded, old.permission);
    const next = markRaw(Object.freeze({ ...built, key: old.key }));
    this.list.reorder((rows) => {
      const here = rows.indexOf(old);
      if (here >= 0) rows[here] = next;
    });
    if (this.state.openKey === old.key) this.state.openKey = null;
    if (this.selected_item === old) this.selected_item = next;
    this.list.deal_with_thumbnail_each(next);
    return next;
  }

  erase_data(): void {
    this.upload.abortOwn();
    this.pendingView.clear();
    this.shown.drop();
    this.list.clear();
    this.list.view.empty = false;
    this.state.failure = '';
    this.has_show_item = 0;
    this.state.there_is_more = true;
    this.state.openKey = null;
    this.selected_item = null;
    this.state.pulling = false;
    this.state.loading = false;
    this.all_operation_hide();
  }
}
