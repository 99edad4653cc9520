import { reactive } from 'vue';
import type { Result } from '../platform';
import type { ScreenContext } from '../runtime';
import { createApp, isRecord } from '../core';
import {
  createShare,
  newLinkOf,
  qrImageOf,
  type LinkReply,
  type LinkType,
  type RawReply,
  type Share,
} from './share';

export const MSG_PASSWORD_EMPTY = '密码不能为空';
export const MSG_CREATE_FAILED = '生成链接失败，请刷新后重试。';
export const MSG_COPIED = '已复制到剪贴板';
export const MSG_COPY_FAILED = '复制失败';
export const COPY_LINK = '复制链接';
export const COPY_LINK_AND_PASSWORD = '复制链接和密码';
export const EXPIRED_MARK = '（已过期）';

/**
 * The alert for an expiry text, or null when it passes. The tests run in this order and the first
 * that fails speaks; an empty text reads as a number here, so it meets "不能为空" only after the
 * sign and the fraction were looked at.
 */
export function expiryAlert(typed: string): string | null {
  const text = typed.trim();
  if (text !== '' && Number.isNaN(Number(text))) return '过期天数只能是数字';
  if (text.startsWith('-') || text === '0' || text === '+0') return '过期天数只能是正数';
  if (text.includes('.')) return '过期天数只能是整数';
  if (text === '') return '过期天数不能为空';
  if (text.length >= 6) return '过期天数最大为99999';
  return null;
}

/** The text a copy puts on the clipboard: the address, with the password this screen set. */
export function copyText(link: string, password: string): string {
  return password === '' ? link : `链接：${link};密码：${password}`;
}

export interface LinkSectionOptions {
  repo: string;
  /** The path the link is created for. */
  path: string;
  linkType: LinkType;
  /** Only download links expire. */
  withExpiry: boolean;
  /** The toast for a creation that succeeded without an address. */
  noLocationMessage: string;
  /** The label of the link type in the large QR view. */
  qrLabel: string;
  /** The name the large QR view shows. */
  filename: string;
  /** The item is gone from the server. */
  onNotFound(): void;
}

export type LinkMode = 'loading' | 'form' | 'display';

/**
 * One link of an item, as a share screen shows it: the form that creates it, or the link with its
 * copy and delete buttons and its small QR image.
 */
export class LinkSection {
  readonly state = reactive({
    mode: 'loading' as LinkMode,
    /** The spinner: at start, and while a creation or deletion runs. */
    spinning: true,
    /** The buttons are off while a creation or deletion runs. */
    busy: false,
    usePassword: false,
    password: '',
    useExpiry: false,
    expiry: '',
    link: '',
    expired: false,
    qrSrc: '',
    copyLabel: COPY_LINK,
  });
  private token = '';
  /** The password this screen created the shown link with; "" for a link read from the server. */
  private linkPassword = '';
  private readonly app;
  private readonly share: Share;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: LinkSectionOptions,
    share?: Share,
  ) {
    this.app = createApp(ctx);
    this.share = share ?? createShare(ctx);
  }

  /** Fills the section from the reply for the item's link; a failed read keeps the spinner. */
  show(reply: Result<LinkReply>): void {
    if (!reply.ok) return;
    const value = reply.value;
    const link = this.options.linkType === 'download' ? value.download_link : value.upload_link;
    if (link !== '') {
      this.display(link, value.token, '');
      this.state.expired = this.options.linkType === 'download' && value.is_expired;
    } else {
      this.state.mode = 'form';
    }
    this.state.spinning = false;
  }

  private display(link: string, token: string, password: string): void {
    this.token = token;
    this.linkPassword = password;
    this.state.link = link;
    this.state.expired = false;
    this.state.qrSrc = qrImageOf(this.app.getState().server ?? '', token);
    this.state.copyLabel = password === '' ? COPY_LINK : COPY_LINK_AND_PASSWORD;
    this.state.mode = 'display';
  }

  /** "生成链接". */
  async create(): Promise<void> {
    if (this.state.busy) return;
    const s = this.state;
    let password: string | undefined;
    if (s.usePassword) {
      if (s.password === '') {
        void this.ctx.dialogs.alert(MSG_PASSWORD_EMPTY);
        return;
      }
      password = s.password;
    }
    let expire: string | undefined;
    if (this.options.withExpiry && s.useExpiry) {
      const alert = expiryAlert(s.expiry);
      if (alert !== null) {
        void this.ctx.dialogs.alert(alert);
        return;
      }
      expire = s.expiry.trim();
    }
    s.busy = true;
    s.spinning = true;
    const o = this.options;
    const reply = await this.share.generate_shared_link(o.repo, o.path, o.linkType, password, expire);
    s.busy = false;
    s.spinning = false;
    this.created(reply, password ?? '');
  }

  private created(reply: RawReply, password: string): void {
    if (reply.status === 400 && reply.responseText.includes('Invalid path')) {
      this.options.onNotFound();
      return;
    }
    this.app.handle_error({ status: reply.status, responseText: reply.responseText }, () => {
      if (reply.status >= 200 && reply.status <= 299) {
        const made = newLinkOf(reply);
        if (!made) this.ctx.dialogs.toast(this.options.noLocationMessage);
        else this.display(made.link, made.token, password);
        return;
      }
      this.ctx.dialogs.toast(serverMessage(reply.responseText) ?? MSG_CREATE_FAILED);
    });
  }

  /** "删除": the form comes back as it was left. */
  async remove(): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    this.state.spinning = true;
    const reply = await this.share.delete_shared_link(this.options.repo, this.options.linkType, this.token);
    if (reply.ok && reply.value) {
      this.state.link = '';
      this.state.expired = false;
      this.state.qrSrc = '';
      this.token = '';
      this.linkPassword = '';
      this.state.mode = 'form';
    }
    this.state.busy = false;
    this.state.spinning = false;
  }

  /** "复制链接" or "复制链接和密码": the address without the expiry mark. */
  async copy(): Promise<void> {
    const clipboard = this.ctx.platform.clipboard;
    const done = clipboard ? await clipboard.writeText(copyText(this.state.link, this.linkPassword)) : false;
    this.ctx.dialogs.toast(done ? MSG_COPIED : MSG_COPY_FAILED);
  }

  /** A tap on the small QR image: the code large, in a screen of its own. */
  openQr(): void {
    if (this.state.qrSrc === '') return;
    this.ctx.screens.open('view_barcode', {
      params: { src: this.state.qrSrc, type: this.options.qrLabel, filename: this.options.filename },
      animation: 'slide-in-right',
      level: 1000,
    });
  }
}

/** The server's `error_msg`; undefined when the body is no JSON or has none. */
function serverMessage(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    const message = isRecord(body) ? body.error_msg : undefined;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
