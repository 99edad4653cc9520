/*
 * Runs the runtime on the simulated platform and checks event delivery, the life of screens, back
 * key routing and the release of what screens own. Recorder screens keep the contexts they are
 * created with and the payloads that reach them, so a test can act as a screen after launch and
 * then compare the recordings, the logs and the platform's surfaces. Definitions have to be
 * registered before a screen of their kind is launched or opened. Events arrive in a later
 * microtask, so event tests await `flush` before they look at what was received.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import type { Catalogue } from './events';
import { Runtime } from './runtime';
import type { Payload, ScreenContext, ScreenDefinition } from './types';

/** The events of these tests: any record goes, as it is. */
type TestEvents = Record<(typeof TEST_EVENT_NAMES)[number], Payload>;
const TEST_EVENT_NAMES = [
  'a',
  'b',
  'c',
  'ping',
  'go',
  'mutate',
  'boom',
  'async_boom',
  'unknown_event',
] as const;
/**
 * Each reader returns its payload unchanged, so no event here is dropped for its shape and the
 * tests see delivery alone.
 */
const TEST_EVENTS = Object.fromEntries(
  TEST_EVENT_NAMES.map((n) => [n, (p: Payload) => p]),
) as Catalogue<TestEvents>;
type Ctx = ScreenContext<TestEvents>;

/** A screen that records what reaches it; its behaviour comes from the test. */
function recorder(kind: string, setup: (ctx: Ctx, seen: [string, Payload][]) => void = () => {}) {
  const seen: [string, Payload][] = [];
  const contexts: Ctx[] = [];
  const def: ScreenDefinition<unknown, TestEvents> = {
    kind,
    create(ctx) {
      contexts.push(ctx);
      // These handlers are in place before `setup` runs. A second `on` for the same name replaces
      // the first, so a setup that listens for one of these four would stop its recording.
      for (const name of ['a', 'b', 'c', 'ping'] as const) ctx.on(name, (p) => void seen.push([name, p]));
      setup(ctx, seen);
      return { seen };
    },
  };
  return { def, seen, contexts };
}

function makeRuntime(options: { reportUnhandled?: boolean } = {}) {
  const platform = createSimPlatform();
  const logs: string[] = [];
  const runtime = new Runtime(platform, { log: (m) => logs.push(m), events: TEST_EVENTS, ...options });
  return { platform, runtime, logs };
}

/** Until no event waits for delivery and a few turns in a row pass without one. */
const flush = async (runtime: Runtime<TestEvents>) => {
  for (let quiet = 0; quiet < 3;) {
    // setImmediate fires once the microtask queue has drained, so deliveries queued before it, and
    // the promise continuations they set off, have run by then. Awaiting a resolved promise would
    // merely take a place in that same queue.
    await new Promise((r) => setImmediate(r));
    quiet = runtime.idle() ? quiet + 1 : 0;
  }
};

