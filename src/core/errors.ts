import type { RequestError } from '../platform';
import { isRecord } from './records';

const MSG_NETWORK = '网络错误，请稍后再试';
const MSG_RELOGIN = '权限错误，请重新登陆';
const MSG_LATER = '请稍后再试';
const MSG_PERMISSION = '权限错误';
const MSG_SERVER_DOWN = '请检查服务端服务是否开启';

/** The server's 400 messages the user gets told in their own words. */
export const BAD_REQUEST_MESSAGES: Readonly<Record<string, string>> = {
  'File does not exist': '文件不存在，该文件在云端已被删除',
  'The library does not exist.': '资料库不存在，该资料库在云端已被删除',
  'There is a mark at that time, please delete it firest.': '当前时刻已有一个标签，请先删除后添加。',
  'Incorrect password': '对不起，密码错误',
};

/** What the common error handler does for one failed request. */
export interface ErrorVerdict {
  toast?: string;
  /** The token is no longer valid: the main window must sign out. */
  forceSignOut: boolean;
  /** The caller's own handling gets its turn. */
  runExtra: boolean;
}

function parseJSON(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The table of common error messages. Anything the server sends may be malformed, so the error
 * record is read defensively: a status that is not a number counts as no response at all.
 */
export function judgeError(error: Partial<RequestError> | null | undefined): ErrorVerdict {
  const raw = isRecord(error) ? error.status : undefined;
  const status = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  const body: unknown = isRecord(error) ? error.responseText : undefined;
  switch (status) {
    case 0:
      return { toast: MSG_NETWORK, forceSignOut: false, runExtra: false };
    case 401: {
      const parsed = parseJSON(body);
      const invalid = isRecord(parsed) && parsed.detail === 'Invalid token';
      return { toast: invalid ? MSG_RELOGIN : MSG_LATER, forceSignOut: invalid, runExtra: false };
    }
    case 403: {
      const denied =
        typeof body === 'string' &&
        (body.includes('permission denied') || body.includes('Forbid to access this repo.'));
      return { toast: denied ? MSG_PERMISSION : MSG_LATER, forceSignOut: false, runExtra: false };
    }
    case 400: {
      const parsed = parseJSON(body);
      const message = isRecord(parsed)
        ? (nonEmptyText(parsed.error_msg) ?? nonEmptyText(parsed.error))
        : undefined;
      const toast =
        (message !== undefined && Object.hasOwn(BAD_REQUEST_MESSAGES, message)
          ? BAD_REQUEST_MESSAGES[message]
          : undefined) ?? MSG_LATER;
      return { toast, forceSignOut: false, runExtra: false };
    }
    case 502:
      return { toast: MSG_SERVER_DOWN, forceSignOut: false, runExtra: true };
    default:
      return { forceSignOut: false, runExtra: true };
  }
}

/**
 * Why a request failed, in the words of the common messages, for a place that keeps the failure
 * in view (a failed transfer's row). Where the common table has only "try later", the status says more.
 */
export function failureReason(error: Partial<RequestError> | null | undefined): string {
  const verdict = judgeError(error);
  if (verdict.toast !== undefined && verdict.toast !== MSG_LATER) return verdict.toast;
  const raw = isRecord(error) ? error.status : undefined;
  const status = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  return status === 0 ? MSG_NETWORK : `服务器错误（${status}）`;
}
