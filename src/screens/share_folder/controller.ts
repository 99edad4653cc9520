/*
 * Manages everything through which one folder is shared: two links, shares with users and with
 * groups, and a QR code. The constructor works out which sections the account may see, then sends
 * five independent reads whose replies fill the sections in whatever order they arrive. Pickers
 * answer with a `get_share_object` message that stores the choice, and a later confirmation sends
 * it. The rows and the name collections beside them must change together, since those collections
 * decide what is already shared and which id a group has. A missing folder, reported by a link
 * section, a share list or a share reply, ends in the same `notFound` flag.
 */
import { reactive, shallowReactive } from 'vue';
import type { RequestError, TimerId } from '../../platform';
import type { GetShareObject, ScreenContext } from '../../runtime';
import { createApp, formatPath, getFileName, isRecord, textOf } from '../../core';
import { createShare, permissionText, qrImageOf, type Share, type RawReply } from '../../repo/share';
import { LinkSection } from '../../repo/shareLink';

export const FOLDER_NOT_FOUND = '当前文件夹不存在';
const DIR_NOT_FOUND = 'Directory not found.';
/**
 * Compared with the server's text as it is spelled there, as in "User z@x not exsit.". Correcting
 * the spelling would break the match.
 */
const NOT_EXIST = 'not exsit';
const SHARE_OK = '分享成功';
/**
 * Put in front of the success text when some shares failed, giving "部分分享成功".
 */
const SHARE_PARTLY = '部分';
const MSG_QR_FAILED = '操作失败，请稍后再试';
const MSG_QR_DELETE_FAILED = '删除失败,请稍后再试';
/**
 * The position matters: the removals go ahead only on answer 1, which is "确认". Each call passes a
 * copy.
 */
const CONFIRM_BUTTONS = ['取消', '确认'];
const LONG_PRESS_MS = 500;

export type SectionName = 'download' | 'upload' | 'users' | 'groups' | 'qrcode';

/** A row of a share table: who, and the permission as text. */
export interface ShareRow {
  name: string;
  permission: string;
}

/** The words of the two share sections, which work alike. */
interface TargetWords {
  unchosen: string;
  unit: string;
  allShared: string;
  notExist: string;
  confirmTitle: string;
  removed: string;
}

const USER_WORDS: TargetWords = {
  unchosen: '请选择用户',
  unit: '个用户:',
  allShared: '已分享给所有所选的用户',
  notExist: '用户不存在',
  confirmTitle: '确认取消共享给用户',
  removed: '取消共享成功',
};

const GROUP_WORDS: TargetWords = {
  unchosen: '请选择群组',
  unit: '个群组:',
  allShared: '已分享给所有所选的群组',
  notExist: '群组不存在',
  confirmTitle: '确认取消共享给群组',
  removed: '取消分享成功',
};

/** The permission choices of a share section, label and value. */
export const PERMISSION_CHOICES = [
  { label: '只读', value: 'r' },
  { label: '读写', value: 'rw' },
] as const;

/**
 * Takes any value, and one that is not a string simply does not match.
 */
function bodyHas(text: unknown, needle: string): boolean {
  return typeof text === 'string' && text.includes(needle);
}

/**
 * `line` starts as the prompt and doubles as the sign that nothing has been chosen, so the share
 * methods compare it with the same word. Adding and removing rows is tracked by Vue, but changing
 * a field of an existing row would not be, as the array is only shallowly reactive.
 */
function makeTargetSection(words: TargetWords, permission: string) {
  return reactive({
    line: words.unchosen,
    /** The label of the chosen permission ("只读" or "读写"). */
    permission,
    busy: false,
    spinning: true,
    rows: shallowReactive([] as ShareRow[]),
  });
}

