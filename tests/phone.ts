import { Runtime } from '../src/runtime';
import type { ScreenDefinition } from '../src/runtime';
import type { NetworkType, OsName } from '../src/platform';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim';
import { MAIN_WINDOW, screens as appScreens } from '../src/screens';

/**
 * The app's screens, with a folder screen whose report that it is ready never arrives: the main
 * window then finds it only by its regular look.
 */
export function screensWithoutReadyReport(): ScreenDefinition[] {
  return appScreens.map((def) =>
    def.kind !== 'dir_page'
      ? def
      : {
          ...def,
          create: (ctx) =>
            def.create({
              ...ctx,
              send: (to, event, ...payload) => {
                if (event !== 'loaded_pages') ctx.send(to, event, ...payload);
              },
            }),
        },
  );
}

/** What the phone needs to know of the server it talks to. */
export interface ServerHandle {
  url: string;
  ca: string;
  /** Requests the server holds open on purpose (a hang fault): settling does not wait for them. */
  heldCount(): number;
}

export interface PhoneOptions {
  server: ServerHandle;
  os?: OsName;
  network?: NetworkType;
  /** Store contents left by an earlier run of the app. */
  storeData?: Map<string, string>;
  filesRoot?: string;
  /** Screens to register instead of the app's own (for focused tests). */
  screens?: ScreenDefinition[];
  /** Start the main window at once (default true). */
  launch?: boolean;
}

/**
 * A phone inside a test: the app's screens on the simulated platform, on virtual time, talking
 * HTTPS to a development server. Tests act through controllers and read what the user sees.
 */
export class Phone {
  readonly logs: string[] = [];
  readonly runtime: Runtime;

  private constructor(
    readonly platform: SimPlatform,
    private readonly options: PhoneOptions,
  ) {
    this.runtime = new Runtime(platform, { log: (m) => this.logs.push(m), reportUnhandled: true });
    this.runtime.registerAll(options.screens ?? appScreens);
    platform.clock.settleHook = () => this.settle();
  }

  static async start(options: PhoneOptions): Promise<Phone> {
    const platform = createSimPlatform({
      os: options.os,
      network: options.network,
      ca: options.server.ca,
      storeData: options.storeData,
      filesRoot: options.filesRoot,
    });
    const phone = new Phone(platform, options);
    if (options.launch !== false) {
      phone.runtime.launch(MAIN_WINDOW);
      await phone.settle();
    }
    return phone;
  }

  get dialogs() {
    return this.platform.dialogs;
  }
  get device() {
    return this.platform.device;
  }
  get clock() {
    return this.platform.clock;
  }
  get store() {
    return this.platform.store;
  }
  get server(): ServerHandle {
    return this.options.server;
  }

  controller<C>(id: string): C {
    const c = this.runtime.controller<C>(id);
    if (!c) throw new Error(`no screen "${id}" (screens: ${this.runtime.screenIds().join(', ')})`);
    return c;
  }

  /** The reactive state a screen's view renders. */
  view<S>(id: string): S {
    return this.controller<{ state: S }>(id).state;
  }

  isVisible(id: string): boolean {
    return this.runtime.isVisible(id);
  }

  exists(id: string): boolean {
    return this.runtime.exists(id);
  }

  /**
   * Wait until the phone has nothing left to do without time passing: no event queued, and no
   * work of a port under way (requests, transfers, file operations, hand-offs to other apps) but
   * the requests the server holds on purpose.
   */
  async settle(limitMs = 15000): Promise<void> {
    const { inflight } = this.platform;
    const started = Date.now();
    let quiet = 0;
    while (quiet < 3) {
      await new Promise((r) => setImmediate(r));
      const busy = !this.runtime.idle() || inflight.pending() > this.options.server.heldCount();
      quiet = busy ? 0 : quiet + 1;
      if (busy && Date.now() - started > limitMs) {
        throw new Error(
          `phone did not settle in ${limitMs} ms: in flight ${inflight.describe()}, held by the server ${this.options.server.heldCount()}, events idle: ${this.runtime.idle()}`,
        );
      }
    }
  }

  /** Let virtual time pass, with every timer firing and its work settling in turn. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
  }

  /**
   * Whether the file is in the download folder once the phone has settled: the app removes and
   * writes files in the background, and settling waits for those operations to end.
   */
  async hasFile(path: string): Promise<boolean> {
    await this.settle();
    return this.platform.files.exists(path);
  }

  pressBack(): void {
    this.device.pressBack();
  }

  setNetwork(type: NetworkType): void {
    this.device.setNetwork(type);
  }

  /** Quit and start the app again on the same phone: the store and the files survive, nothing else. */
  async restart(overrides: Partial<PhoneOptions> = {}): Promise<Phone> {
    const storeData = this.platform.store.snapshot();
    this.stop();
    return Phone.start({
      ...this.options,
      ...overrides,
      storeData,
      filesRoot: this.platform.files.root,
    });
  }

  stop(): void {
    this.platform.clock.settleHook = async () => {};
    this.runtime.shutdown();
    this.platform.http.close();
    // A transfer of the old run must not go on writing into the files the next run opens.
    this.platform.downloader.close();
    this.platform.uploader.close();
  }
}
