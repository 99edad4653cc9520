import type { ScreenContext, Ticket } from '../runtime';
import { checkServerAddress, pastedAddress } from './address';
import { createApp } from './app';
import { isRecord, toText } from './records';
import { createRequests, TIMEOUTS } from './requests';

export interface LoginInfo {
  /** The address as typed, without scheme. */
  server: string;
  account: string;
  password: string;
}

export type LoginOutcome = { kind: 'ok' } | { kind: 'failed'; message: string } | { kind: 'cancelled' };

/** Where discovery found the API: the address typed, and the one that really serves it. */
export interface Discovery {
  entered: string;
  base: string;
}

const CLIENT_VERSION = '2.0';
const VERSION_RETRY_MS = 5000;

/** The message of a failed token request, tested in this order. */
function tokenFailureMessage(status: number): string {
  if (status === 429) return '请不要频繁操作';
  if (status === 0) return '网络错误，请稍后再试';
  if (status === 404) return '登录失败，请检查服务器是否为新版本';
  if (status >= 500) return '服务器繁忙，请稍后再试';
  return '用户名或密码错误';
}

/**
 * A base address as discovery may return it. Only https is followed: the token request that comes
 * next carries the password, which must never travel in the clear.
 */
function usableAddr(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:') return null;
    if (url.username || url.password || url.search || url.hash) return null;
    return value.trim().replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** A token as a header carries it: printable ASCII without spaces, nothing to break the line. */
function usableToken(token: unknown): token is string {
  return typeof token === 'string' && /^[\x21-\x7E]+$/.test(token);
}

export function createSignIn(ctx: ScreenContext) {
  const app = createApp(ctx);
  const requests = createRequests(ctx);
  const { device } = ctx.platform;

  /** Ask an address for the real one; null when it cannot say. */
  async function get_real_server(address: string): Promise<Discovery | null> {
    const reply = await requests.get('/want_info/', {
      base: address,
      auth: false,
      timeout: TIMEOUTS.wantInfo,
    });
    if (!reply.ok) return null;
    const addr = usableAddr(isRecord(reply.value) ? reply.value.addr : undefined);
    return addr ? { entered: address, base: addr } : null;
  }

  /**
   * Probe the address; when it does not answer as the API, fall back to asking it for the real one.
   * Any success will do, so the probe's body is not waited for.
   */
  async function server_access_and_do(
    address: string,
    signIn: Ticket,
  ): Promise<Discovery | null | 'cancelled'> {
    const probe = await requests.get('/ajax/get_tsu_info/', {
      base: address,
      auth: false,
      timeout: TIMEOUTS.tsuInfo,
      responseType: 'none',
    });
    if (!signIn.current) return 'cancelled';
    if (probe.ok) return { entered: address, base: address };
    const found = await get_real_server(address);
    if (!signIn.current) return 'cancelled';
    return found;
  }

  /**
   * Cancelling (the ticket stops being current) does not stop the request that is running; the
   * steps after it look at the ticket first and do nothing once it is not current, so a late
   * answer can neither store a session nor show a message.
   */
  async function login(info: LoginInfo, signIn: Ticket): Promise<LoginOutcome> {
    const address = pastedAddress(toText(info.server).trim());
    const account = toText(info.account).trim();
    const password = toText(info.password);
    const refused = checkServerAddress(address);
    if (refused) return { kind: 'failed', message: refused };
    if (account === '') return { kind: 'failed', message: '请输入帐号' };
    if (password === '') return { kind: 'failed', message: '请输入密码' };

    const deviceName = device.info.os === 'ios' ? device.info.name : device.info.model;
    const deviceId = device.info.id;
    const entered = 'https://' + address;

    const found = await server_access_and_do(entered, signIn);
    if (found === 'cancelled' || !signIn.current) return { kind: 'cancelled' };
    if (!found) return { kind: 'failed', message: '网络错误，请检查后再试' };

    const reply = await requests.post(
      '/api2/auth-token-kestrix/',
      {
        username: account,
        password,
        platform: device.info.os,
        device_id: deviceId,
        device_name: deviceName,
        client_version: CLIENT_VERSION,
        platform_version: device.info.osVersion,
      },
      { base: found.base, auth: false, timeout: TIMEOUTS.authToken },
    );
    if (!signIn.current) return { kind: 'cancelled' };
    if (!reply.ok) return { kind: 'failed', message: tokenFailureMessage(reply.error.status) };
    const token = isRecord(reply.value) ? reply.value.token : undefined;
    if (!usableToken(token)) {
      // A success without a token cannot start a session; it is a server that does not speak the
      // API. So is one whose token could not travel in a header: every later request would fail
      // on the phone before it left, and no reply would ever ask the user to sign in again.
      return { kind: 'failed', message: '登录失败，请检查服务器是否为新版本' };
    }
    app.createState(found.base, account, token, () => reflashServerVersion());
    return { kind: 'ok' };
  }

  /** Keep the settings' server version fresh; tried again every 5 s until the server answers. */
  function reflashServerVersion(): void {
    const attempt = async () => {
      if (!app.getState().token) return; // signed out meanwhile: there is no server to ask
      const reply = await requests.get('/ajax/get_tsu_info/');
      if (reply.ok && isRecord(reply.value)) {
        const { version, build } = reply.value;
        app.updateSettings((s) => {
          s.server_version = toText(version);
          s.server_build = toText(build);
        });
        return;
      }
      ctx.clock.setTimeout(() => void attempt(), VERSION_RETRY_MS);
    };
    void attempt();
  }

  /** When sign-in went through the fallback, ask again where the server is, and follow it if it moved. */
  async function checkRealServer(): Promise<void> {
    const entered = app.getSettings().server;
    const current = app.getState().server;
    if (!entered || !current || entered === current) return;
    const found = await get_real_server(entered);
    if (!found) return;
    const now = app.getState().server;
    if (now && found.base !== now) app.serverCacheTransfer(now, found.base);
  }

  return { login, server_access_and_do, get_real_server, reflashServerVersion, checkRealServer };
}
