import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver';
import type { Library } from '../devserver/model';
import { Phone, type PhoneOptions, type ServerHandle } from './phone';
import type { MainController } from '../src/screens/main/controller';

const typedOf = (server: DevServer) => server.url.replace(/^https:\/\//, '');

/**
 * A development server for the tests of one file, with its changes undone after each test. With
 * `second`, another one on another port, with the same fixture and its own certificate: one phone
 * trusts and talks to both, as a user with the same account on two servers would.
 */
export function useDevServer(options: DevServerOptions = {}, more: { second?: boolean } = {}) {
  const handle: { server: DevServer; second: DevServer | null; phones: Phone[] } = {
    server: undefined as unknown as DevServer,
    second: null,
    phones: [],
  };
  const start = () =>
    startDevServer({ port: 0, quiet: true, caFile: false, fixture: 'empty', front: true, ...options });
  const servers = () => [handle.server, ...(handle.second ? [handle.second] : [])];
  beforeAll(async () => {
    handle.server = await start();
    if (more.second) handle.second = await start();
  });
  afterEach(() => {
    for (const p of handle.phones.splice(0)) p.stop();
    for (const server of servers()) {
      server.faults.clear();
      server.log.clear();
      server.model.reset();
    }
  });
  afterAll(async () => {
    await Promise.all(servers().map((server) => server?.close()));
  });
  /** What the phone knows of the servers: all their certificates, and what they all hold open. */
  const phoneServer = (): ServerHandle => ({
    url: handle.server.url,
    ca: servers()
      .map((server) => server.ca)
      .join('\n'),
    heldCount: () => servers().reduce((n, server) => n + server.heldCount(), 0),
  });
  const newPhone = async (options: Partial<PhoneOptions> = {}): Promise<Phone> => {
    const phone = await Phone.start({ server: handle.second ? phoneServer() : handle.server, ...options });
    handle.phones.push(phone);
    return phone;
  };
  return {
    get server() {
      return handle.server;
    },
    /** The address as a user types it: host and port, no scheme. */
    get typed() {
      return typedOf(handle.server);
    },
    /** The second server, when asked for. */
    get second(): DevServer {
      if (!handle.second) throw new Error('this file asked for one development server only');
      return handle.second;
    },
    get secondTyped() {
      return typedOf(this.second);
    },
    phone: newPhone,
    /** A phone signed in as the demo user, with the library list in: iOS asks for it 200 ms after the frame is ready. */
    async signedIn(options: Partial<PhoneOptions> = {}): Promise<Phone> {
      const phone = await newPhone(options);
      await signIn(phone, typedOf(handle.server));
      await phone.advance(200);
      await phone.settle();
      return phone;
    },
    /** A library of the first server by name; a test on one that is not there fails here, not later. */
    library(name: string): Library {
      const lib = handle.server.model.libraries.list().find((l) => l.name === name);
      if (!lib) throw new Error(`no library ${name}`);
      return lib;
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