/** Every share of one folder: its links, its shares with users and groups, and its share QR code. */
export class ShareFolderController {
  readonly state;
  readonly download: LinkSection;
  readonly upload: LinkSection;
  /**
   * The two sections start with different permissions: users at "只读", sent as "r", and groups at
   * "读写", sent as "rw".
   */
  readonly users = makeTargetSection(USER_WORDS, '只读');
  readonly groups = makeTargetSection(GROUP_WORDS, '读写');
  readonly qrcode = reactive({
    mode: 'loading' as 'loading' | 'form' | 'display',
    spinning: true,
    busy: false,
    permission: 'rw',
    image: '',
  });
  private readonly app;
  private readonly share: Share;
  private readonly repo: string;
  /** The folder's path as given: links are created, users shared and the share lists read for it. */
  private readonly path: string;
  /** The path made of the folder that holds it and its name: links and the QR code are read for it. */
  private readonly formedPath: string;
  /**
   * The names that have a row in the users' table. It decides whether a choice still holds anyone
   * new and keeps a name from getting a second row after a share.
   */
  private readonly sharedUsers = new Set<string>();
  /**
   * Group name to group id. Rows show only the name, while the server removes a group by its id.
   */
  private readonly sharedGroups = new Map<string, string>();
  /**
   * The picker's comma-separated text, sent to the server unchanged. It is split only to count
   * names and to compare them with those already shared.
   */
  private chosenUsers = '';
  private chosenGroups = '';
  private chosenGroupIds = '';
  /**
   * The token of the QR code on display, needed again to delete it.
   */
  private qrToken = '';
  /**
   * `timer` is set while a press is being timed. `fired` tells the next context menu that the
   * question has already been asked.
   */
  private readonly press: { timer: TimerId | null; fired: boolean } = { timer: null, fired: false };

  constructor(private readonly ctx: ScreenContext) {
    const p = ctx.params;
    this.repo = textOf(p.repoid);
    this.path = textOf(p.path);
    const name = textOf(p.select_item_name);
    // With `current_dir` "/docs" and the name "plan" this gives "/docs/plan", even when the given
    // path is written "/docs//plan". An empty directory counts as the root.
    this.formedPath = formatPath(textOf(p.current_dir) || '/') + name;
    this.app = createApp(ctx);
    this.share = createShare(ctx);
    const account = this.app.getState().account ?? '';
    // The test for an empty account keeps a state without an account from passing as the owner
    // when the owner is empty too.
    const owns = account !== '' && account === textOf(p.owner);
    // Everything except "r" counts as writable. For a folder of someone else, "rw" therefore shows
    // download and upload, and "r" only download.
    const writes = textOf(p.permission) !== 'r';
    this.state = reactive({
      title: `分享${name}`,
      notFound: false,
      open: [] as SectionName[],
      shown: {
        download: true,
        upload: owns || writes,
        users: owns,
        groups: owns,
        qrcode: owns,
      } as Record<SectionName, boolean>,
    });
    const onNotFound = () => this.showNotFound();
    const filename = getFileName(this.path);
    this.download = new LinkSection(
      ctx,
      {
        repo: this.repo,
        path: this.path,
        linkType: 'download',
        withExpiry: true,
        noLocationMessage: '生成下载链接失败',
        qrLabel: '下载链接',
        filename,
        onNotFound,
      },
      this.share,
    );
    this.upload = new LinkSection(
      ctx,
      {
        repo: this.repo,
        path: this.path,
        linkType: 'upload',
        withExpiry: false,
        noLocationMessage: '生成上传链接失败',
        qrLabel: '上传链接',
        filename,
        onNotFound,
      },
      this.share,
    );
    ctx.on('get_share_object', (payload) => this.get_share_object(payload));
    ctx.onBack(() => this.back());
    // Comes last because the replies are written into the sections and state set up above.
    this.start();
  }

