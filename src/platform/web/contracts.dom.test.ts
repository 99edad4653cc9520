// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { nextTick } from 'vue';
import type { Clock, TimerId } from '../clock';
import { MemoryStore } from '../base/memoryStore';
import { describeDeviceContract } from '../contracts/device.contract';
import { describeMediaContract } from '../contracts/media.contract';
import { standInStorage } from '../contracts/opfs';
import { describeDialogsContract, type ShownDialog } from '../contracts/dialogs.contract';
import { describeWindowsContract, type WindowsRig } from '../contracts/windows.contract';
import type { NetworkType } from '../device';
import type { SurfaceContent } from '../windows';
import { createWebDevice } from './device';
import { createWebDialogs } from './dialogs';
import { createWebFiles } from './files';
import { createWebMedia } from './media';
import { PickedFiles } from './pickedFiles';
import { ReceivedBytes } from './receivedBytes';
import { createWebWindows, type WebWindowsOptions } from './windows';

// The ports that draw on the page or listen to it, in happy-dom, driven through the page as a
// user and a browser would: clicks on Vant's elements, typing into its fields, history and key
// events, the network's online and connection events.

/**
 * Timers on a time of the rig's own. The short ones (teardowns, animation ends) fire whenever
 * the rig looks, as if the user had waited for the page to calm down; the long ones (a toast's
 * time on screen) only when the rig lets that much time pass.
 */
function manualClock() {
  // Pending timers by id, in the order they were set. Whether one is short is decided when it is
  // set: a delay of 1000 ms still is, 1001 ms is not.
  const timers = new Map<number, { fn: () => void; at: number; short: boolean }>();
  const time = { now: 0, next: 1 };
  const clock: Clock = {
    now: () => time.now,
    setTimeout: (fn, ms) => {
      const delay = Math.max(0, ms);
      timers.set(time.next, { fn, at: time.now + delay, short: delay <= 1000 });
      return time.next++ as TimerId;
    },
    clearTimeout: (id) => void timers.delete(id),
    // Intervals never fire here. The id 0 cannot clash with a timeout's, as those start at 1.
    setInterval: () => 0 as TimerId,
    clearInterval: () => undefined,
  };
  // Picks anew after every callback, so timers that a callback sets or clears are taken into
  // account. Each timer is deleted before it runs, or the next pick would find it again.
  const fire = (pick: () => [number, { fn: () => void }] | undefined) => {
    for (let due = pick(); due; due = pick()) {
      timers.delete(due[0]);
      due[1].fn();
    }
  };
  // Runs the short timers in the order they were set, not by due time, and leaves `now` where it
  // is. Long timers stay pending.
  const elapse = () => fire(() => [...timers].find(([, t]) => t.short));
  // Runs what falls due within `ms`, earliest first, with `now` moved to each timer's due time.
  // From 0, `advance(1500)` runs a timer due at 500; if that one sets another for 800 ms, it is
  // due at 1300 and runs too, and `now` ends at 1500.
  const advance = (ms: number) => {
    const end = time.now + ms;
    fire(() => {
      const next = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (next) time.now = Math.max(time.now, next[1].at);
      return next;
    });
    time.now = end;
  };
  return { clock, elapse, advance };
}

const ticks = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? '';
const click = (el: Element | null | undefined) => {
  // A missing element fails the test here instead of passing as a click without effect.
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
};

