import type { RequestError, Result } from '../platform';
import { fail, ok } from '../platform/result';
import type { ScreenContext } from '../runtime';
import { createApp, createRequests, encodeComponent, encodeQueryValue, isRecord, textOf } from '../core';

/** A file has only download links; a folder can have both. */
export type LinkType = 'download' | 'upload';
export type ShareType = 'user' | 'group';

export const MSG_GET_LINK_FAILED = '获取已生成链接失败';
export const MSG_GET_FILE_LINK_FAILED = '获取文件下载链接失败';
export const MSG_DELETE_LINK_FAILED = '删除下载链接失败';
export const MSG_DELETE_USER_SHARE_FAILED = '删除目录分享给用户失败';
export const MSG_UNSHARE_FAILED = '取消共享失败';

/** The reply for an item's existing link, as the share screens read it. */
export interface LinkReply {
  download_link: string;
  upload_link: string;
  token: string;
  is_expired: boolean;
}

/** A reply as it came, for the callers that read its status and headers themselves. */
export interface RawReply {
  status: number;
  /** Names in lower case; empty when the request failed. */
  headers: Record<string, string>;
  responseText: string;
}

export interface UserShareRecord {
  name: string;
  permission: string;
}

export interface GroupShareRecord {
  name: string;
  id: string;
  permission: string;
}

/** The shares a share request made, and how many targets failed. */
export interface ShareReply<R> {
  success: R[];
  failedCount: number;
}

/** A failed share list: the body is there when the failure reached the caller's own handling. */
export interface ShareListError {
  responseText: string | null;
}

/** The permission as the share tables show it. */
export function permissionText(permission: unknown): string {
  return permission === 'rw' ? '读写' : permission === 'r' ? '只读' : '未知权限';
}

