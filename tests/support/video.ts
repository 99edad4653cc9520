/*
 * What the video screens' tests share: a screen context on virtual time whose device the test
 * turns, pauses and switches networks on, with a player without pixels and a window manager that
 * records what the screen opens, shows, moves and closes.
 */
import type { Device, HttpRequest, NetworkType, OsName } from '../../src/platform';
import { SimVideoPlayers } from '../../src/platform/sim/video';
import type { CreateOptions, Payload, ScreenContext, ScreenManager } from '../../src/runtime';
import { fakeContext, type FakeContext, type Reply } from './context';

export const SERVER = 'https://cloud.example';

export interface RecordedScreen {
  kind: string;
  options: CreateOptions;
  visible: boolean;
  closed: boolean;
  left: number;
}

export interface RecordingScreens extends ScreenManager {
  screens: Map<string, RecordedScreen>;
  /** Every call, in order, as "show id", "hide id", "close id", "move id left". */
  calls: string[];
  ofKind(kind: string): [string, RecordedScreen][];
}

/**
 * Keeps the record of a closed screen in the map, flagged `closed`, so a test can still read what
 * it was opened with. `selfId` is the screen under test, which `close` logs but never marks
 * closed.
 */
export function recordingScreens(selfId: string): RecordingScreens {
  const screens = new Map<string, RecordedScreen>();
  const calls: string[] = [];
  const counters = new Map<string, number>();
  // A closed screen counts as missing here, so its id can be created again, and show, hide and
  // move leave its old record alone.
  const live = (id: string) => {
    const s = screens.get(id);
    return s && !s.closed ? s : undefined;
  };
  return {
    screens,
    calls,
    ofKind: (kind) => [...screens].filter(([, s]) => s.kind === kind && !s.closed),
    create(kind, options = {}) {
      const id = options.id ?? kind;
      // An id that is still live keeps its first record, options included; a closed one is
      // replaced by a fresh record.
      if (!live(id))
        screens.set(id, {
          kind,
          options,
          visible: options.visible ?? false,
          closed: false,
          left: options.left ?? 0,
        });
      return id;
    },
    open(kind, options = {}) {
      const id = options.id ?? kind;
      // Visible whatever `options.visible` says, and at left 0: `options.left` is kept in
      // `options` but not applied, unlike in `create`.
      if (!live(id)) screens.set(id, { kind, options, visible: true, closed: false, left: 0 });
      return id;
    },
    show(id) {
      // Logged before the lookup, so a call on an unknown or closed id shows in `calls` too.
      calls.push(`show ${id}`);
      const s = live(id);
      if (s) s.visible = true;
    },
    hide(id) {
      calls.push(`hide ${id}`);
      const s = live(id);
      if (s) s.visible = false;
    },
    close(id) {
      calls.push(`close ${id}`);
      const s = id === selfId ? undefined : live(id);
      if (s) s.closed = true;
    },
    move(id, left, _ms, done) {
      calls.push(`move ${id} ${left}`);
      const s = live(id);
      if (s) s.left = left;
      // The duration is ignored. `done` runs as a microtask, after the caller's synchronous code,
      // and also when there is no such screen to move.
      if (done) queueMicrotask(done);
    },
    exists: (id) => live(id) !== undefined,
    isVisible: (id) => live(id)?.visible ?? false,
    canOpen: () => true,
    newId(prefix) {
      // Counted per prefix from 1: two calls with "a" and one with "b" give a-1, a-2 and b-1.
      const n = (counters.get(prefix) ?? 0) + 1;
      counters.set(prefix, n);
      return `${prefix}-${n}`;
    },
  };
}

export interface VideoRigOptions {
  id?: string;
  os?: OsName;
  network?: NetworkType;
  /** The window's turn at start. */
  angle?: number;
  params?: Payload;
  opener?: string;
  confirmAnswers?: number[];
  respond: (req: HttpRequest) => Reply | Promise<Reply>;
  hold?: (req: HttpRequest) => boolean;
  /** A store of an earlier screen, to carry records over. */
  from?: FakeContext;
}

export interface VideoRig {
  fake: FakeContext;
  ctx: ScreenContext;
  screens: RecordingScreens;
  players: SimVideoPlayers;
  locks: string[];
  turn(angle: number): void;
  /** Switch the network, as the phone reports it. */
  network(type: NetworkType): void;
  pause(): void;
  resume(): void;
  shown(): void;
  hidden(): void;
}

export function videoRig(opts: VideoRigOptions): VideoRig {
  const fake = fakeContext({
    id: opts.id ?? 'videoViewer',
    os: opts.os,
    network: opts.network,
    respond: opts.respond,
    hold: opts.hold,
    confirmAnswers: opts.confirmAnswers,
    store: opts.from?.store,
  });
  const listeners = {
    angle: new Set<(a: number) => void>(),
    network: new Set<(t: NetworkType) => void>(),
    pause: new Set<() => void>(),
    resume: new Set<() => void>(),
    shown: [] as (() => void)[],
    hidden: [] as (() => void)[],
  };
  // Gives a registering function whose result takes the handler off again. Being a set, it calls a
  // handler added twice just once, whereas `shown` and `hidden` are arrays without removal.
  const subscribe =
    <T>(set: Set<T>) =>
    (h: T) => {
      set.add(h);
      return () => void set.delete(h);
    };
  const locks: string[] = [];
  let angle = opts.angle ?? 0;
  const base = fake.ctx.platform.device;
  const device: Device = {
    ...base,
    // Read through the closure at each call, so it follows `turn`; a plain value would stay at the
    // starting angle.
    angle: () => angle,
    onAngleChange: subscribe(listeners.angle),
    onNetworkChange: subscribe(listeners.network),
    onPause: subscribe(listeners.pause),
    onResume: subscribe(listeners.resume),
    // Notes the requested mode and nothing more; the angle changes when the test calls `turn`.
    lockOrientation: (mode) => void locks.push(mode),
  };
  const players = new SimVideoPlayers();
  const screens = recordingScreens(fake.ctx.id);
  const ctx: ScreenContext = {
    ...fake.ctx,
    params: opts.params ?? {},
    opener: opts.opener ?? null,
    platform: { ...fake.ctx.platform, device, videoPlayers: players },
    screens,
    onShown: (h) => void listeners.shown.push(h),
    onHidden: (h) => void listeners.hidden.push(h),
  };
  return {
    fake,
    ctx,
    screens,
    players,
    locks,
    turn(a) {
      // Set before the handlers run, so one that asks `device.angle()` reads the new turn.
      angle = a;
      // Loops over a copy: a handler that subscribes or unsubscribes during the round does not
      // change who is told of this turn.
      for (const h of [...listeners.angle]) h(a);
    },
    network(type) {
      fake.setNetwork(type);
      for (const h of [...listeners.network]) h(type);
    },
    pause: () => listeners.pause.forEach((h) => h()),
    resume: () => listeners.resume.forEach((h) => h()),
    shown: () => listeners.shown.forEach((h) => h()),
    hidden: () => listeners.hidden.forEach((h) => h()),
  };
}
