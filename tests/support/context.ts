/*
 * One screen's context without a runtime around it, for unit tests of modules and controllers:
 * every port they touch is scripted or recorded, the rest refuse loudly.
 *
 * Events reach the screen as the runtime delivers them: after the current turn, one at a time
 * in the order sent, each with its own copy of the payload, and handlers are not awaited. Time is
 * the simulated phone's virtual clock. `settle()` waits until queued events, scripted replies and
 * what they set going are done, so a test states the order it means instead of counting turns.
 */
import type {
  ActionSheetOptions,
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
  WaitingHandle,
  Windows,
} from '../../src/platform';
import { MemoryStore } from '../../src/platform/base/memoryStore';
import { fail } from '../../src/platform/result';
import { VirtualClock } from '../../src/platform/sim/clock';
import {
  EVENTS,
  type EventName,
  type Payload,
  type ScreenContext,
  type ScreenManager,
} from '../../src/runtime';

export interface SentEvent {
  to: string;
  event: EventName;
  payload: Payload | undefined;
}

export interface DialogRecord {
  toasts: string[];
  alerts: { message: string; title?: string }[];
  confirms: { message: string; title: string; buttons: string[] }[];
  /** Action sheets in the order opened; `open` is true until the sheet is answered. */
  sheets: { options: ActionSheetOptions; open: boolean }[];
  /** Waiting indicators in the order shown, with whether each is still up. */
  waiting: { title?: string; open: boolean }[];
  overlays: { show: boolean; dismissible?: boolean; onDismiss?: () => void }[];
}

export type Reply = Result<HttpResponse, RequestError>;
export type Responder = (req: HttpRequest) => Reply | Promise<Reply>;

/** A request the test answers itself, when it chooses. */
export interface HeldRequest {
  req: HttpRequest;
  answer(reply: Reply): void;
  /** Answer as the responder would at this moment (no reply at all without one). */
  release(): void;
}

/** A JSON reply as the Http port gives it. */
export function jsonReply(value: unknown, status = 200): Reply {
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
  /**
   * Answers of action sheets, in order; -1 (dismissed) once they run out. 'hold' keeps that sheet
   * open until the test calls `answerSheet`.
   */
  sheetAnswers?: (number | 'hold')[];
  /** Give the platform an opener that records the web addresses it is asked to open. */
  opener?: boolean;
  respond?: Responder;
  /** Requests to keep in `held` until the test answers them; `settle()` does not wait for those. */
  hold?: (req: HttpRequest) => boolean;
  /** Free bytes the files port reports; null for a platform without a files port. */
  freeSpace?: number | null;
  screenHeight?: number;
  /** The parameters the screen was opened with. */
  params?: Payload;
}

export interface FakeContext {
  ctx: ScreenContext;
  store: MemoryStore;
  clock: VirtualClock;
  dialogs: DialogRecord;
  /** What the screen sent, to any screen, in order. */
  sent: SentEvent[];
  requests: HttpRequest[];
  held: HeldRequest[];
  logs: string[];
  setNetwork(type: NetworkType): void;
  setScreenHeight(height: number): void;
  /**
   * Send the screen an event as another screen would: it arrives after the current turn, its
   * payload read as the runtime reads it.
   */
  deliver(event: EventName, payload?: Payload): void;
  /** Answers the action sheet that is held open. */
  answerSheet(index: number): void;
  /** Web addresses handed to the opener, in order. */
  openedUrls: string[];
  /** Wait until no event is queued and every reply that is not held has come and been handled. */
  settle(): Promise<void>;
  /** Close the screen: what it owns is released, the last taken first. */
  close(): void;
}

/** Turns of the event loop with nothing going on before the screen counts as settled. */
const QUIET_TURNS = 3;
/** A screen that is still busy after this many turns is stuck; the test fails saying so. */
const MAX_TURNS = 10_000;

const refuse = (what: string) => () => {
  throw new Error(`${what} is not part of this fake`);
};

/** Payloads travel as copies; one that cannot be copied (a cycle, a BigInt) throws here. */
function copyOf(payload: Payload | undefined): Payload | undefined {
  if (payload === undefined) return undefined;
  try {
    return structuredClone(payload);
  } catch {
    return JSON.parse(JSON.stringify(payload)) as Payload;
  }
}

