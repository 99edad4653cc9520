import type { Animation, Clock, Platform, TimerId } from '../platform';
import { EVENTS, type AppEvents, type Catalogue, type EventMap } from './events';
import { describeError, scrubSecrets } from './scrub';
import type {
  CreateOptions,
  OpenOptions,
  Payload,
  PayloadArgs,
  ScreenContext,
  ScreenDefinition,
  ScreenManager,
} from './types';

export type LogSink = (message: string) => void;

export interface RuntimeOptions<E extends EventMap = AppEvents> {
  log?: LogSink;
  /** The events the screens send each other, with their readers; the app's own when absent. */
  events?: Catalogue<E>;
  /**
   * Log an event that reaches a screen with no handler for its name: a name sent to the wrong
   * screen, or a handler not written yet. On in development and test builds.
   */
  reportUnhandled?: boolean;
}

/** Something a screen holds until it closes, unless it is released earlier. */
interface Owned {
  release: () => void;
}

interface ScreenRecord {
  id: string;
  kind: string;
  parent: string | null;
  opener: string | null;
  level: number;
  /** Bumped whenever the screen is shown, to order screens of one level. */
  raisedAt: number;
  visible: boolean;
  closed: boolean;
  /** Handlers by event name; each takes the payload its name's reader gives. */
  handlers: Map<string, (payload: never) => unknown>;
  backHandler: (() => void) | null;
  shownHandlers: (() => void)[];
  hiddenHandlers: (() => void)[];
  timers: Set<TimerId>;
  owned: Set<Owned>;
  controller: unknown;
  /** Whether the platform surface exists yet (it is made once the controller is). */
  surfaceReady: boolean;
  /** Surfaces of children asked for while this one had none yet, in the order asked. */
  waitingChildren: { make: (() => void) | null }[];
}

/**
 * The screens of the app and the events between them.
 *
 * Events are delivered one at a time per receiver, in the order each sender sent them, after the
 * sender's current turn; payloads are cloned so that no memory is shared between screens. Handlers
 * are not awaited: their continuations interleave with later events, as they do on a phone. Each
 * payload is read by its name's reader in the catalogue on arrival, and a handler gets the typed
 * value.
 */
export class Runtime<E extends EventMap = AppEvents> {
  private readonly definitions = new Map<string, ScreenDefinition<unknown, E>>();
  private readonly screens = new Map<string, ScreenRecord>();
  private readonly log: LogSink;
  private readonly events: Catalogue<E>;
  private readonly reportUnhandled: boolean;
  private pending = 0;
  private raiseCounter = 0;
  private idCounter = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly unsubscribeBack: () => void;

  constructor(
    readonly platform: Platform,
    options: RuntimeOptions<E> = {},
  ) {
    this.log = options.log ?? ((m) => console.warn(m));
    // Without a catalogue of its own, the runtime carries the app's events: E is then AppEvents.
    this.events = options.events ?? (EVENTS as unknown as Catalogue<E>);
    this.reportUnhandled = options.reportUnhandled ?? false;
    this.unsubscribeBack = platform.device.onBackKey(() => this.routeBackKey());
  }

  register(definition: ScreenDefinition<unknown, E>): void {
    this.definitions.set(definition.kind, definition);
  }

  registerAll(definitions: ScreenDefinition<unknown, E>[]): void {
    for (const d of definitions) this.register(d);
  }

  /** Start the first screen, full-size and visible. */
  launch(kind: string, id = kind): string {
    return this.createScreen(kind, { id, visible: true, level: 0 }, null, null);
  }

  /**
   * Open a screen on demand as the screen `from` would (its opener), for the shell and for tests
   * that start a journey at a screen; returns its id, or null when `from` does not exist.
   */
  openFrom(from: string, kind: string, options: OpenOptions = {}): string | null {
    const record = this.screens.get(from);
    if (!record || record.closed) return null;
    return this.makeContext(record, {}).screens.open(kind, options);
  }

  exists(id: string): boolean {
    const s = this.screens.get(id);
    return !!s && !s.closed;
  }

  /** The controller of a screen, for the platform's views and for tests. */
  controller<C = unknown>(id: string): C | undefined {
    return this.screens.get(id)?.controller as C | undefined;
  }

