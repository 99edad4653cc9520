import type { ScreenContext } from '../runtime';

/** What a row's "分享" opens: a file's download link, or every share of a folder. */
export type ShareTarget =
  | { kind: 'file'; repoid: string; path: string }
  | {
      kind: 'folder';
      repoid: string;
      /** The folder's full path. */
      path: string;
      /** The folder that holds it. */
      current_dir: string;
      select_item_name: string;
      /** The account's permission on the library ("r" read-only). */
      permission: string;
      /** The account that owns the library. */
      owner: string;
    };

/**
 * Opens the share screen of a row, sliding in from the right above every other screen. The list
 * screens' "分享" all come here, so each opens the screens alike.
 */
export function openShareScreen(ctx: ScreenContext, target: ShareTarget): void {
  const options = { animation: 'slide-in-right', level: 1000 } as const;
  if (target.kind === 'file') {
    ctx.screens.open('share_file', { ...options, params: { repoid: target.repoid, path: target.path } });
    return;
  }
  const { kind: _kind, ...params } = target;
  ctx.screens.open('share_folder', { ...options, params });
}

/** Whether this build of the app has the share screens a row's "分享" opens. */
export const canShare = (ctx: ScreenContext): boolean =>
  ctx.screens.canOpen('share_file') && ctx.screens.canOpen('share_folder');