describeDialogsContract('web', async () => {
  // Elements left by an earlier rig would otherwise stay in the page beside the new host.
  document.body.innerHTML = '';
  const host = document.createElement('div');
  document.body.appendChild(host);
  const time = manualClock();
  const dialogs = createWebDialogs({ host, clock: time.clock });
  /** Lets closed popups leave the page, then looks. */
  const look = async () => {
    // The order matters: rendering first lets a closing popup set its teardown timer, `elapse`
    // then runs it, and the second wait renders what the timer changed.
    await ticks();
    time.elapse();
    await ticks();
  };
  const hosts = () => [...host.querySelectorAll('.vl-dialog-host')];
  // The last host in document order that holds a dialog or action sheet. Hosts with only a loading
  // toast are passed over.
  const topHost = () =>
    hosts()
      .filter((h) => h.querySelector('.van-dialog, .van-action-sheet'))
      .at(-1);
  // The order found here is the one `answer` counts in: index 0 is the first button in the
  // document. The popup's kind decides where to look, and cancel and confirm are the fallback when
  // there is neither a sheet nor a custom button row.
  const buttonsOf = (h: Element): HTMLElement[] => {
    if (h.querySelector('.van-action-sheet'))
      return [...h.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    const many = h.querySelector('.vl-dialog__buttons');
    if (many) return [...many.querySelectorAll<HTMLElement>('.van-button')];
    return [...h.querySelectorAll<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')];
  };
  return {
    dialogs,
    async top() {
      await look();
      const h = topHost();
      if (!h) return null;
      const buttons = buttonsOf(h).map((b) => text(b));
      if (h.querySelector('.van-action-sheet'))
        return { title: text(h.querySelector('.van-action-sheet__header')), message: '', buttons };
      const shown: ShownDialog = {
        title: text(h.querySelector('.van-dialog__header')),
        message: text(h.querySelector('.van-dialog__message, .vl-prompt__message')),
        buttons,
      };
      // `value` and `masked` are present only when the dialog has a field, so a plain dialog
      // compares equal to one described without them.
      const input = h.querySelector<HTMLInputElement>('.van-dialog input');
      return input ? { ...shown, value: input.value, masked: input.type === 'password' } : shown;
    },
    async answer(index, value) {
      await look();
      const h = topHost();
      if (!h) throw new Error('no dialog to answer');
      if (value !== undefined) {
        const input = h.querySelector<HTMLInputElement>('.van-dialog input');
        if (!input) throw new Error('no field to type into');
        input.value = value;
        // Setting `value` from a script fires no event, so the component hears of the text only
        // through this one. The wait lets it take the text in before a button is pressed.
        input.dispatchEvent(new Event('input'));
        await ticks();
      }
      // A negative index dismisses the dialog without pressing a button; an index past the last
      // button throws in `click`.
      if (index < 0) dialogs.dismissTop();
      else click(buttonsOf(h)[index]);
      await look();
    },
    async toastOnScreen() {
      await look();
      // A toast on its way out counts as gone: its fading runs on the page's own time.
      const toasts = [...host.querySelectorAll('.van-toast')].filter(
        (t) =>
          !t.closest('.vl-dialog-host') &&
          !t.closest('[style*="display: none"]') &&
          !t.classList.contains('van-fade-leave-active'),
      );
      return toasts.length ? text(toasts.at(-1)!.querySelector('.van-toast__text')) : null;
    },
    async elapse(ms) {
      // Time must pass before the look, which runs short timers only. A toast timed for 2000 ms
      // survives any number of looks and goes once 2000 ms have been let pass here.
      time.advance(ms);
      await look();
    },
    async waiting() {
      await look();
      // The loading toast lies inside a dialog host, which is just what `toastOnScreen` leaves
      // out, so neither is taken for the other.
      const toast = host.querySelector('.vl-dialog-host .van-toast--loading');
      return toast ? text(toast.querySelector('.van-toast__text')) : null;
    },
    async dismissWaiting() {
      dialogs.dismissTop();
      await look();
    },
    async overlay() {
      await look();
      return host.querySelector('.vl-loading-overlay') !== null;
    },
    async tapOverlay() {
      await look();
      const overlay = host.querySelector('.vl-loading-overlay');
      if (overlay) click(overlay);
      await look();
    },
  };
});

type Page = globalThis.Window & {
  Event: typeof Event;
  EventTarget: typeof EventTarget;
  KeyboardEvent: typeof KeyboardEvent;
};

/** How the browser describes each network the phone can be on. */
const CONNECTIONS: Record<Exclude<NetworkType, 'none'>, { type: string; effectiveType?: string }> = {
  wifi: { type: 'wifi', effectiveType: '4g' },
  ethernet: { type: 'ethernet', effectiveType: '4g' },
  '4g': { type: 'cellular', effectiveType: '4g' },
  '3g': { type: 'cellular', effectiveType: '3g' },
  '2g': { type: 'cellular', effectiveType: '2g' },
  unknown: { type: 'bluetooth' },
};

describeDeviceContract('web', async () => {
  // A window of the rig's own keeps the overridden properties and the listeners off the page the
  // other contracts share. Events are built with this window's constructors to match its targets.
  const win = new Window({ url: 'https://phone.test/app/' }) as unknown as Page;
  const online = { value: true };
  Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => online.value });
  // The wifi entry is copied, because `setNetwork` changes this object in place and must not alter
  // the table.
  const connection = Object.assign(new win.EventTarget(), { ...CONNECTIONS.wifi });
  Object.defineProperty(win.navigator, 'connection', { configurable: true, value: connection });
  const received = new ReceivedBytes();
  const device = createWebDevice(new MemoryStore(), { window: win, received });
  const visibility = (state: 'hidden' | 'visible') => {
    // The state is set before the event goes out, so a listener that reads it sees the new one.
    Object.defineProperty(win.document, 'visibilityState', { configurable: true, get: () => state });
    win.document.dispatchEvent(new win.Event('visibilitychange'));
  };
  return {
    device,
    setNetwork(type) {
      if (type === 'none') {
        online.value = false;
        win.dispatchEvent(new win.Event('offline'));
        return;
      }
      const wasOnline = online.value;
      online.value = true;
      // Assigning does not remove a field the new entry lacks: going from `3g` to `unknown` would
      // otherwise leave `effectiveType` at `3g`.
      delete (connection as { effectiveType?: string }).effectiveType;
      Object.assign(connection, CONNECTIONS[type]);
      // Sent only when coming back from offline, and after the connection's fields are updated, so
      // a listener already reads the new network.
      if (!wasOnline) win.dispatchEvent(new win.Event('online'));
      connection.dispatchEvent(new win.Event('change'));
    },
    pause: () => visibility('hidden'),
    resume: () => visibility('visible'),
    pressBack: () => win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' })),
    receive: (bytes) => received.add(bytes),
  };
});

