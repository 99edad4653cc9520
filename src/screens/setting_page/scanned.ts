import type { RequestError } from '../../platform';
import type { ScreenContext, Ticket } from '../../runtime';
import type { App } from '../../core/app';
import { isRecord } from '../../core/records';
import { createRequests } from '../../core/requests';
import { analyze_qrcode, isCompleteShare } from './qrcode';

/** What the server says when a share is refused, and what the user is told. */
export const SHARE_ERRORS: Readonly<Record<string, string>> = {
  'Repo not found.': '没有找到对应资料库，获取分享失败',
  'Share QR code is not generated': '该二维码已被删除，获取分享失败',
  'Bad permission': '分享权限错误，获取分享失败',
  'The name do not exsits.': '二维码生成者不存在，获取分享失败',
  'Cannot share directory to yourself.': '这是你自己的文件，不能分享给自己',
  'Failed to get sub repo': '该资料库/文件夹已被删除，获取分享失败',
  'The repo is already shared to you': '该文件已分享给你，请不要重复分享',
  'Failed to share: No enough quota.': '配额不足，获取分享失败',
  'Share failed': '获取分享失败，请稍后重试',
};
const ALREADY_SHARED = 'The repo is already shared to you';

export interface ScanContext {
  app: App;
  /** Dropped at sign-out: a late answer then shows nothing. */
  ticket: Ticket;
  mainWindow: string;
}

/**
 * A code that is no folder share goes to the system: a web address opens in the browser. Any
 * other text is only shown, as text: it could be anything, and nothing of it is followed.
 */
function openScannedText(ctx: ScreenContext, text: string): void {
  const opener = ctx.platform.opener;
  const address = text.trim();
  if (/^https?:\/\//i.test(address) && opener) {
    void opener.openUrl(address).then((opened) => {
      if (!opened.ok) void ctx.dialogs.alert(text);
    });
    return;
  }
  void ctx.dialogs.alert(text);
}

function shareRefused(ctx: ScreenContext, error: RequestError, text: string, mainWindow: string): void {
  if (error.status === 404) {
    // A server without this request: the code may still mean something in the browser.
    openScannedText(ctx, text);
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(error.responseText);
  } catch {
    return;
  }
  const message = isRecord(body) ? body.error_msg : undefined;
  if (typeof message !== 'string') return;
  ctx.dialogs.toast(Object.hasOwn(SHARE_ERRORS, message) ? SHARE_ERRORS[message] : message);
  if (message === ALREADY_SHARED)
    ctx.send(mainWindow, 'switch_page', { nav_page: 0, tab: 1, reflash: false });
}

/** `scaned`: a folder-share code is redeemed with the server; anything else goes to the system. */
export async function acceptScanned(ctx: ScreenContext, text: string, scan: ScanContext): Promise<void> {
  const parts = analyze_qrcode(text);
  if (!isCompleteShare(parts)) {
    openScannedText(ctx, text);
    return;
  }
  const waiting = ctx.dialogs.showWaiting('处理中');
  const reply = await createRequests(ctx).send(
    'POST',
    `/api2/repos/${encodeURIComponent(parts.repoid)}/dir/share2user/`,
    { path: parts.path, share_from: parts.share_from, permission: parts.permission },
    // Any 2xx is the share made, whatever its body says.
    { responseType: 'text' },
  );
  waiting.close();
  if (!scan.ticket.current) return;
  if (reply.ok) {
    ctx.dialogs.toast('获取分享成功');
    ctx.send(scan.mainWindow, 'switch_page', { nav_page: 0, tab: 1, reflash: true });
    return;
  }
  scan.app.handle_error(reply.error, (error) => shareRefused(ctx, error, text, scan.mainWindow));
}
