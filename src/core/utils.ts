import type { ScreenContext } from '../runtime';
import { createApp } from './app';
import { isRecord, textOf } from './records';

export const MSG_NO_NETWORK = '未连接到网络';
const MOBILE_CONFIRM_MESSAGE = '可能造成大量的流量费用，是否继续？';
const MOBILE_CONFIRM_TITLE = '当前正在使用2G/3G/4G网络';
const MOBILE_CONFIRM_BUTTONS = ['取消', '继续'];

export interface JudgeNetworkOptions {
  /** The user answered "取消" on mobile data. */
  cancel?: () => void;
  noNetwork?: () => void;
  /** Runs on mobile data before the question is asked (e.g. to close a menu). */
  beforeConfirm?: () => void;
  /** No toast of its own when there is no network. */
  silent?: boolean;
}

/** How the network check ended. */
export type NetworkVerdict = 'ran' | 'no-network' | 'cancelled' | 'dismissed';

/** Where a row sits in its scrolling list, in px. */
export interface RowBox {
  top: number;
  height: number;
  /** The top of the row's parent within the list. */
  parentTop: number;
}

export interface ListViewport {
  scrollTop: number;
  height: number;
}

/**
 * Scrolls the list so that the row's bottom is in view: when it is at or below the visible bottom,
 * by the difference, at once. Returns the distance scrolled (0 when the row was already visible).
 */
export function slider_can_see(row: RowBox, list: ListViewport, scrollBy: (dy: number) => void): number {
  const rowBottom = row.top + row.height + row.parentTop;
  const visibleBottom = list.scrollTop + list.height;
  if (!(rowBottom >= visibleBottom)) return 0;
  const dy = rowBottom - visibleBottom;
  scrollBy(dy);
  return dy;
}

export interface Utils {
  /** Runs the action now, after the user accepts mobile data costs, or not at all. */
  judgeNetwork(action: () => void, opts?: JudgeNetworkOptions): Promise<NetworkVerdict>;
  /**
   * Whether the caller's view should focus its field now to raise the keyboard. On Android a
   * keyboard that is already up shrinks the screen, so with a height given the field is focused
   * only while the screen still has that height, and an open keyboard is not toggled away.
   */
  popKeybord(height?: number): boolean;
  slider_can_see: typeof slider_can_see;
  /** The owner recorded for a library; "root" while the session has no owner map at all. */
  getRepoowner(repoId: string): string;
  setRepoowner(repoId: string, owner: string): void;
  superLoading(show: boolean, dismissible?: boolean, onDismiss?: () => void): void;
}

export function createUtils(ctx: ScreenContext): Utils {
  const app = createApp(ctx);
  const device = ctx.platform.device;

  async function judgeNetwork(action: () => void, opts: JudgeNetworkOptions = {}): Promise<NetworkVerdict> {
    const type = device.networkType();
    if (type === 'none') {
      opts.noNetwork?.();
      if (!opts.silent) ctx.dialogs.toast(MSG_NO_NETWORK);
      return 'no-network';
    }
    if (type === '2g' || type === '3g' || type === '4g') {
      opts.beforeConfirm?.();
      const answer = await ctx.dialogs.confirm(MOBILE_CONFIRM_MESSAGE, MOBILE_CONFIRM_TITLE, [
        ...MOBILE_CONFIRM_BUTTONS,
      ]);
      if (answer === 1) {
        action();
        return 'ran';
      }
      if (answer === 0) {
        opts.cancel?.();
        return 'cancelled';
      }
      return 'dismissed';
    }
    action();
    return 'ran';
  }

  function popKeybord(height?: number): boolean {
    if (device.info.os === 'ios') return true;
    return height === undefined || device.screenSize().height === height;
  }

  function getRepoowner(repoId: string): string {
    const map = app.getState().repoidToOwner;
    if (!isRecord(map)) return 'root';
    return Object.hasOwn(map, repoId) ? textOf(map[repoId]) : '';
  }

  function setRepoowner(repoId: string, owner: string): void {
    // The map is made at sign-in; without it there is no session to record the owner in.
    if (!isRecord(app.getState().repoidToOwner)) return;
    app.updateState((s) => {
      if (s.repoidToOwner) s.repoidToOwner[repoId] = owner;
    });
  }

  function superLoading(show: boolean, dismissible?: boolean, onDismiss?: () => void): void {
    if (show) ctx.dialogs.loadingOverlay(true, dismissible ?? false, onDismiss);
    else ctx.dialogs.loadingOverlay(false);
  }

  return { judgeNetwork, popKeybord, slider_can_see, getRepoowner, setRepoowner, superLoading };
}
