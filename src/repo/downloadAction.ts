import type { ScreenContext, StartDownload } from '../runtime';
import { createUtils, formatPath, getFileDownloadedPath, type SessionState } from '../core';
import { acceptedAt, createEncrypted } from '../core/encrypted';
import { transferRecords } from './transfers';

const MSG_QUOTE_IN_PATH = '路径中包含单引号，请修改名称后再下载该文件';
const MSG_NO_SUFFIX = '文件无后缀名，请添加后缀后再下载该文件';
const MSG_BAD_NAME = '文件名无效，无法下载该文件';
const MSG_ALREADY_QUEUED = '该文件已在下载列表中';
const OVERWRITE_QUESTION = '该文件已下载过，下载将导致本地文件被覆盖，是否继续';
const OVERWRITE_BUTTONS = ['否', '是'];
/** The "already queued" toast is shown at most once in this time. */
const QUEUED_TOAST_QUIET_MS = 2000;

/** How one call of the download action ended. */
export type DownloadActionOutcome = 'begun' | 'bad-name' | 'queued' | 'no-network' | 'password' | 'declined';

export interface DownloadAction {
  /**
   * The shared checks before a list row's download: names the phone cannot store, a file that is
   * already in the transfer list, the network, the library's password, and the overwrite question.
   * `begin` sends `start_download`; `extra` runs right after it and never without it.
   */
  doDownloadAction(
    state: SessionState,
    repoId: string,
    folder: string,
    fileName: string,
    begin: () => void,
    passwordCheck: boolean,
    extra?: () => void,
  ): Promise<DownloadActionOutcome>;
  /**
   * "重新下载" of the folder and starred screens: the finished record and the local file go first,
   * and the transfer screen takes the row's mark off when the new download arrives. With
   * `passwordCheck`, an encrypted library whose password has lapsed is unlocked first.
   */
  downloadAgain(
    state: SessionState,
    repoId: string,
    folder: string,
    fileName: string,
    begin: (again: true) => void,
    passwordCheck?: boolean,
  ): Promise<boolean>;
}

/**
 * A name the server cannot be asked for: the file is asked for by its path, and in a path "." and
 * ".." name folders and a "/" splits the name, so the reply would be another file's, or none.
 */
const unreachableName = (name: string): boolean =>
  name === '' || name === '.' || name === '..' || name.includes('/');

/** One per screen: the toast quiet time belongs to the screen that showed the toast. */
/**
 * The download of the file chosen on the starred or search list (the session's `collect_current_*`
 * fields), as the transfer screen is asked for it.
 */
export function selectedDownload(s: SessionState, source: string, other_page_again?: boolean): StartDownload {
  const payload: StartDownload = {
    repoid: s.collect_current_repoid ?? '',
    reponame: s.collect_current_reponame ?? '',
    path: s.collect_current_filepath ?? '',
    objid: s.collect_current_objid ?? '',
    size: s.collect_size ?? '',
    source,
  };
  if (other_page_again !== undefined) payload.other_page_again = other_page_again;
  return payload;
}

export function createDownloadAction(ctx: ScreenContext): DownloadAction {
  const utils = createUtils(ctx);
  const encrypted = createEncrypted(ctx);
  let queuedToastAt: number | null = null;

  const records = (state: SessionState) => transferRecords(ctx.platform.store, state);

  async function removeLocal(path: string): Promise<void> {
    try {
      await ctx.platform.files?.remove(path);
    } catch (error) {
      ctx.log('removing a local copy failed', error);
    }
  }

  async function networkOk(): Promise<boolean> {
    let go = false;
    await utils.judgeNetwork(() => {
      go = true;
    });
    return go;
  }

  async function passwordOk(repoId: string): Promise<boolean> {
    let accepted = false;
    await encrypted.decryRepo(repoId, () => {
      accepted = true;
    });
    if (accepted) encrypted.appendSettedRepo({ repo_id: repoId, timestamp: acceptedAt(ctx.clock.now()) });
    return accepted;
  }

  async function doDownloadAction(
    state: SessionState,
    repoId: string,
    folder: string,
    fileName: string,
    begin: () => void,
    passwordCheck: boolean,
    extra?: () => void,
  ): Promise<DownloadActionOutcome> {
    const name = typeof fileName === 'string' ? fileName : '';
    if (unreachableName(name)) {
      void ctx.dialogs.alert(MSG_BAD_NAME);
      return 'bad-name';
    }
    if (ctx.platform.device.info.os === 'android') {
      if ((formatPath(folder) + name).includes("'")) {
        void ctx.dialogs.alert(MSG_QUOTE_IN_PATH);
        return 'bad-name';
      }
      if (!name.includes('.')) {
        void ctx.dialogs.alert(MSG_NO_SUFFIX);
        return 'bad-name';
      }
    }
    const local = getFileDownloadedPath(state, repoId, folder, name);
    if (Object.hasOwn(records(state).downloading(), local)) {
      const now = ctx.clock.now();
      if (queuedToastAt === null || now - queuedToastAt >= QUEUED_TOAST_QUIET_MS) {
        queuedToastAt = now;
        ctx.dialogs.toast(MSG_ALREADY_QUEUED);
      }
      return 'queued';
    }
    if (!(await networkOk())) return 'no-network';
    if (passwordCheck && encrypted.needPassword(repoId) && !(await passwordOk(repoId))) return 'password';
    // Read again: the questions above may have taken a while, and the transfer screen writes too.
    if (Object.hasOwn(records(state).downloaded(), local)) {
      const answer = await ctx.dialogs.confirm(OVERWRITE_QUESTION, '', [...OVERWRITE_BUTTONS]);
      if (answer !== 1) return 'declined';
      await removeLocal(local);
    }
    begin();
    extra?.();
    return 'begun';
  }

  async function downloadAgain(
    state: SessionState,
    repoId: string,
    folder: string,
    fileName: string,
    begin: (again: true) => void,
    passwordCheck = false,
  ): Promise<boolean> {
    if (!(await networkOk())) return false;
    // Nothing is removed before the password was accepted: a refused one leaves the copy in place.
    if (passwordCheck && encrypted.needPassword(repoId) && !(await passwordOk(repoId))) return false;
    const local = getFileDownloadedPath(state, repoId, folder, fileName);
    const store = records(state);
    if (Object.hasOwn(store.downloaded(), local)) {
      store.updateDownloaded((map) => {
        delete map[local];
      });
      await removeLocal(local);
    }
    begin(true);
    return true;
  }

  return { doDownloadAction, downloadAgain };
}