  /** All five reads go out at once, whichever sections the account sees. */
  private start(): void {
    const s = this.share;
    void s.get_shared_link(this.repo, 'download', this.formedPath).then((r) => this.download.show(r));
    void s.get_shared_link(this.repo, 'upload', this.formedPath).then((r) => this.upload.show(r));
    void s.get_dir_share(this.repo, 'user', this.path).then((reply) => {
      // Cleared before the reply is judged, so the spinner also stops after a failure.
      this.users.spinning = false;
      if (!reply.ok) {
        if (bodyHas(reply.error.responseText, DIR_NOT_FOUND)) this.showNotFound();
        return;
      }
      for (const r of reply.value) this.addUserRow(r.name, permissionText(r.permission));
    });
    void s.get_dir_share(this.repo, 'group', this.path).then((reply) => {
      this.groups.spinning = false;
      if (!reply.ok) {
        if (bodyHas(reply.error.responseText, DIR_NOT_FOUND)) this.showNotFound();
        return;
      }
      for (const r of reply.value) this.addGroupRow(r.name, r.id, permissionText(r.permission));
    });
    void s.get_qrcode_share(this.repo, this.formedPath).then((reply) => {
      if (!reply.ok) return;
      this.qrcode.spinning = false;
      // An empty token means the folder has no QR code, so the form for making one is shown.
      if (reply.value !== '') this.showQr(reply.value);
      else this.qrcode.mode = 'form';
    });
  }

  private showNotFound(): void {
    this.state.notFound = true;
  }

  private addUserRow(name: string, permission: string): void {
    this.users.rows.push({ name, permission });
    this.sharedUsers.add(name);
  }

  private addGroupRow(name: string, id: string, permission: string): void {
    this.groups.rows.push({ name, permission });
    this.sharedGroups.set(name, id);
  }

  /** The answer of a picker: the chosen users, or the chosen groups with their ids. */
  get_share_object(payload: GetShareObject): void {
    // The two kinds of answer are told apart by their keys. A new answer replaces the earlier one:
    // "a@x,b@x,c@x" gives "已选择3个用户:a@x,b@x,c@x".
    if ('users' in payload) {
      this.chosenUsers = payload.users;
      this.users.line = `已选择${payload.users.split(',').length}${USER_WORDS.unit}${payload.users}`;
    } else {
      this.chosenGroups = payload.groups;
      this.chosenGroupIds = payload.groups_id;
      this.groups.line = `已选择${payload.groups.split(',').length}${GROUP_WORDS.unit}${payload.groups}`;
    }
  }

  /** A tap on a selection line: the picker of its kind. */
  openPicker(kind: 'search_user' | 'search_group'): void {
    this.ctx.screens.open(kind, { animation: 'slide-in-right', level: 1000 });
  }

  /** "确定" of the users' section. */
  async shareToUsers(): Promise<void> {
    const section = this.users;
    if (section.busy) return;
    // Has to come before the split below, because splitting an empty string gives one empty name
    // rather than none.
    if (section.line === USER_WORDS.unchosen) {
      this.ctx.dialogs.toast(USER_WORDS.unchosen);
      return;
    }
    const names = this.chosenUsers.split(',');
    // Stops only when no name is new. If b@x is shared already and a@x is not, both are sent, and
    // the reply is filtered when rows are added.
    if (names.every((n) => this.sharedUsers.has(n))) {
      this.ctx.dialogs.toast(USER_WORDS.allShared);
      return;
    }
    // Turns the label into the server's value. An unknown label ends here, before `busy` is set,
    // so the section stays usable.
    const permission = PERMISSION_CHOICES.find((c) => c.label === section.permission)?.value;
    if (permission === undefined) {
      void this.ctx.dialogs.alert('不识别的权限');
      return;
    }
    // Kept before the wait, so the new rows show the permission that was sent even if the choice
    // changes meanwhile.
    const label = section.permission;
    section.busy = true;
    section.spinning = true;
    const { raw, shares } = await this.share.put_dir_share(
      this.repo,
      this.path,
      permission,
      'user',
      this.chosenUsers,
    );
    if (shares) {
      // Names with a row are skipped, so a row read earlier keeps the permission it shows.
      for (const r of shares.success) if (!this.sharedUsers.has(r.name)) this.addUserRow(r.name, label);
      this.ctx.dialogs.toast((shares.failedCount > 0 ? SHARE_PARTLY : '') + SHARE_OK);
    }
    this.afterShare(section, raw, USER_WORDS);
  }