describe('events between screens', () => {
  it('delivers after the sender finishes its turn, in the order sent', async () => {
    const { runtime } = makeRuntime();
    const receiver = recorder('receiver');
    // The handler cannot record -1, so the later check for 0 also proves that it ran.
    let seenDuringSend = -1;
    const sender = recorder('sender', (ctx) => {
      ctx.on('go', () => {
        ctx.send('receiver', 'a', { n: 1 });
        ctx.send('receiver', 'b', { n: 2 });
        ctx.send('receiver', 'c', { n: 3 });
        // Read while the sender's handler is still running: the three sends have copied their
        // payloads and queued microtasks, but none of those can run before this turn ends.
        seenDuringSend = receiver.seen.length;
      });
    });
    runtime.registerAll([receiver.def, sender.def]);
    runtime.launch('receiver');
    runtime.launch('sender');
    runtime.send('sender', 'go');
    await flush(runtime);
    expect(seenDuringSend).toBe(0);
    expect(receiver.seen).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
      ['c', { n: 3 }],
    ]);
  });

  it('hands each receiver its own copy of the payload', async () => {
    const { runtime } = makeRuntime();
    const receiver = recorder('receiver', (ctx) => {
      ctx.on('mutate', (p) => {
        (p.list as number[]).push(99);
      });
    });
    runtime.register(receiver.def);
    runtime.launch('receiver');
    const payload = { list: [1, 2], nested: { x: 'y' } };
    runtime.send('receiver', 'ping', payload);
    runtime.send('receiver', 'mutate', payload);
    // Both sends are still waiting for delivery here. The copies were made inside `send`, so these
    // changes come too late to reach the receiver; a copy made on arrival would show the 3.
    payload.list.push(3);
    payload.nested.x = 'changed';
    await flush(runtime);
    // The recording holds the very object that "ping" delivered. Had the two events shared one
    // copy, the 99 pushed by the "mutate" handler would show up in this list.
    expect(receiver.seen[0][1]).toEqual({ list: [1, 2], nested: { x: 'y' } });
    expect(payload.list).toEqual([1, 2, 3]);
  });

  it('reads an absent payload as the empty record', async () => {
    const { runtime } = makeRuntime();
    const receiver = recorder('receiver');
    runtime.register(receiver.def);
    runtime.launch('receiver');
    runtime.send('receiver', 'a');
    await flush(runtime);
    expect(receiver.seen).toEqual([['a', {}]]);
  });

  // The two cases end in different places: an unknown screen stops the event before anything is
  // queued, while a missing handler is noticed on arrival and passed over because
  // `reportUnhandled` is off by default. "unknown_event" has to be in the catalogue, or the second
  // case would log that there is no such event.
  it.each<[string, string, keyof TestEvents]>([
    ['to a screen that does not exist', 'nobody', 'a'],
    ['with a name the screen has no handler for', 'receiver', 'unknown_event'],
  ])('drops an event %s without a report', async (_case, to, name) => {
    const { runtime, logs } = makeRuntime();
    const receiver = recorder('receiver');
    runtime.register(receiver.def);
    runtime.launch('receiver');
    runtime.send(to, name, { x: 1 });
    await flush(runtime);
    expect(receiver.seen).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('reports an event to a screen that exists and does not listen for it, when asked to', async () => {
    const { runtime, logs } = makeRuntime({ reportUnhandled: true });
    const receiver = recorder('receiver');
    runtime.register(receiver.def);
    runtime.launch('receiver');
    runtime.send('nobody', 'a');
    runtime.send('receiver', 'unknown_event', { x: 1 });
    runtime.send('receiver', 'a', { x: 2 });
    await flush(runtime);
    expect(receiver.seen).toEqual([['a', { x: 2 }]]);
    // One line for three sends: the event to "nobody" returns before the reporting option is
    // consulted, and "a" has a handler.
    expect(logs).toEqual(['runtime: "receiver" does not listen for "unknown_event"']);
  });

  it('drops an event whose payload cannot be copied, and the sender goes on', async () => {
    const { runtime, logs } = makeRuntime();
    const receiver = recorder('receiver');
    let after = false;
    const sender = recorder('sender', (ctx) => {
      ctx.on('go', () => {
        // Neither a structured copy (a function) nor JSON (a cycle) can carry this one.
        const cyclic: Record<string, unknown> = { run: () => 1 };
        cyclic.self = cyclic;
        ctx.send('receiver', 'a', cyclic);
        // Reached because `deliver` catches the failed copy, logs it and returns; an exception out
        // of `send` would have ended this handler first.
        after = true;
      });
    });
    runtime.registerAll([receiver.def, sender.def]);
    runtime.launch('receiver');
    runtime.launch('sender');
    runtime.send('sender', 'go');
    await flush(runtime);
    expect(after).toBe(true);
    expect(receiver.seen).toEqual([]);
    expect(logs.join('\n')).toContain('cannot be copied');
  });

  it('drops events still queued for a screen that closes before they arrive', async () => {
    const { runtime } = makeRuntime();
    const receiver = recorder('receiver');
    const closer = recorder('closer', (ctx) => {
      ctx.on('go', () => {
        ctx.send('receiver', 'a');
        // The send above found the receiver open and queued a delivery holding its record. Closing
        // marks that record before the microtask runs, so the event is discarded on arrival; a new
        // screen under the same id would not get it either.
        ctx.screens.close('receiver');
      });
    });
    runtime.registerAll([receiver.def, closer.def]);
    runtime.launch('receiver');
    runtime.launch('closer');
    runtime.send('closer', 'go');
    await flush(runtime);
    expect(receiver.seen).toEqual([]);
    expect(runtime.exists('receiver')).toBe(false);
  });

  it('logs a crashing handler without its secrets and goes on with the next event', async () => {
    const { runtime, logs } = makeRuntime();
    const receiver = recorder('receiver', (ctx) => {
      ctx.on('boom', () => {
        throw new Error('request with Authorization Token 0123456789abcdef failed, password=hunter2');
      });
      // An async handler returns a rejected promise instead of throwing. The guard attaches a
      // rejection handler without awaiting it, so this failure is logged like the synchronous one
      // and does not hold up the "a" event behind it.
      ctx.on('async_boom', async () => {
        throw new Error('later {"token": "deadbeef"}');
      });
    });
    runtime.register(receiver.def);
    runtime.launch('receiver');
    runtime.send('receiver', 'boom');
    runtime.send('receiver', 'async_boom');
    runtime.send('receiver', 'a', { after: true });
    await flush(runtime);
    expect(receiver.seen).toEqual([['a', { after: true }]]);
    expect(logs).toHaveLength(2);
    const all = logs.join('\n');
    expect(all).toContain('boom');
    for (const secret of ['0123456789abcdef', 'hunter2', 'deadbeef']) expect(all).not.toContain(secret);
  });
});

