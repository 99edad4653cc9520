/*
 * A tiny stand-in for one screen's context, for unit tests of the core modules: every port that
 * the core touches is scripted or recorded, the rest refuse loudly.
 */
import type {
  Clock,
  Device,
  Dialogs,
  Files,
  Http,
  HttpRequest,
  HttpResponse,
  NetworkType,
  OsName,
  Platform,
  RequestError,
  Result,
  TimerId,
  WaitingHandle,
  Windows,
} from '../platform';
import { MemoryStore } from '../platform/base/memoryStore';
import { fail } from '../platform/result';
import { EVENTS, type EventName, type Payload, type ScreenContext, type ScreenManager } from '../runtime';

export interface SentEvent {
  to: string;
  event: EventName;
  payload: Payload | undefined;
}

export interface DialogRecord {
  toasts: string[];
  confirms: { message: string; title: string; buttons: string[] }[];
  overlays: { show: boolean; dismissible?: boolean; onDismiss?: () => void }[];
}

/**
 * Time starts at 0 and moves only inside advance, so no timer fires by itself. Timeouts and
 * intervals share one map and one id counter, so ids never clash between the two kinds.
 */
export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    // At least 1 ms: a period of 0 would be taken in advance for a one-time timer and deleted
    // after its first firing, and a negative one would move its due time backwards and keep the
    // loop running for ever.
    const every = Math.max(1, ms);
    this.timers.set(id, { at: this.time + every, fn, every });
    return id;
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }

  /** Move time on, firing due timers in order of their time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | undefined;
      // The map is searched afresh for each firing, because a callback may add or clear timers;
      // one it sets inside the window still fires in this call. The strict < leaves timers due at
      // the same moment in map order, the first set first.
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      // Re-armed or removed before the callback runs, so that an interval's callback can clear its
      // own timer for good. An interval of 100 set at 0 fires at 100 and 200 during advance(250),
      // is next due at 300, and the clock ends at 250.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
  }
}

export type Responder = (
  req: HttpRequest,
) => Result<HttpResponse, RequestError> | Promise<Result<HttpResponse, RequestError>>;

/** A JSON reply as the Http port gives it. */
export function jsonReply(value: unknown, status = 200): Result<HttpResponse, RequestError> {
  // The status plays no part in ok: a reply with 404 is ok: true as well. The text is fixed here,
  // while json is the caller's own object, so a later change to it shows in json alone.
  const text = JSON.stringify(value);
  return { ok: true, value: { status, headers: { 'content-type': 'application/json' }, text, json: value } };
}

export interface FakeContextOptions {
  id?: string;
  os?: OsName;
  network?: NetworkType;
  /** Carry a store across a simulated restart by passing a new MemoryStore over the old snapshot. */
  store?: MemoryStore;
  /** Answers of confirm dialogs, in order; -1 (dismissed) once they run out. */
  confirmAnswers?: number[];
  respond?: Responder;
  /** Free bytes the files port reports; null for a platform without a files port. */
  freeSpace?: number | null;
  screenHeight?: number;
}

export interface FakeContext {
  ctx: ScreenContext;
  store: MemoryStore;
  clock: ManualClock;
  dialogs: DialogRecord;
  sent: SentEvent[];
  requests: HttpRequest[];
  logs: string[];
  setNetwork(type: NetworkType): void;
  setScreenHeight(height: number): void;
  /**
   * Hand the screen an event as another screen would, its payload read as the runtime reads it;
   * false when it has no handler for it or the payload does not read.
   */
  deliver(event: EventName, payload?: Payload): boolean;
  /** Close the screen: what it owns is released, the last taken first. */
  close(): void;
}

/**
 * The error comes when the port is called, not when the context is built, and it is thrown
 * synchronously even where the port would give a promise.
 */
const refuse = (what: string) => () => {
  throw new Error(`${what} is not part of this fake`);
};