/** The token of a new link: the segment between the last two "/" of its address. */
export function tokenOfLink(location: string): string {
  const trimmed = location.slice(0, -1);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The small QR image of a link or folder-share token. */
export function qrImageOf(server: string, token: string): string {
  return `${server.replace(/\/+$/, '')}/media/img/qrcode/${encodeComponent(token)}x64.png`;
}

/** The large form of a small QR image address. */
export function largeQrImage(small: string): string {
  return small.replace('x64.png', 'x256.png');
}

/** The new link of a creation reply; null when it is no success or holds no Location. */
export function newLinkOf(reply: RawReply): { link: string; token: string } | null {
  if (reply.status < 200 || reply.status > 299) return null;
  if (!Object.hasOwn(reply.headers, 'location')) return null;
  const link = reply.headers.location;
  return { link, token: tokenOfLink(link) };
}

function readLinkReply(body: unknown): LinkReply {
  const r = isRecord(body) ? body : {};
  return {
    download_link: textOf(r.download_link),
    upload_link: textOf(r.upload_link),
    token: textOf(r.token),
    is_expired: r.is_expired === true,
  };
}

function readUserShare(r: unknown): UserShareRecord | null {
  if (!isRecord(r) || !isRecord(r.user_info)) return null;
  const name = textOf(r.user_info.name);
  return name === '' ? null : { name, permission: textOf(r.permission) };
}

function readGroupShare(r: unknown): GroupShareRecord | null {
  if (!isRecord(r) || !isRecord(r.group_info)) return null;
  const name = textOf(r.group_info.name);
  const id = textOf(r.group_info.id);
  return name === '' || id === '' ? null : { name, id, permission: textOf(r.permission) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const rawOf = (reply: Result<{ status: number; headers: Record<string, string>; text: string }>): RawReply =>
  reply.ok
    ? { status: reply.value.status, headers: reply.value.headers, responseText: reply.value.text }
    : { status: reply.error.status, headers: {}, responseText: reply.error.responseText };

/**
 * The share requests of a screen: links, folder-share QR codes and folder shares. They go to the
 * library the screen was opened for, whatever library the folder screen has open.
 */
export function createShare(ctx: ScreenContext) {
  const app = createApp(ctx);
  const requests = createRequests(ctx);
  const os = () => ctx.platform.device.info.os;
  const toast = (text: string) => () => ctx.dialogs.toast(text);
  const repoPath = (repo: string, rest: string) => `/api2/repos/${encodeComponent(repo)}/${rest}`;

  /** The path as a query value, with the iOS marker right behind it when it needs two decodings. */
  const pathParam = (path: string) => {
    const e = encodeQueryValue(path, os());
    return { text: e.value + e.suffix, marked: e.suffix !== '' };
  };

  async function readLink(
    repo: string,
    linkType: LinkType,
    path: string,
    type: string,
    message: string,
  ): Promise<Result<LinkReply>> {
    const query = `?link_type=${linkType}&p=${pathParam(path).text}&type=${encodeComponent(type)}`;
    const reply = await requests.get(repoPath(repo, 'file/shared-link/') + query);
    if (!reply.ok) {
      app.handle_error(reply.error, toast(message));
      return reply;
    }
    return ok(readLinkReply(reply.value));
  }

  const get_shared_link = (repo: string, linkType: LinkType, path: string) =>
    readLink(repo, linkType, path, 'd', MSG_GET_LINK_FAILED);

  const get_file_share = (repo: string, linkType: LinkType, path: string, type: string) =>
    readLink(repo, linkType, path, type, MSG_GET_FILE_LINK_FAILED);

  /** The raw reply, success or not: the caller takes the new link from its Location. */
  async function generate_shared_link(
    repo: string,
    path: string,
    linkType: LinkType,
    password?: string,
    expire?: string,
  ): Promise<RawReply> {
    const fields: Record<string, string> = { repo_id: repo, share_type: linkType, p: path, type: 'd' };
    if (password !== undefined) fields.password = password;
    if (expire !== undefined) fields.expire = expire;
    const reply = await requests.send('PUT', repoPath(repo, 'file/shared-link/'), fields, {
      responseType: 'text',
    });
    return rawOf(reply);
  }

  async function delete_shared_link(
    repo: string,
    linkType: LinkType,
    token: string,
  ): Promise<Result<boolean>> {
    const query = `?link_type=${linkType}&t=${encodeComponent(token)}`;
    const reply = await requests.del(repoPath(repo, 'file/shared-link/') + query);
    if (!reply.ok) {
      app.handle_error(reply.error, toast(MSG_DELETE_LINK_FAILED));
      return reply;
    }
    return ok(isRecord(reply.value) && reply.value.success === true);
  }

  /** The folder's share QR token, "" when it has none; failures are the caller's. */
  async function get_qrcode_share(repo: string, path: string): Promise<Result<string>> {
    const reply = await requests.get(repoPath(repo, 'dir_shared_qrcode') + `?p=${encodeComponent(path)}`);
    if (!reply.ok) return reply;
    return ok(isRecord(reply.value) ? textOf(reply.value.token) : '');
  }

  async function gen_share_qrcode(repo: string, path: string, permission: string): Promise<Result<string>> {
    const fields = { share_from: app.getState().account ?? '', p: path, permission };
    const reply = await requests.post(repoPath(repo, 'dir_shared_qrcode'), fields);
    if (!reply.ok) return reply;
    return ok(isRecord(reply.value) ? textOf(reply.value.token) : '');
  }

  async function delete_shared_qrcode(repo: string, token: string): Promise<Result<boolean>> {
    const reply = await requests.del(repoPath(repo, 'dir_shared_qrcode') + `?t=${encodeComponent(token)}`);
    if (!reply.ok) return reply;
    return ok(isRecord(reply.value) && reply.value.success === true);
  }

  async function get_dir_share<T extends ShareType>(
    repo: string,
    shareType: T,
    path: string,
  ): Promise<Result<(T extends 'user' ? UserShareRecord : GroupShareRecord)[], ShareListError>> {
    const query = `?filetype=dic&share_type=${shareType}&p=${pathParam(path).text}`;
    const reply = await requests.get(repoPath(repo, 'dir/shared_items/') + query);
    if (!reply.ok) {
      const error: ShareListError = { responseText: null };
      app.handle_error(reply.error, (e) => (error.responseText = e.responseText));
      return fail(error);
    }
    const read = shareType === 'user' ? readUserShare : readGroupShare;
    const list = Array.isArray(reply.value) ? reply.value.map(read).filter((r) => r !== null) : [];
    return ok(list as (T extends 'user' ? UserShareRecord : GroupShareRecord)[]);
  }

  /**
   * Shares the folder with the accounts or groups joined by ",". The raw reply comes back on
   * success and failure alike; `shares` is read from it when it is a success.
   */
  async function put_dir_share<T extends ShareType>(
    repo: string,
    path: string,
    permission: string,
    shareType: T,
    targets: string,
  ): Promise<{
    raw: RawReply;
    shares: ShareReply<T extends 'user' ? UserShareRecord : GroupShareRecord> | null;
  }> {
    const fields: Record<string, string> = { permission, share_type: shareType };
    fields[shareType === 'user' ? 'username' : 'group_id'] = targets;
    fields.cellphone = 'true';
    const query = `?filetype=dic&p=${pathParam(path).text}`;
    const reply = await requests.send('PUT', repoPath(repo, 'dir/shared_items/') + query, fields, {
      responseType: 'text',
    });
    const raw = rawOf(reply);
    if (!reply.ok) return { raw, shares: null };
    const body = parseJson(raw.responseText);
    const read = shareType === 'user' ? readUserShare : readGroupShare;
    const success =
      isRecord(body) && Array.isArray(body.success) ? body.success.map(read).filter((r) => r !== null) : [];
    const failedCount = isRecord(body) && Array.isArray(body.failed) ? body.failed.length : 0;
    return {
      raw,
      shares: { success, failedCount } as ShareReply<T extends 'user' ? UserShareRecord : GroupShareRecord>,
    };
  }

  async function delete_dir_share(repo: string, username: string, path: string): Promise<Result<boolean>> {
    const p = pathParam(path);
    const name = encodeQueryValue(username, os());
    const nameSuffix = p.marked ? '' : name.suffix;
    const query = `?filetype=dic&share_type=user&username=${name.value}${nameSuffix}&p=${p.text}&cellphone=true`;
    const reply = await requests.del(repoPath(repo, 'dir/shared_items/') + query);
    if (!reply.ok) {
      app.handle_error(reply.error, toast(MSG_DELETE_USER_SHARE_FAILED));
      return reply;
    }
    return ok(isRecord(reply.value) && reply.value.success === true);
  }

  async function delete_dir_share2grp(repo: string, groupId: string, path: string): Promise<Result<boolean>> {
    const query = `?group_id=${encodeComponent(groupId)}&filetype=dic&share_type=group&p=${pathParam(path).text}`;
    const reply = await requests.del(repoPath(repo, 'dir/shared_items/') + query);
    if (!reply.ok) {
      app.handle_error(reply.error, (e: RequestError) => {
        if (textOf(e.responseText).includes('not exsit')) void ctx.dialogs.alert(MSG_UNSHARE_FAILED);
      });
      return reply;
    }
    return ok(isRecord(reply.value) && reply.value.success === true);
  }

  return {
    get_shared_link,
    get_file_share,
    generate_shared_link,
    delete_shared_link,
    get_qrcode_share,
    gen_share_qrcode,
    delete_shared_qrcode,
    get_dir_share,
    put_dir_share,
    delete_dir_share,
    delete_dir_share2grp,
  };
}

export type Share = ReturnType<typeof createShare>;
