import type { ScreenContext } from '../runtime';
import { createApp, getFileDownloadedPath, type SessionState } from '../core';
import { acceptedAt, createEncrypted } from '../core/encrypted';
import { splitStarredPath } from './collect';
import { createDownloadAction, selectedDownload, type DownloadActionOutcome } from './downloadAction';

/**
 * The file whose grid was opened last on the starred or the search list. Both screens keep it in
 * the session's `collect_current_*` fields, so that a sheet, a password prompt or a download that
 * ends later still acts on that file; these are the actions both screens take on it.
 */
export interface ChosenFile {
  /** The chosen file as the session holds it now. */
  selected(): { repoId: string; folder: string; file: string; state: SessionState };
  /** The library's password when it needs one; false when it was refused or cancelled. */
  passwordStep(repoId: string): Promise<boolean>;
  /** Hands a download of the chosen file to the transfer screen. */
  begin_download(other_page_again?: boolean): void;
  /** "下载": the checks of a row's download, then `begin_download`; `extra` runs right after it. */
  doDownloadAction(extra?: () => void): Promise<DownloadActionOutcome>;
  /**
   * "重新下载": the old record and copy go first; `beforeBegin` runs just before the new download
   * is asked for.
   */
  downloadAgain(beforeBegin?: () => void): Promise<boolean>;
  /** "打开方式": the downloaded copy goes to whichever app of the phone takes it; else `notHere`. */
  openWith(notHere: string): Promise<void>;
  /** Where the chosen file lies on the phone once downloaded. */
  localPath(): string;
}

/** One per screen; `source` names the screen to the transfer screen. */
export function createChosenFile(
  ctx: ScreenContext,
  source: 'collection_page' | 'search_result',
): ChosenFile {
  const app = createApp(ctx);
  const encrypted = createEncrypted(ctx);
  const downloads = createDownloadAction(ctx);

  function selected() {
    const state = app.getState();
    const { folder, file } = splitStarredPath(state.collect_current_filepath ?? '');
    return { repoId: state.collect_current_repoid ?? '', folder, file, state };
  }

  async function passwordStep(repoId: string): Promise<boolean> {
    if (!encrypted.needPassword(repoId)) return true;
    let accepted = false;
    await encrypted.decryRepo(repoId, () => {
      accepted = true;
    });
    if (accepted) encrypted.appendSettedRepo({ repo_id: repoId, timestamp: acceptedAt(ctx.clock.now()) });
    return accepted;
  }

  function begin_download(other_page_again?: boolean): void {
    ctx.send('download_page', 'start_download', selectedDownload(app.getState(), source, other_page_again));
  }

  function localPath(): string {
    const { repoId, folder, file, state } = selected();
    return getFileDownloadedPath(state, repoId, folder, file);
  }

  return {
    selected,
    passwordStep,
    begin_download,
    localPath,
    doDownloadAction(extra) {
      const { repoId, folder, file, state } = selected();
      return downloads.doDownloadAction(state, repoId, folder, file, () => begin_download(), true, extra);
    },
    downloadAgain(beforeBegin) {
      const { repoId, folder, file, state } = selected();
      const begin = (again: true) => {
        beforeBegin?.();
        begin_download(again);
      };
      return downloads.downloadAgain(state, repoId, folder, file, begin, true);
    },
    async openWith(notHere) {
      const path = localPath();
      if (!(await passwordStep(selected().repoId))) return;
      const opener = ctx.platform.opener;
      if (!opener) return;
      // The name goes as it is: a lower-cased one names another file on a case-sensitive disk.
      const opened = await opener.openFile(path);
      if (!opened.ok) ctx.dialogs.toast(notHere);
    },
  };
}