describe('screens', () => {
  it('preloads a child hidden, opens another screen shown, and knows opener and parent', () => {
    const { runtime, platform } = makeRuntime();
    const main = recorder('main');
    const child = recorder('child');
    const other = recorder('other');
    runtime.registerAll([main.def, child.def, other.def]);
    runtime.launch('main');
    const ctx = main.contexts[0];
    // Without `visible` a created screen stays hidden, and `asChild` makes the creator its parent
    // as well as its opener.
    ctx.screens.create('child', { asChild: true, top: 44, bottom: 51 });
    ctx.screens.open('other', { params: { repoid: 'r1' }, animation: 'slide-in-right' });
    expect(runtime.isVisible('child')).toBe(false);
    expect(runtime.isVisible('other')).toBe(true);
    expect(platform.windows.surfaces.get('child')?.options).toMatchObject({
      parent: 'main',
      top: 44,
      bottom: 51,
      visible: false,
    });
    // `open` creates the surface hidden and then shows it, which is why the animation appears as a
    // "show" transition.
    expect(platform.windows.surfaces.get('other')?.transitions).toEqual([
      { action: 'show', animation: 'slide-in-right' },
    ]);
    expect(child.contexts[0]).toMatchObject({ parent: 'main', opener: 'main' });
    expect(other.contexts[0]).toMatchObject({ parent: null, opener: 'main', params: { repoid: 'r1' } });
  });

  it("makes the surfaces of children created while their parent starts after the parent's, in order", () => {
    const { runtime, platform } = makeRuntime();
    const main = recorder('main', (ctx) => {
      ctx.screens.create('first', { asChild: true, visible: true });
    });
    const first = recorder('first', (ctx) => {
      // The parent here is main, not `first`, so this screen becomes a sibling. Main is still
      // being created, so both surfaces have to wait for its own.
      ctx.screens.create('second', { parent: ctx.parent ?? undefined });
    });
    const second = recorder('second');
    runtime.registerAll([main.def, first.def, second.def]);
    runtime.launch('main');
    // `second` finishes its creation before `first` does, yet comes after it: a child takes its
    // place in the parent's waiting list before its own `create` runs.
    expect([...platform.windows.surfaces.keys()]).toEqual(['main', 'first', 'second']);
    expect(platform.windows.surfaces.get('second')?.options).toMatchObject({
      parent: 'main',
      visible: false,
    });
    expect(platform.windows.surfaces.get('first')?.options).toMatchObject({ parent: 'main', visible: true });
  });

  it('opening an existing screen shows it again instead of making a second one', () => {
    const { runtime } = makeRuntime();
    const main = recorder('main');
    const other = recorder('other');
    runtime.registerAll([main.def, other.def]);
    runtime.launch('main');
    const { screens } = main.contexts[0];
    screens.open('other');
    screens.hide('other');
    // The id defaults to the kind, and a hidden screen still exists, so this shows the old one and
    // does not call `create` again.
    screens.open('other');
    expect(other.contexts).toHaveLength(1);
    expect(runtime.isVisible('other')).toBe(true);
  });

  it('keeps one screen of a kind per id: another id makes another screen, the same id finds it again', () => {
    const { runtime } = makeRuntime();
    const main = recorder('main');
    const viewer = recorder('viewer');
    runtime.registerAll([main.def, viewer.def]);
    runtime.launch('main');
    const { screens } = main.contexts[0];
    expect(screens.open('viewer', { id: 'viewerabc', params: { path: 'a' } })).toBe('viewerabc');
    expect(screens.open('viewer', { id: 'viewerdef', params: { path: 'b' } })).toBe('viewerdef');
    screens.hide('viewerabc');
    // The new params are ignored because a screen with this id is open: its context keeps path
    // "a", as the next check shows.
    expect(runtime.open('viewer', { id: 'viewerabc', params: { path: 'changed' } })).toBe('viewerabc');
    expect(viewer.contexts.map((c) => [c.id, c.kind, c.params.path, c.opener])).toEqual([
      ['viewerabc', 'viewer', 'a', 'main'],
      ['viewerdef', 'viewer', 'b', 'main'],
    ]);
    expect(runtime.isVisible('viewerabc')).toBe(true);
    // Opened from outside every screen, a screen has no opener.
    runtime.open('viewer', { id: 'viewerxyz' });
    expect(viewer.contexts[2].opener).toBeNull();
    expect(runtime.isVisible('viewerxyz')).toBe(true);
  });

  it('closing a screen closes its children and ends their timers', async () => {
    const { runtime, platform } = makeRuntime();
    const fired: string[] = [];
    const main = recorder('main');
    const parent = recorder('parent', (ctx) => {
      ctx.clock.setTimeout(() => fired.push('parent'), 1000);
    });
    const child = recorder('child', (ctx) => {
      ctx.clock.setInterval(() => fired.push('child'), 500);
    });
    runtime.registerAll([main.def, parent.def, child.def]);
    runtime.launch('main');
    main.contexts[0].screens.open('parent');
    parent.contexts[0].screens.create('child', { asChild: true, visible: true });
    // At 600 ms the 500 ms interval has fired once, and the 1000 ms timeout has 400 ms to go.
    await platform.clock.advance(600);
    expect(fired).toEqual(['child']);
    main.contexts[0].screens.close('parent');
    await platform.clock.advance(5000);
    expect(fired).toEqual(['child']);
    expect(runtime.exists('child')).toBe(false);
    // Muted callbacks would satisfy the checks above; a count of zero shows that the timers were
    // also taken off the platform's clock.
    expect(platform.clock.pendingTimers()).toBe(0);
  });

  it('tells a screen when it is shown and hidden', () => {
    const { runtime } = makeRuntime();
    const events: string[] = [];
    const main = recorder('main');
    const other = recorder('other', (ctx) => {
      ctx.onShown(() => events.push('shown'));
      ctx.onHidden(() => events.push('hidden'));
    });
    runtime.registerAll([main.def, other.def]);
    runtime.launch('main');
    const { screens } = main.contexts[0];
    screens.create('other');
    screens.show('other');
    // Showing a visible screen raises it in the stack but does not call its shown handlers again,
    // hence a single "shown" below.
    screens.show('other');
    screens.hide('other');
    expect(events).toEqual(['shown', 'hidden']);
  });
});