  screenIds(): string[] {
    return [...this.screens.keys()];
  }

  isVisible(id: string): boolean {
    return this.screens.get(id)?.visible ?? false;
  }

  /** True when no event waits for delivery. */
  idle(): boolean {
    return this.pending === 0;
  }

  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Deliver an event as a screen would send it; used by the platform's shell and by tests. */
  send<K extends keyof E & string>(to: string, event: K, ...payload: PayloadArgs<E[K]>): void {
    this.deliver(to, event, payload[0]);
  }

  /**
   * Open a screen as a screen would, from the platform's shell or a test: shown at once, or brought
   * forward when one of that id is open. The id may differ from the kind, as for the screens of
   * which there is one per file ("pdf_page" and a digest).
   */
  open(kind: string, options: OpenOptions = {}): string {
    return this.openScreen(kind, options, null);
  }

  /** The back key goes to the topmost visible screen that listens for it. */
  routeBackKey(): void {
    const target = this.topmost((s) => s.backHandler !== null);
    if (target?.backHandler) this.guard(target, 'back key', target.backHandler);
  }

  shutdown(): void {
    this.unsubscribeBack();
    for (const id of [...this.screens.keys()]) this.closeScreen(id, 'none');
  }

  private topmost(filter: (s: ScreenRecord) => boolean): ScreenRecord | undefined {
    let best: ScreenRecord | undefined;
    let bestKey: number[] = [];
    for (const s of this.screens.values()) {
      if (s.closed || !this.effectivelyVisible(s) || !filter(s)) continue;
      const key = this.stackKey(s);
      if (!best || compareKeys(key, bestKey) > 0) {
        best = s;
        bestKey = key;
      }
    }
    return best;
  }

  private effectivelyVisible(s: ScreenRecord): boolean {
    return this.ancestry(s).every((cur) => cur.visible && !cur.closed);
  }

  /** Windows stack by level and showing order; a child sits just above its parent. */
  private stackKey(s: ScreenRecord): number[] {
    const chain = this.ancestry(s).reverse();
    return [chain[0].level, ...chain.map((c) => c.raisedAt)];
  }

  /** The screen, then its parent, and so on up to the screen that has none. */
  private ancestry(s: ScreenRecord): ScreenRecord[] {
    const chain: ScreenRecord[] = [];
    for (
      let cur: ScreenRecord | undefined = s;
      cur;
      cur = cur.parent ? this.screens.get(cur.parent) : undefined
    ) {
      chain.push(cur);
    }
    return chain;
  }

  private createScreen(
    kind: string,
    options: CreateOptions,
    creator: ScreenRecord | null,
    parent: ScreenRecord | null,
  ): string {
    const id = options.id ?? kind;
    const existing = this.screens.get(id);
    if (existing && !existing.closed) return id;
    const definition = this.definitions.get(kind);
    if (!definition) {
      this.log(`runtime: no screen of kind "${kind}" is registered`);
      return id;
    }
    const record: ScreenRecord = {
      id,
      kind,
      parent: parent?.id ?? null,
      opener: creator?.id ?? null,
      level: options.level ?? (parent ? 0 : 1),
      raisedAt: ++this.raiseCounter,
      visible: options.visible ?? false,
      closed: false,
      handlers: new Map(),
      backHandler: null,
      shownHandlers: [],
      hiddenHandlers: [],
      timers: new Set(),
      owned: new Set(),
      controller: undefined,
      surfaceReady: false,
      waitingChildren: [],
    };
    const ctx = this.makeContext(record, structuredCloneSafe(options.params ?? {}));
    this.screens.set(id, record);
    // The surface renders the controller, so it is made after it; but a screen may create
    // children while it is being made, before its own surface exists. Their surfaces then wait,
    // in the order they were asked for, and follow right after the parent's.
    const slot: { make: (() => void) | null } = { make: null };
    const waits = parent !== null && !parent.surfaceReady;
    if (waits) parent.waitingChildren.push(slot);
    try {
      record.controller = definition.create(ctx);
    } catch (error) {
      this.log(`runtime: screen "${id}" failed to start: ${scrubSecrets(describeError(error))}`);
    }
    slot.make = () => {
      if (record.closed) return;
      this.platform.windows.create(
        id,
        {
          parent: record.parent ?? undefined,
          top: options.top,
          bottom: options.bottom,
          left: options.left,
          width: options.width,
          height: options.height,
          level: record.level,
          visible: record.visible,
        },
        { view: definition.view, controller: record.controller },
      );
      record.surfaceReady = true;
      for (const child of record.waitingChildren.splice(0)) child.make?.();
    };
    if (!waits) slot.make();
    if (record.visible) this.notifyShown(record);
    return id;
  }