export function fakeContext(opts: FakeContextOptions = {}): FakeContext {
  const id = opts.id ?? 'test_page';
  const store = opts.store ?? new MemoryStore();
  const clock = new VirtualClock();
  const record: DialogRecord = {
    toasts: [],
    alerts: [],
    confirms: [],
    sheets: [],
    waiting: [],
    overlays: [],
  };
  const sheetAnswers = [...(opts.sheetAnswers ?? [])];
  const heldSheets: ((index: number) => void)[] = [];
  const openedUrls: string[] = [];
  const sent: SentEvent[] = [];
  const requests: HttpRequest[] = [];
  const held: HeldRequest[] = [];
  const logs: string[] = [];
  const answers = [...(opts.confirmAnswers ?? [])];
  const busy = { events: 0, replies: 0 };
  let network: NetworkType = opts.network ?? 'wifi';
  let height = opts.screenHeight ?? 844;

  const dialogs: Dialogs = {
    toast: (message) => void record.toasts.push(message),
    alert: async (message, title) => void record.alerts.push({ message, title }),
    confirm: async (message, title, buttons) => {
      record.confirms.push({ message, title, buttons });
      return answers.length > 0 ? (answers.shift() as number) : -1;
    },
    prompt: async () => ({ index: -1, value: '' }),
    actionSheet: (options) => {
      const sheet = { options, open: true };
      record.sheets.push(sheet);
      const answer = sheetAnswers.length > 0 ? sheetAnswers.shift()! : -1;
      return new Promise<number>((resolve) => {
        const end = (index: number) => {
          sheet.open = false;
          resolve(index);
        };
        if (answer === 'hold') heldSheets.push(end);
        else end(answer);
      });
    },
    showWaiting: (title) => {
      const shown = { title, open: true };
      record.waiting.push(shown);
      const handle: WaitingHandle = {
        setTitle: (t) => void (shown.title = t),
        close: () => void (shown.open = false),
      };
      return handle;
    },
    loadingOverlay: (show, dismissible, onDismiss) =>
      void record.overlays.push({ show, dismissible, onDismiss }),
  };

  const device: Device = {
    info: { os: opts.os ?? 'android', osVersion: '14', model: 'Test Phone', name: 'test', id: 'device-1' },
    networkType: () => network,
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

  const scripted = async (req: HttpRequest): Promise<Reply> =>
    opts.respond ? opts.respond(req) : fail({ status: 0, responseText: '' });

  const http: Http = {
    request: async (req) => {
      requests.push(req);
      if (opts.hold?.(req)) {
        return new Promise<Reply>((resolve) => {
          held.push({
            req,
            answer: resolve,
            release: () => {
              busy.replies++;
              void scripted(req)
                .then(resolve)
                .finally(() => busy.replies--);
            },
          });
        });
      }
      busy.replies++;
      try {
        return await scripted(req);
      } finally {
        busy.replies--;
      }
    },
  };

  const windows: Windows = {
    create: refuse('windows.create'),
    show: refuse('windows.show'),
    hide: refuse('windows.hide'),
    close: refuse('windows.close'),
    isVisible: () => false,
  };

  const platform: Platform = {
    store,
    http,
    clock,
    device,
    dialogs,
    windows,
  };
  if (opts.opener) {
    platform.opener = {
      openFile: refuse('opener.openFile'),
      openUrl: async (url) => {
        openedUrls.push(url);
        return { ok: true, value: undefined };
      },
    };
  }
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
    move: refuse('screens.move'),
    exists: () => false,
    isVisible: () => false,
    canOpen: () => false,
    newId: (prefix) => `${prefix}-1`,
  };

  const handlers = new Map<string, (payload: never) => unknown>();
  const owned = new Set<{ release: () => void }>();
  let closed = false;
  const report = (what: string) => (error: unknown) =>
    void logs.push(`[${id}] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);

  /** The runtime's delivery: later, in order, read by the catalogue, guarded, and not awaited. */
  const enqueue = (event: EventName, payload: Payload | undefined) => {
    busy.events++;
    queueMicrotask(() => {
      try {
        if (closed) return;
        const handler = handlers.get(event);
        if (!handler) return;
        const value = EVENTS[event](payload ?? {});
        if (value === null) {
          logs.push(`runtime: event "${event}" to "${id}" dropped: its payload is not one of its kind`);
          return;
        }
        const result = handler(value as never);
        if (result && typeof (result as Promise<unknown>).then === 'function')
          (result as Promise<unknown>).then(undefined, report(`event "${event}"`));
      } catch (error) {
        report(`event "${event}"`)(error);
      } finally {
        busy.events--;
      }
    });
  };

  const ctx: ScreenContext = {
    id,
    kind: id,
    params: opts.params ?? {},
    opener: null,
    parent: null,
    platform,
    clock,
    dialogs,
    screens,
    send: (to, event, ...rest) => {
      const payload = rest[0] as Payload | undefined;
      let copy: Payload | undefined;
      try {
        copy = copyOf(payload);
      } catch {
        logs.push(`runtime: event "${event}" to "${to}" dropped: its payload cannot be copied`);
        return;
      }
      sent.push({ to, event, payload: copy });
      // The other screens are not here; the screen's own events come back to it.
      if (to === id) enqueue(event, copyOf(copy));
    },
    on: (event, handler) => void handlers.set(event, handler),
    own: (release) => {
      if (closed) {
        release();
        return () => undefined;
      }
      const entry = { release };
      owned.add(entry);
      return () => {
        if (owned.delete(entry)) release();
      };
    },
    onBack: () => undefined,
    onShown: () => undefined,
    onHidden: () => undefined,
    log: (message) => void logs.push(message),
  };

  const settle = async () => {
    let quiet = 0;
    for (let turn = 0; quiet < QUIET_TURNS; turn++) {
      if (turn > MAX_TURNS)
        throw new Error(
          `the screen did not settle: ${busy.events} events queued, ${busy.replies} replies on their way`,
        );
      await new Promise((r) => setImmediate(r));
      quiet = busy.events > 0 || busy.replies > 0 ? 0 : quiet + 1;
    }
  };
  clock.settleHook = settle;

  return {
    ctx,
    store,
    clock,
    dialogs: record,
    sent,
    requests,
    held,
    logs,
    setNetwork: (type) => {
      network = type;
    },
    setScreenHeight: (h) => {
      height = h;
    },
    deliver: (event, payload) => {
      try {
        enqueue(event, copyOf(payload));
      } catch {
        logs.push(`runtime: event "${event}" to "${id}" dropped: its payload cannot be copied`);
      }
    },
    answerSheet: (index) => {
      const end = heldSheets.shift();
      if (!end) throw new Error('no action sheet is held open');
      end(index);
    },
    openedUrls,
    settle,
    close: () => {
      closed = true;
      for (const entry of [...owned].reverse()) {
        owned.delete(entry);
        try {
          entry.release();
        } catch (error) {
          report('release')(error);
        }
      }
    },
  };
}