describe('the back key', () => {
  it('reaches the topmost visible screen that listens for it', () => {
    const { runtime, platform } = makeRuntime();
    const got: string[] = [];
    const listen = (kind: string) => recorder(kind, (ctx) => ctx.onBack(() => got.push(kind)));
    const main = listen('main');
    const folder = listen('folder');
    const tab = recorder('tab');
    const viewer = listen('viewer');
    runtime.registerAll([main.def, folder.def, tab.def, viewer.def]);
    runtime.launch('main');
    const { screens } = main.contexts[0];
    screens.create('tab', { asChild: true, visible: true });
    screens.create('folder', { asChild: true });

    // `tab` is visible and sits above main, but it has no back handler and is passed over;
    // `folder` is still hidden.
    platform.device.pressBack();
    screens.show('folder');
    platform.device.pressBack();
    // The viewer has no parent, so its level defaults to 1, against main's 0. Its stacking key is
    // [1, 6] and the folder's is [0, 1, 4]; the level is compared first, so the viewer gets the
    // key.
    screens.open('viewer');
    platform.device.pressBack();
    screens.close('viewer');
    screens.hide('folder');
    platform.device.pressBack();
    expect(got).toEqual(['main', 'folder', 'viewer', 'main']);
  });

  it('skips children of a hidden screen', () => {
    const { runtime, platform } = makeRuntime();
    const got: string[] = [];
    const main = recorder('main', (ctx) => ctx.onBack(() => got.push('main')));
    const holder = recorder('holder');
    const inner = recorder('inner', (ctx) => ctx.onBack(() => got.push('inner')));
    runtime.registerAll([main.def, holder.def, inner.def]);
    runtime.launch('main');
    main.contexts[0].screens.open('holder');
    holder.contexts[0].screens.create('inner', { asChild: true, visible: true });
    // `inner` keeps its own visible flag and would outrank main through its holder's level 1. It
    // is left out because a screen counts as visible only when all its ancestors are.
    main.contexts[0].screens.hide('holder');
    platform.device.pressBack();
    expect(got).toEqual(['main']);
  });
});