  private openScreen(kind: string, options: OpenOptions, opener: ScreenRecord | null): string {
    const id = options.id ?? kind;
    if (this.exists(id)) {
      this.showScreen(id, options.animation, options.durationMs);
      return id;
    }
    const created = this.createScreen(
      kind,
      { id, params: options.params, level: options.level, visible: false },
      opener,
      null,
    );
    this.showScreen(created, options.animation, options.durationMs);
    return created;
  }

  private makeContext(record: ScreenRecord, params: Payload): ScreenContext<E> {
    const screens: ScreenManager = {
      create: (kind, options = {}) =>
        this.createScreen(
          kind,
          options,
          record,
          options.parent ? (this.screens.get(options.parent) ?? null) : options.asChild ? record : null,
        ),
      open: (kind, options = {}) => this.openScreen(kind, options, record),
      show: (id, animation, durationMs) => this.showScreen(id, animation, durationMs),
      hide: (id, animation, durationMs) => this.hideScreen(id, animation, durationMs),
      close: (id, animation) => this.closeScreen(id, animation),
      move: (id, left, durationMs, done) => {
        const target = this.screens.get(id);
        const move = this.platform.windows.move;
        if (!target || target.closed || !move) {
          if (done) queueMicrotask(done);
          return;
        }
        move.call(this.platform.windows, id, left, durationMs, () => {
          if (target.closed || !done) return;
          try {
            done();
          } catch (error) {
            this.log(
              `runtime: screen "${record.id}" failed after a move: ${scrubSecrets(describeError(error))}`,
            );
          }
        });
      },
      exists: (id) => this.exists(id),
      isVisible: (id) => this.isVisible(id),
      newId: (prefix) => this.nextId(prefix),
      canOpen: (kind) => this.definitions.has(kind),
    };
    return {
      id: record.id,
      kind: record.kind,
      params,
      opener: record.opener,
      parent: record.parent,
      platform: this.platform,
      clock: this.screenClock(record),
      dialogs: this.platform.dialogs,
      screens,
      send: (to, event, ...payload) => this.deliver(to, event, payload[0]),
      on: (event, handler) => {
        record.handlers.set(event, handler);
      },
      own: (release) => this.own(record, release),
      onBack: (handler) => {
        record.backHandler = handler;
      },
      onShown: (handler) => {
        record.shownHandlers.push(handler);
      },
      onHidden: (handler) => {
        record.hiddenHandlers.push(handler);
      },
      log: (message, error) =>
        this.log(
          scrubSecrets(`[${record.id}] ${message}${error === undefined ? '' : `: ${describeError(error)}`}`),
        ),
    };
  }

  /** The platform clock, with every timer of the screen ended when the screen closes. */
  private screenClock(record: ScreenRecord): Clock {
    const base = this.platform.clock;
    return {
      now: () => base.now(),
      setTimeout: (fn, ms) => {
        const id: TimerId = base.setTimeout(() => {
          record.timers.delete(id);
          if (!record.closed) this.guard(record, 'timer', fn);
        }, ms);
        record.timers.add(id);
        return id;
      },
      clearTimeout: (id) => {
        record.timers.delete(id);
        base.clearTimeout(id);
      },
      setInterval: (fn, ms) => {
        const id: TimerId = base.setInterval(() => {
          if (!record.closed) this.guard(record, 'timer', fn);
        }, ms);
        record.timers.add(id);
        return id;
      },
      clearInterval: (id) => {
        record.timers.delete(id);
        base.clearInterval(id);
      },
    };
  }