/** The web window manager on a fresh root, building hidden screens' views as `buildHidden` says. */
function webWindowsRig(buildHidden?: WebWindowsOptions['buildHidden']): WindowsRig {
  document.body.innerHTML = '';
  const root = document.createElement('div');
  document.body.appendChild(root);
  const time = manualClock();
  const rendered = new Map<string, SurfaceContent>();
  const windows = createWebWindows(
    root,
    (view, content) => {
      // The view's parent is the surface's element, which carries the screen's id.
      const id = view.parentElement!.dataset.screenId!;
      rendered.set(id, content);
      return () => {
        // If newer content was rendered under the same id meanwhile, the older content's cleanup
        // must not remove its entry.
        if (rendered.get(id) === content) rendered.delete(id);
      };
    },
    { clock: time.clock, buildHidden },
  );
  return {
    windows,
    stack(parent) {
      const frame = parent ? root.querySelector(`[data-screen-id="${parent}"]`) : root;
      if (!frame) return [];
      // Only direct children count, so surfaces nested deeper are not listed. The z-index is text
      // and is compared as a number, or "10" would sort below "9".
      return [...frame.children]
        .filter((e): e is HTMLElement => e instanceof HTMLElement && e.classList.contains('vl-surface'))
        .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
        .map((e) => e.dataset.screenId!);
    },
    rendered: (id) => rendered.get(id),
    reachable(id) {
      const el = root.querySelector(`[data-screen-id="${id}"]`);
      // `closest` looks at the element itself and at everything around it, so a surface inside an
      // inert frame is unreachable too.
      return !!el && !el.closest('[inert], [aria-hidden="true"]');
    },
    // A minute of the rig's time, which also covers timers set by the callbacks as long as they
    // fall due within it.
    finish: () => time.advance(60_000),
  };
}

describeWindowsContract('web', async () => webWindowsRig());
describeWindowsContract('web, hidden views built when first shown', async () =>
  webWindowsRig('at-first-show'),
);

describeMediaContract('web', async () => {
  document.body.innerHTML = '';
  // A browser saves the picture as a file: the link the port clicks names it.
  const saved: string[] = [];
  document.addEventListener('click', (e) => {
    const a = e.target as HTMLAnchorElement | null;
    // Only links with a `download` name count as saves. Stopping the default keeps the page from
    // following the link.
    if (a?.tagName === 'A' && a.download) {
      e.preventDefault();
      saved.push(a.download);
    }
  });
  const files = createWebFiles(standInStorage());
  const picked = new PickedFiles();
  const camera = { state: 'prompt' };
  const media = createWebMedia({
    files,
    picked,
    document,
    permissions: { query: async () => ({ state: camera.state }) },
  });
  return {
    media,
    async answer(offered) {
      // The user answers the file input the port put on the page.
      const input = document.querySelector<HTMLInputElement>('input.vl-file-input');
      if (!input) throw new Error('no file input is open');
      // No offer means the user cancelled. An empty list is not that: it goes on to a `change`
      // event with no files.
      if (!offered) {
        input.dispatchEvent(new Event('cancel'));
        return;
      }
      const chosen = offered.map(
        (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type }),
      );
      // A script cannot put a plain array into an input's `files`, so the property is overridden,
      // before the event whose listener reads it.
      Object.defineProperty(input, 'files', { value: chosen, configurable: true });
      input.dispatchEvent(new Event('change'));
    },
    // The browser's permission state for a question not yet answered is `prompt`; the other states
    // pass through unchanged.
    setCamera: (p) => void (camera.state = p === 'undetermined' ? 'prompt' : p),
    async read(file) {
      // A reference owned by `PickedFiles` is looked up in memory; any other is a path in the web
      // files. `exists` splits them the same way.
      if (PickedFiles.owns(file.ref)) {
        const blob = picked.get(file.ref);
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      }
      const r = await files.readBytes(file.ref);
      return r.ok ? r.value : null;
    },
    exists: async (file) => (PickedFiles.owns(file.ref) ? !!picked.get(file.ref) : files.exists(file.ref)),
    gallery: {
      async putDownloaded(path, bytes) {
        const handle = await files.fileHandle(path, true);
        if (!handle.ok) throw new Error(handle.error.message);
        const writable = await handle.value.createWritable();
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        // What was written shows up in the file only once the stream is closed.
        await writable.close();
      },
      // A copy, so a list taken earlier does not grow with later saves.
      saved: () => [...saved],
    },
  };
});
