import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver';
import { Phone, type PhoneOptions } from './phone';
import type { MainController } from '../src/screens/main/controller';

/** A development server for the tests of one file, with its changes undone after each test. */
export function useDevServer(options: DevServerOptions = {}) {
  const handle: { server: DevServer; phones: Phone[] } = {
    server: undefined as unknown as DevServer,
    phones: [],
  };
  beforeAll(async () => {
    handle.server = await startDevServer({
      port: 0,
      quiet: true,
      caFile: false,
      fixture: 'empty',
      front: true,
      ...options,
    });
  });
  afterEach(() => {
    for (const p of handle.phones.splice(0)) p.stop();
    handle.server.faults.clear();
    handle.server.log.clear();
    handle.server.model.reset();
  });
  afterAll(async () => {
    await handle.server?.close();
  });
  return {
    get server() {
      return handle.server;
    },
    /** The address as a user types it: host and port, no scheme. */
    get typed() {
      return handle.server.url.replace(/^https:\/\//, '');
    },
    async phone(options: Partial<PhoneOptions> = {}): Promise<Phone> {
      const phone = await Phone.start({ server: handle.server, ...options });
      handle.phones.push(phone);
      return phone;
    },
    track(phone: Phone): Phone {
      handle.phones.push(phone);
      return phone;
    },
  };
}

export const DEMO = { account: 'demo', password: 'velora-demo' } as const;
export const ALICE = { account: 'alice', password: 'alice-pass' } as const;

/** Fill in the sign-in form and tap "登录", as a user would. */
export async function typeAndSignIn(
  phone: Phone,
  server: string,
  who: { account: string; password: string } = DEMO,
  autoLogin = true,
): Promise<void> {
  const main = phone.controller<MainController>('main');
  Object.assign(main.state.form, { server, account: who.account, password: who.password, autoLogin });
  await main.tapLogin();
  await phone.settle();
}

/**
 * Sign in and wait for the frame to open: at once when the last child screen reports that it is
 * ready, else at the main window's look for it, 800 ms later (a second sign-in makes no new
 * screens, so nothing reports).
 */
export async function signIn(
  phone: Phone,
  server: string,
  who: { account: string; password: string } = DEMO,
): Promise<void> {
  await typeAndSignIn(phone, server, who);
  if (phone.controller<MainController>('main').state.clickMask) await phone.advance(800);
}
