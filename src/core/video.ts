import type { NetworkType, RequestError, Result } from '../platform';
import { fail, ok } from '../platform/result';
import type { ScreenContext } from '../runtime';
import { createApp } from './app';
import { formattedTime } from './format';
import { encodeComponent, encodeQueryValue } from './query';
import { createRequests } from './requests';
import { isRecord } from './records';

/** A time mark of a video: a position in seconds and its label. */
export interface VideoMark {
  time: number;
  text: string;
}

/** Marks the system makes carry at most this many characters. */
export const MARK_TEXT_MAX = 30;

/** How long the reachability probe waits for the server. */
const PROBE_TIMEOUT_MS = 3000;

export interface HanderVideoMarkOptions {
  operate: 'add' | 'edit' | 'delete';
  /** Seconds. */
  time: number;
  repoid: string;
  fileid: string;
  /** The folder that holds the video. */
  onlypath: string;
  /** The current text, for "edit". */
  preMarkText?: string;
  successCall?: (text: string) => void;
  errorCall?: () => void;
  modalClose?: () => void;
}

export interface VideoUtils {
  /** The marks of a video, as the server lists them; the folder is taken from the full path. */
  getVideoMark(repoid: string, fullPath: string, fileid: string): Promise<Result<unknown>>;
  /** Asks for a mark's text (or the delete confirm) and sends the change. */
  handerVideoMark(options: HanderVideoMarkOptions): Promise<void>;
  /** Whether the server answers at all on this network; then the completion step. */
  checkServerAccess(type: NetworkType, then?: (reachable: boolean) => void): Promise<boolean>;
}

/** The folder part of a full path: "/a/b.mp4" → "/a", "/b.mp4" → "/". */
export function folderOf(fullPath: string): string {
  const cut = fullPath.lastIndexOf('/');
  return cut <= 0 ? '/' : fullPath.slice(0, cut);
}

/** The marks of a reply, each with a finite time and a text; anything else is left out. */
export function marksOf(reply: unknown): VideoMark[] | null {
  if (!isRecord(reply)) return null;
  if (!Array.isArray(reply.marks)) return reply.marks === undefined ? [] : null;
  const out: VideoMark[] = [];
  for (const m of reply.marks) {
    if (!isRecord(m)) continue;
    const time = typeof m.time === 'number' ? m.time : Number(m.time);
    if (!Number.isFinite(time) || time < 0) continue;
    out.push({ time, text: typeof m.text === 'string' ? m.text : String(m.text ?? '') });
  }
  return out;
}

/** A path that the server decodes twice: component rules first, then the query form. */
export const twiceEncoded = (path: string): string => encodeComponent(encodeComponent(path));

export function createVideoUtils(ctx: ScreenContext): VideoUtils {
  const requests = createRequests(ctx);
  const app = createApp(ctx);
  const os = ctx.platform.device.info.os;
  const markPath = (repoid: string, fileid: string) =>
    `/repo/video/mark_handle/${encodeComponent(repoid)}/${encodeComponent(fileid)}/`;

  function getVideoMark(repoid: string, fullPath: string, fileid: string): Promise<Result<unknown>> {
    return requests.get(`${markPath(repoid, fileid)}?p=${twiceEncoded(folderOf(fullPath))}`);
  }

  async function checkServerAccess(type: NetworkType, then?: (reachable: boolean) => void): Promise<boolean> {
    let reachable = false;
    if (type !== 'none') {
      const reply = await requests.send('GET', '/api2/account/info/', undefined, {
        timeout: PROBE_TIMEOUT_MS,
      });
      // Any answer at all shows the server is there; only no reply (status 0) counts as gone.
      reachable = reply.ok || reply.error.status !== 0;
    }
    then?.(reachable);
    return reachable;
  }

  async function send(options: HanderVideoMarkOptions, text: string): Promise<void> {
    const base = markPath(options.repoid, options.fileid);
    const ti = String(Math.round(options.time));
    const waiting = ctx.dialogs.showWaiting('');
    let reply: Result<unknown, RequestError>;
    if (options.operate === 'delete') {
      const p = encodeQueryValue(options.onlypath, os);
      const query = `?p=${p.value}&ti=${encodeQueryValue(ti, os).value}${p.suffix}`;
      const sent = await requests.send('DELETE', base + query, { p: options.onlypath, ti });
      reply = sent.ok ? ok(sent.value.json) : fail(sent.error);
    } else {
      reply = await requests.post(base, {
        p: options.onlypath,
        ti,
        action: options.operate,
        te: text,
      });
    }
    if (reply.ok) {
      if (isRecord(reply.value) && reply.value.info === 'success') {
        options.successCall?.(text);
        ctx.dialogs.toast('操作成功');
      }
      waiting.close();
      options.modalClose?.();
      return;
    }
    options.errorCall?.();
    app.handle_error(
      reply.error,
      () => ctx.dialogs.toast('操作失败'),
      () => {
        waiting.close();
        options.modalClose?.();
      },
    );
  }

  async function handerVideoMark(options: HanderVideoMarkOptions): Promise<void> {
    const shown = formattedTime(options.time);
    if (options.operate === 'delete') {
      const answer = await ctx.dialogs.confirm('', '确认删除', ['取消', '确认']);
      if (answer === 1) await send(options, '');
      else options.modalClose?.();
      return;
    }
    const adding = options.operate === 'add';
    const message = adding
      ? `为视频[${shown}]添加一个标签，标签列表会显示这个标签，可以直接点击跳转到该播放时刻。`
      : `修改位于 [${shown}] 的标签`;
    const answer = await ctx.dialogs.prompt(message, {
      title: adding ? '添加标签' : '修改标签',
      placeholder: '请输入标签',
      value: adding ? undefined : (options.preMarkText ?? ''),
      buttons: ['取消', '确认'],
    });
    if (answer.index !== 1) {
      options.modalClose?.();
      return;
    }
    const text = answer.value.trim();
    if (text === '') {
      ctx.dialogs.toast('请输入标签');
      options.modalClose?.();
      return;
    }
    if ([...text].length > MARK_TEXT_MAX) {
      ctx.dialogs.toast('请输入标签并不超过30个字符');
      options.modalClose?.();
      return;
    }
    await send(options, text);
  }

  return { getVideoMark, handerVideoMark, checkServerAccess };
}