  /** Hold something for the screen until it closes; see `ScreenContext.own`. */
  private own(record: ScreenRecord, release: () => void): () => void {
    if (record.closed) {
      this.guard(record, 'release', release);
      return () => undefined;
    }
    const entry: Owned = { release };
    record.owned.add(entry);
    return () => {
      if (record.owned.delete(entry)) this.guard(record, 'release', release);
    };
  }

  private deliver(to: string, event: string, payload: Payload | undefined): void {
    const target = this.screens.get(to);
    if (!target || target.closed) return;
    const read = Object.hasOwn(this.events, event) ? this.events[event] : undefined;
    if (!read) {
      // Only a sender that got round the types (a cast, or a page script) can get here.
      this.log(`runtime: event "${event}" to "${to}" dropped: no such event`);
      return;
    }
    let copy: Payload;
    try {
      copy = structuredCloneSafe(payload ?? {});
    } catch {
      // A payload that is not JSON (a cycle, a BigInt) cannot travel between screens.
      this.log(`runtime: event "${event}" to "${to}" dropped: its payload cannot be copied`);
      return;
    }
    this.pending++;
    queueMicrotask(() => {
      try {
        if (target.closed || this.screens.get(to) !== target) return;
        const handler = target.handlers.get(event);
        if (!handler) {
          if (this.reportUnhandled) this.log(`runtime: "${to}" does not listen for "${event}"`);
          return;
        }
        this.guard(target, `event "${event}"`, () => {
          const value = read(copy);
          if (value === null) {
            this.log(`runtime: event "${event}" to "${to}" dropped: its payload is not one of its kind`);
            return;
          }
          return handler(value as never);
        });
      } finally {
        this.pending--;
        if (this.pending === 0) this.idleWaiters.splice(0).forEach((w) => w());
      }
    });
  }

  /** Runs screen code so that a crash is logged and contained; the screen goes on. */
  private guard(record: ScreenRecord, what: string, fn: () => unknown): void {
    const report = (error: unknown) =>
      this.log(scrubSecrets(`[${record.id}] ${what} failed: ${describeError(error)}`));
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, report);
      }
    } catch (error) {
      report(error);
    }
  }

  private showScreen(id: string, animation: Animation = 'none', durationMs?: number): void {
    const s = this.screens.get(id);
    if (!s || s.closed) return;
    s.raisedAt = ++this.raiseCounter;
    const wasVisible = s.visible;
    s.visible = true;
    this.platform.windows.show(id, animation, durationMs);
    if (!wasVisible) this.notifyShown(s);
  }

  private hideScreen(id: string, animation: Animation = 'none', durationMs?: number): void {
    const s = this.screens.get(id);
    if (!s || s.closed) return;
    const wasVisible = s.visible;
    s.visible = false;
    this.platform.windows.hide(id, animation, durationMs);
    if (wasVisible) for (const h of s.hiddenHandlers) this.guard(s, 'hidden', h);
  }

  private notifyShown(s: ScreenRecord): void {
    for (const h of s.shownHandlers) this.guard(s, 'shown', h);
  }

  private closeScreen(id: string, animation: Animation = 'none'): void {
    const s = this.screens.get(id);
    if (!s || s.closed) return;
    for (const child of [...this.screens.values()]) {
      if (child.parent === id) this.closeScreen(child.id, 'none');
    }
    s.closed = true;
    s.visible = false;
    for (const t of s.timers) {
      this.platform.clock.clearTimeout(t);
      this.platform.clock.clearInterval(t);
    }
    s.timers.clear();
    // The last taken is released first: it may rest on what was taken before it.
    for (const entry of [...s.owned].reverse()) {
      s.owned.delete(entry);
      this.guard(s, 'release', entry.release);
    }
    this.screens.delete(id);
    this.platform.windows.close(id, animation);
  }

  /** An id for a screen opened without a fixed one. */
  nextId(prefix: string): string {
    return `${prefix}_${++this.idCounter}`;
  }
}

function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? -1;
    const y = b[i] ?? -1;
    if (x !== y) return x - y;
  }
  return 0;
}

/** Payloads are JSON values; anything else is dropped rather than shared. */
function structuredCloneSafe<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value ?? {})) as T;
  }
}