export function fakeContext(opts: FakeContextOptions = {}): FakeContext {
  const store = opts.store ?? new MemoryStore();
  const clock = new ManualClock();
  const record: DialogRecord = { toasts: [], confirms: [], overlays: [] };
  const sent: SentEvent[] = [];
  const requests: HttpRequest[] = [];
  const logs: string[] = [];
  // A copy, because confirm shifts answers off the list and the caller's array must stay whole.
  const answers = [...(opts.confirmAnswers ?? [])];
  let network: NetworkType = opts.network ?? 'wifi';
  let height = opts.screenHeight ?? 844;

  const waiting: WaitingHandle = { setTitle: () => undefined, close: () => undefined };
  const dialogs: Dialogs = {
    toast: (message) => void record.toasts.push(message),
    alert: async () => undefined,
    confirm: async (message, title, buttons) => {
      record.confirms.push({ message, title, buttons });
      return answers.length > 0 ? (answers.shift() as number) : -1;
    },
    prompt: async () => ({ index: -1, value: '' }),
    actionSheet: async () => -1,
    showWaiting: () => waiting,
    loadingOverlay: (show, dismissible, onDismiss) =>
      void record.overlays.push({ show, dismissible, onDismiss }),
  };

  const device: Device = {
    info: { os: opts.os ?? 'android', osVersion: '14', model: 'Test Phone', name: 'test', id: 'device-1' },
    networkType: () => network,
    // The listener is dropped: setNetwork changes what networkType answers next, but notifies
    // nobody.
    onNetworkChange: () => () => undefined,
    onPause: () => () => undefined,
    onResume: () => () => undefined,
    onBackKey: () => () => undefined,
    lockOrientation: () => undefined,
    screenSize: () => ({ width: 390, height, scale: 3 }),
    receivedBytes: () => 0,
    closeSplash: () => undefined,
    quit: () => undefined,
  };

  const http: Http = {
    request: async (req) => {
      // Recorded before the answer is sought, so a request that fails or whose responder throws is
      // still listed. Without a responder, requests fail with status 0.
      requests.push(req);
      return opts.respond ? opts.respond(req) : fail({ status: 0, responseText: '' });
    },
  };

  const windows: Windows = {
    create: refuse('windows.create'),
    show: refuse('windows.show'),
    hide: refuse('windows.hide'),
    close: refuse('windows.close'),
    isVisible: () => false,
  };

  const platform: Platform = { store, http, clock, device, dialogs, windows };
  // Omitted and null differ, which is why ?? is not used: omitted gives 1 GiB, null must reach the
  // check below and leave the platform without files, and 0 stays 0.
  const free = opts.freeSpace === undefined ? 1024 ** 3 : opts.freeSpace;
  if (free !== null) {
    const files: Files = {
      resolve: (p) => p,
      exists: async () => false,
      size: async () => null,
      remove: refuse('files.remove'),
      removeTree: refuse('files.removeTree'),
      readBytes: refuse('files.readBytes'),
      readText: refuse('files.readText'),
      freeSpace: async () => free,
    };
    platform.files = files;
  }

  const screens: ScreenManager = {
    create: refuse('screens.create'),
    open: refuse('screens.open'),
    show: refuse('screens.show'),
    hide: refuse('screens.hide'),
    close: refuse('screens.close'),
    exists: () => false,
    isVisible: () => false,
    canOpen: () => false,
    newId: (prefix) => `${prefix}-1`,
  };

  const handlers = new Map<string, (payload: never) => unknown>();
  const owned = new Set<{ release: () => void }>();
  let closed = false;
  const ctx: ScreenContext = {
    id: opts.id ?? 'test_page',
    kind: opts.id ?? 'test_page',
    params: {},
    opener: null,
    parent: null,
    platform,
    clock,
    dialogs,
    screens,
    send: (to, event, ...payload) => void sent.push({ to, event, payload: payload[0] }),
    // One handler per event: a later one replaces the earlier.
    on: (event, handler) => void handlers.set(event, handler),
    own: (release) => {
      // After close nobody would be left to release a late resource, so it is released at once and
      // the returned function has nothing to do.
      if (closed) {
        release();
        return () => undefined;
      }
      const entry = { release };
      owned.add(entry);
      return () => {
        // delete answers true only while the entry is still held, so calling the returned function
        // twice releases once.
        if (owned.delete(entry)) release();
      };
    },
    onBack: () => undefined,
    onShown: () => undefined,
    onHidden: () => undefined,
    log: (message) => void logs.push(message),
  };

  return {
    ctx,
    store,
    clock,
    dialogs: record,
    sent,
    requests,
    logs,
    setNetwork: (type) => {
      network = type;
    },
    setScreenHeight: (h) => {
      height = h;
    },
    deliver: (event, payload) => {
      const handler = handlers.get(event);
      if (!handler) return false;
      // Cloned so that the handler holds no reference into the sender's payload; an omitted
      // payload is read as {}. A payload containing a function makes structuredClone throw.
      const value = EVENTS[event](structuredClone(payload ?? {}));
      if (value === null) {
        logs.push(`event "${event}" dropped: its payload is not one of its kind`);
        return false;
      }
      // The handler's result is dropped, so true means it was called, not that an async one has
      // finished.
      handler(value as never);
      return true;
    },
    close: () => {
      // Set before anything is released: a release function that calls own then has the new
      // resource released at once, instead of adding an entry that the copied list below would
      // miss.
      closed = true;
      for (const entry of [...owned].reverse()) {
        // Removed first, so that the function own handed out does nothing when called from here
        // on, and a second close finds the set empty.
        owned.delete(entry);
        entry.release();
      }
    },
  };
}