  /** "确定" of the groups' section. */
  async shareToGroups(): Promise<void> {
    const section = this.groups;
    if (section.busy) return;
    if (section.line === GROUP_WORDS.unchosen) {
      this.ctx.dialogs.toast(GROUP_WORDS.unchosen);
      return;
    }
    const names = this.chosenGroups.split(',');
    // Compares names, although the ids are what is sent below.
    if (names.every((n) => this.sharedGroups.has(n))) {
      this.ctx.dialogs.toast(GROUP_WORDS.allShared);
      return;
    }
    // A label that matches no choice falls back to "读写" here, whereas the users' section stops
    // with an alert.
    const choice = PERMISSION_CHOICES.find((c) => c.label === section.permission) ?? PERMISSION_CHOICES[1];
    section.busy = true;
    section.spinning = true;
    const { raw, shares } = await this.share.put_dir_share(
      this.repo,
      this.formedPath,
      choice.value,
      'group',
      this.chosenGroupIds,
    );
    if (shares) {
      for (const r of shares.success)
        if (!this.sharedGroups.has(r.name)) this.addGroupRow(r.name, r.id, choice.label);
      this.ctx.dialogs.toast((shares.failedCount > 0 ? SHARE_PARTLY : '') + SHARE_OK);
    }
    this.afterShare(section, raw, GROUP_WORDS);
  }

  /** After every share reply: the button comes back, and the reply is judged, a success too. */
  private afterShare(section: { busy: boolean; spinning: boolean }, raw: RawReply, words: TargetWords): void {
    section.busy = false;
    section.spinning = false;
    // Both the status and the text must match. The early return leaves the tip as the only
    // message.
    if (raw.status === 400 && bodyHas(raw.responseText, DIR_NOT_FOUND)) {
      this.showNotFound();
      return;
    }
    this.app.handle_error({ status: raw.status, responseText: raw.responseText }, (e) => {
      if (bodyHas(e.responseText, NOT_EXIST)) this.ctx.dialogs.toast(words.notExist);
    });
  }

  /*
   * Touch browsers (iOS above all) fire no context menu for a long press, so a finger held on a
   * row is timed here; a finger that moves is a scroll.
   */
  pressStart(kind: 'users' | 'groups', row: ShareRow): void {
    // Drops a press still being timed, so at most one timer is pending and a second press starts
    // its full 500 ms anew.
    this.pressCancel();
    this.press.fired = false;
    this.press.timer = this.ctx.clock.setTimeout(() => {
      // The timer is spent by now; forgetting it keeps a later cancel from clearing it again.
      this.press.timer = null;
      this.press.fired = true;
      void this.longPress(kind, row);
    }, LONG_PRESS_MS);
  }

  pressCancel(): void {
    // `fired` is left alone on purpose of the next step: a cancel that comes after the press has
    // fired must not make `contextMenu` ask a second time.
    if (this.press.timer !== null) this.ctx.clock.clearTimeout(this.press.timer);
    this.press.timer = null;
  }

  /** The context menu of a row, unless a timed long press has just asked already. */
  contextMenu(kind: 'users' | 'groups', row: ShareRow): void {
    if (this.press.fired) {
      // The flag covers one context menu only; the next one asks again.
      this.press.fired = false;
      return;
    }
    void this.longPress(kind, row);
  }

  longPress(kind: 'users' | 'groups', row: ShareRow): Promise<void> {
    return kind === 'users' ? this.removeUser(row) : this.removeGroup(row);
  }

