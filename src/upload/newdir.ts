import type { OsName } from '../platform';
import type { ScreenContext } from '../runtime';
import { createApp, createRequests, dirCacheKey, encodeQueryValue, formatPath, isRecord } from '../core';

const NEW_DIR_TITLE = '新建目录';
const NEW_DIR_PLACEHOLDER = '请输入目录名';
const NEW_DIR_BUTTONS = ['取消', '确认'];
const MSG_EMPTY_NAME = '目录名不能为空';
export const MSG_FORBIDDEN = '不能包含以下字符\\/:*?"<>|';
const MSG_TOO_LONG = '目录名不能超过80个字符';
const MSG_CREATED = '创建成功';
const MSG_CREATE_FAILED = '创建失败';
const MAX_DIR_NAME = 80;
/** The object id of an entry the server has not listed yet. */
export const PENDING_OBJID = '0'.repeat(40);
const JUST_NOW = '>1秒前<';

const FORBIDDEN = /["/\\:|*?<>]/;

export type NameCheck = { ok: true; name: string } | { ok: false; show: 'toast' | 'alert'; message: string };

/** The checks of a typed folder name, in their order; the name comes back without surrounding blanks. */
export function checkDirName(input: unknown): NameCheck {
  const name = (typeof input === 'string' ? input : '').trim();
  if (name === '') return { ok: false, show: 'toast', message: MSG_EMPTY_NAME };
  if (FORBIDDEN.test(name)) return { ok: false, show: 'alert', message: MSG_FORBIDDEN };
  if (name.length > MAX_DIR_NAME) return { ok: false, show: 'toast', message: MSG_TOO_LONG };
  return { ok: true, name };
}

/** The `p=` value of the mkdir request with the platform marker the server expects after it. */
export function newDirQuery(path: string, os: OsName): string {
  const { value, suffix } = encodeQueryValue(path, os);
  // The double-decoding marker names the platform already.
  return value + (suffix || (os === 'ios' ? '&platform=ios' : '&platform=android'));
}

/** The entry a new folder gets in its folder's cache until the next listing names its real id. */
export interface NewDirEntry {
  id: string;
  type: 'dir';
  name: string;
  permission: 'rw';
  mtime_relative: string;
  mtime: number;
  encrypted: boolean;
}

export interface NewDir {
  /**
   * Asks for a name and creates the folder in the open folder. `shown` runs with the new entry
   * once the user is found still in that folder; the caller puts the row at the top.
   */
  new_dir(shown: (entry: NewDirEntry) => void): Promise<void>;
}

export function createNewDir(ctx: ScreenContext): NewDir {
  const app = createApp(ctx);
  const requests = createRequests(ctx);

  async function new_dir(shown: (entry: NewDirEntry) => void): Promise<void> {
    const answer = await ctx.dialogs.prompt(' ', {
      title: NEW_DIR_TITLE,
      placeholder: NEW_DIR_PLACEHOLDER,
      buttons: [...NEW_DIR_BUTTONS],
    });
    if (answer.index !== 1) return;
    const check = checkDirName(answer.value);
    if (!check.ok) {
      if (check.show === 'alert') await ctx.dialogs.alert(check.message, '');
      else ctx.dialogs.toast(check.message);
      return;
    }
    const waiting = ctx.dialogs.showWaiting('');
    const noted = app.getState();
    const repo = noted.current_repo ?? '';
    const dir = noted.current_dir ?? '/';
    const path = formatPath(dir) + check.name;
    const reply = await requests.post(
      `/api2/repos/${encodeURIComponent(repo)}/dir/?p=${newDirQuery(path, ctx.platform.device.info.os)}`,
      { operation: 'mkdir' },
    );
    if (!reply.ok) {
      app.handle_error(
        reply.error,
        () => ctx.dialogs.toast(MSG_CREATE_FAILED),
        () => waiting.close(),
      );
      return;
    }
    try {
      const answered = isRecord(reply.value) ? reply.value.name : undefined;
      const entry: NewDirEntry = {
        id: PENDING_OBJID,
        type: 'dir',
        // The server may adjust the name; a reply without one means it kept ours.
        name: typeof answered === 'string' && answered !== '' ? answered : check.name,
        permission: 'rw',
        mtime_relative: JUST_NOW,
        mtime: Math.floor(ctx.clock.now() / 1000),
        encrypted: noted.repo_encrypted === true,
      };
      // The cache of the folder the request was made in, read afresh: other writers had their turn meanwhile.
      const key = dirCacheKey(noted, repo, dir);
      const stored = ctx.platform.store.readJSON(key);
      const listing = Array.isArray(stored) ? stored : [];
      ctx.platform.store.writeJSON(key, [entry, ...listing]);
      const now = app.getState();
      if (
        now.server === noted.server &&
        now.account === noted.account &&
        now.current_repo === repo &&
        (now.current_dir ?? '/') === dir
      ) {
        ctx.dialogs.toast(MSG_CREATED);
        shown(entry);
      }
    } finally {
      waiting.close();
    }
  }

  return { new_dir };
}