describe('what a screen owns', () => {
  /** main opens `parent`, which holds `child` in its frame. */
  function family() {
    const made = makeRuntime();
    const main = recorder('main');
    const parent = recorder('parent');
    const child = recorder('child');
    made.runtime.registerAll([main.def, parent.def, child.def]);
    made.runtime.launch('main');
    main.contexts[0].screens.open('parent');
    parent.contexts[0].screens.create('child', { asChild: true, visible: true });
    return {
      ...made,
      close: () => main.contexts[0].screens.close('parent'),
      parent: parent.contexts[0],
      child: child.contexts[0],
    };
  }

  it("is released when the screen closes, after its children's, the last taken first", () => {
    const f = family();
    const released: string[] = [];
    f.parent.own(() => released.push('parent first'));
    f.child.own(() => released.push('child'));
    f.parent.own(() => released.push('parent second'));
    expect(released).toEqual([]);
    f.close();
    // Children are closed before the parent releases anything, and within one screen the releases
    // run in reverse, since a later one may depend on an earlier one.
    expect(released).toEqual(['child', 'parent second', 'parent first']);
    // Main is the one screen left to close; the entries already released are gone from their sets
    // and do not run twice.
    f.runtime.shutdown();
    expect(released).toHaveLength(3);
  });

  it('goes on with the others when one release throws, and logs it without its secrets', () => {
    const f = family();
    const released: string[] = [];
    f.parent.own(() => released.push('a'));
    f.parent.own(() => {
      throw new Error('unsubscribe with token=s3cr3t failed');
    });
    f.parent.own(() => released.push('c'));
    f.close();
    // The order is c, the one that throws, then a: each release runs under its own guard, so the
    // failure does not end the loop.
    expect(released).toEqual(['c', 'a']);
    expect(f.logs).toHaveLength(1);
    expect(f.logs[0]).toContain('[parent] release failed');
    expect(f.logs[0]).not.toContain('s3cr3t');
  });

  it('is released at once when it is handed over after the close', () => {
    const f = family();
    f.close();
    const released: string[] = [];
    // The child was closed along with its parent. Its context still works, but `own` on a closed
    // screen runs the release immediately and returns a function that does nothing.
    const early = f.child.own(() => released.push('late'));
    expect(released).toEqual(['late']);
    early();
    expect(released).toEqual(['late']);
  });

  it('can be released earlier, once, and is then not released again at the close', () => {
    const f = family();
    const released: string[] = [];
    const release = f.parent.own(() => released.push('early'));
    f.parent.own(() => released.push('kept'));
    release();
    // The first call removed the entry from the owned set. This one finds nothing to remove and
    // does not run the release, and neither does the close later.
    release();
    expect(released).toEqual(['early']);
    f.close();
    expect(released).toEqual(['early', 'kept']);
  });

  it('ends a port subscription with the screen: no network change reaches a closed screen', () => {
    const f = family();
    const seen: string[] = [];
    // The subscription returns its own unsubscribe function, which is handed straight to `own`;
    // closing the parent closes the child and so calls it.
    f.child.own(f.platform.device.onNetworkChange((type) => seen.push(type)));
    f.platform.device.setNetwork('4g');
    f.close();
    f.platform.device.setNetwork('wifi');
    expect(seen).toEqual(['4g']);
  });
});