  /** A long tap on a user row: the share goes after the user confirms. */
  async removeUser(row: ShareRow): Promise<void> {
    const answer = await this.ctx.dialogs.confirm(row.name, USER_WORDS.confirmTitle, [...CONFIRM_BUTTONS]);
    if (answer !== 1) return;
    const reply = await this.share.delete_dir_share(this.repo, row.name, this.path);
    // The row and the name go only once the server has confirmed the removal. Until then the table
    // keeps showing the share.
    if (!reply.ok || !reply.value) return;
    this.dropRow(this.users.rows, row.name);
    // Without this the name would still count as shared, and choosing that user again would send
    // nothing.
    this.sharedUsers.delete(row.name);
    this.ctx.dialogs.toast(USER_WORDS.removed);
  }

  /** A long tap on a group row. */
  async removeGroup(row: ShareRow): Promise<void> {
    const answer = await this.ctx.dialogs.confirm(row.name, GROUP_WORDS.confirmTitle, [...CONFIRM_BUTTONS]);
    if (answer !== 1) return;
    // Read before the entry is deleted below; for "研发部" in a list that gave it id 12, this is 12.
    const id = this.sharedGroups.get(row.name) ?? '';
    const reply = await this.share.delete_dir_share2grp(this.repo, id, this.formedPath);
    if (!reply.ok || !reply.value) return;
    this.dropRow(this.groups.rows, row.name);
    this.sharedGroups.delete(row.name);
    this.ctx.dialogs.toast(GROUP_WORDS.removed);
  }

  private dropRow(rows: ShareRow[], name: string): void {
    const i = rows.findIndex((r) => r.name === name);
    // The check matters, because `splice(-1, 1)` would remove the last row when the name is not
    // found.
    if (i >= 0) rows.splice(i, 1);
  }

  private showQr(token: string): void {
    // Serves both the first read and a newly made code, so the token kept for deletion matches the
    // image shown.
    this.qrToken = token;
    this.qrcode.image = qrImageOf(this.app.getState().server ?? '', token);
    this.qrcode.mode = 'display';
  }

  /** "生成" of the share QR section. */
  async makeQr(): Promise<void> {
    const q = this.qrcode;
    if (q.busy) return;
    q.busy = true;
    q.spinning = true;
    const reply = await this.share.gen_share_qrcode(this.repo, this.formedPath, q.permission);
    // A successful reply with an empty token has nothing to display and takes the failure branch,
    // as an error with status 200 and an empty body.
    if (reply.ok && reply.value !== '') this.showQr(reply.value);
    else {
      const error: RequestError = reply.ok ? { status: 200, responseText: '' } : reply.error;
      this.app.handle_error(error, () => this.ctx.dialogs.toast(MSG_QR_FAILED));
    }
    q.busy = false;
    q.spinning = false;
  }

  /** "删除" of the share QR section. */
  async deleteQr(): Promise<void> {
    const q = this.qrcode;
    if (q.busy) return;
    q.busy = true;
    q.spinning = true;
    const reply = await this.share.delete_shared_qrcode(this.repo, this.qrToken);
    if (reply.ok) {
      // Token, image and mode are reset together, and only when the server confirms. Otherwise the
      // code stays on display and can be deleted again.
      if (reply.value) {
        this.qrToken = '';
        q.image = '';
        q.mode = 'form';
      }
    } else if (reply.error.status === 400) {
      // A 400 may explain itself, and its own text is then preferred to the fixed one.
      this.ctx.dialogs.toast(serverError(reply.error.responseText) ?? MSG_QR_DELETE_FAILED);
    } else {
      this.app.handle_error(reply.error, () => this.ctx.dialogs.toast(MSG_QR_DELETE_FAILED));
    }
    q.busy = false;
    q.spinning = false;
  }

  back(): void {
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }
}

/** The `error` of a body read as JSON; undefined when it cannot be read. */
function serverError(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    const message = isRecord(body) ? body.error : undefined;
    // An empty message is treated as none, because the caller's `??` would let an empty string
    // through and show a blank toast.
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
