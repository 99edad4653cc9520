/*
 * Runs the shared contract suites against the simulated ports, so the simulation is held to the
 * rules those suites state. Each call passes a name and an async factory that builds new simulated
 * objects and returns them with the hands the suite needs, such as making writes fail or playing
 * the user. Where a port depends on time, the factory gives it a virtual clock of its own, and
 * time passes for it only when that clock is advanced. Ports that need files work in a temporary
 * folder of their own, and these folders are deleted after the last test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll } from 'vitest';
import type { ActionSheetOptions, PromptOptions } from '../dialogs';
import { SimClipboard } from '../sim/clipboard';
import { VirtualClock } from '../sim/clock';
import { SimDevice } from '../sim/device';
import { SimDialogs } from '../sim/dialogs';
import { SimStore } from '../sim/store';
import { SimDownloader } from '../sim/downloader';
import { SimFiles } from '../sim/files';
import { SimHttp } from '../sim/http';
import { SimMedia } from '../sim/media';
import { SimScanner } from '../sim/scanner';
import { SimUploader } from '../sim/uploader';
import { SimWindows } from '../sim/windows';
import { describeClipboardContract } from './clipboard.contract';
import { describeDeviceContract } from './device.contract';
import { describeDialogsContract } from './dialogs.contract';
import { bytesOrNull, describeDownloaderContract } from './downloader.contract';
import { describeFilesContract } from './files.contract';
import { describeHttpContract } from './http.contract';
import { describeMediaContract } from './media.contract';
import { describeScannerContract } from './scanner.contract';
import { describeStoreContract } from './store.contract';
import { describeUploaderContract } from './uploader.contract';
import { describeWindowsContract } from './windows.contract';

const folders: string[] = [];
/**
 * The random ending mkdtemp adds keeps rigs apart: their path counters all start again at 0, so a
 * shared root would let one test find another's DCIM/0 files.
 */
const tempRoot = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-contract-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describeStoreContract('sim', async () => {
  const clock = new VirtualClock();
  const store = new SimStore(clock);
  // The tries a timer starts end before time moves on.
  clock.settleHook = () => store.flushed();
  // A restart of the simulated phone carries what reached its disk over, as tests/phone.ts does.
  return {
    store,
    // The flush comes first because the snapshot carries over only what has reached the simulated
    // disk. The new store gets its own clock, so advancing the old one no longer moves it, and a
    // failure switched on in the first store is not passed on.
    restart: async () => {
      await store.flushed();
      return new SimStore(new VirtualClock(), store.snapshot());
    },
    failWrites: (on) => {
      store.failWrites = on;
    },
    // The first flush lets writes under way finish, so that whatever they schedule is on the clock
    // before it moves. The last one waits for tries started by the final timers; without it a test
    // could look at the result too early. With 0 ms this simply lets the pending writes end.
    elapse: async (ms) => {
      await store.flushed();
      await clock.advance(ms);
      await store.flushed();
    },
  };
});

describeHttpContract('sim', async () => {
  const clock = new VirtualClock();
  return { http: new SimHttp({ clock, network: () => 'wifi' }), clock };
});

describeFilesContract('sim', async () => {
  const files = new SimFiles(tempRoot());
  return { files, write: (p, bytes) => files.write(p, bytes) };
});

describeDownloaderContract('sim', async () => {
  const clock = new VirtualClock();
  const files = new SimFiles(tempRoot());
  const counter = { bytes: 0 };
  const downloader = new SimDownloader({
    clock,
    files,
    network: () => 'wifi',
    // Each call adds its n to a running total that lasts as long as the rig: reports of 100 and
    // then 50 make received() return 150.
    onReceived: (n) => (counter.bytes += n),
  });
  return {
    downloader,
    clock,
    read: bytesOrNull(files),
    write: (p, bytes) => files.write(p, bytes),
    received: () => counter.bytes,
    // Sets the limit on the same files object the downloader was given, so the downloader itself
    // meets the full storage.
    fillStorage: async (bytesLeft) => {
      files.storageLeft = bytesLeft;
    },
    // The folder lies on the test machine's disk: ext4 and its like hold 255 bytes a name.
    nameMaxBytes: 255,
    dispose: () => downloader.close(),
  };
});

describeUploaderContract('sim', async () => {
  const files = new SimFiles(tempRoot());
  const uploader = new SimUploader({ files, network: () => 'wifi' });
  let n = 0;
  return {
    uploader,
    pending: () => uploader.pending(),
    // A folder per call keeps equal names apart while the last part of the path stays as asked:
    // putting a.txt twice gives DCIM/0/a.txt and DCIM/1/a.txt.
    async put(name, bytes) {
      const path = `DCIM/${n++}/${name}`;
      await files.write(path, bytes);
      return path;
    },
    dispose: () => uploader.close(),
  };
});

describeMediaContract('sim', async () => {
  const files = new SimFiles(tempRoot());
  const media = new SimMedia(files);
  let n = 0;
  return {
    media,
    async answer(offered) {
      // Only a missing offer cancels. An empty list is truthy, so it goes on and becomes a choice
      // of no files.
      if (!offered) return media.cancel();
      // The gallery's pictures are files of the phone; the test puts them there first.
      const paths: string[] = [];
      for (const f of offered) {
        const path = `DCIM/${n++}/${f.name}`;
        await files.write(path, f.bytes);
        paths.push(path);
      }
      media.choose(paths);
    },
    setCamera: (p) => void (media.permission = p),
    async read(file) {
      const r = await files.readBytes(file.ref);
      return r.ok ? r.value : null;
    },
    exists: (file) => files.exists(file.ref),
    gallery: {
      putDownloaded: (path, bytes) => files.write(path, bytes),
      // A copy, so a list the test took earlier does not grow with later saves.
      saved: () => [...media.gallery],
    },
  };
});

describeScannerContract('sim', async () => {
  const files = new SimFiles(tempRoot());
  const scanner = new SimScanner(files);
  let n = 0;
  const put = async (bytes: Uint8Array) => {
    const path = `DCIM/${n++}/code.png`;
    await files.write(path, bytes);
    return path;
  };
  return {
    scanner,
    picture: (text) => put(SimScanner.picture(text)),
    // The file exists but holds no code, so the contract expects 'not-found' here, against
    // 'failed' for a path with no file.
    plainPicture: () => put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])),
    camera: {
      surface: () => null,
      // Relies on a scan having been started: the contract calls startCamera and attach before
      // show, and without a camera the assertion would let this throw.
      show: async (text) => scanner.camera()!.show(text),
    },
  };
});

describeDialogsContract('sim', async () => {
  const clock = new VirtualClock();
  const dialogs = new SimDialogs(clock);
  // The test plays the user through the dialogs' own answering hands.
  return {
    dialogs,
    async top() {
      // The dialog opened last counts as the one on top, both here and in answer.
      const d = dialogs.open.at(-1);
      if (!d) return null;
      const shown = {
        title: d.title ?? '',
        message: d.kind === 'actionSheet' ? '' : d.message,
        buttons: d.buttons,
      };
      // Only a prompt has a value and masking; other kinds are returned without these fields,
      // which matters to an exact comparison.
      if (d.kind !== 'prompt') return shown;
      const options = d.options as PromptOptions;
      return { ...shown, value: options.value ?? '', masked: !!options.masked };
    },
    async answer(index, value) {
      const d = dialogs.open.at(-1);
      if (!d) throw new Error('no dialog to answer');
      // Refuses an index past the last entry: with three buttons 0 to 2 pass and 3 throws. A
      // negative index is not stopped here and reaches the dialog.
      if (d.kind === 'actionSheet' && index >= (d.options as ActionSheetOptions).buttons.length)
        throw new Error(`no entry ${index}`);
      d.answer(index, value);
    },
    toastOnScreen: async () => dialogs.toastOnScreen(),
    elapse: (ms) => clock.advance(ms),
    waiting: async () => dialogs.openWaiting()?.title ?? null,
    dismissWaiting: async () => dialogs.openWaiting()?.dismiss(),
    overlay: async () => dialogs.overlay.shown,
    tapOverlay: async () => dialogs.overlay.dismiss(),
  };
});

describeDeviceContract('sim', async () => {
  const device = new SimDevice();
  return {
    device,
    setNetwork: (type) => device.setNetwork(type),
    pause: () => device.pause(),
    resume: () => device.resume(),
    pressBack: () => device.pressBack(),
    receive: (bytes) => device.addReceived(bytes),
  };
});

describeWindowsContract('sim', async () => {
  const windows = new SimWindows();
  return {
    windows,
    stack: (parent) => windows.stack(parent),
    // Gives undefined when no surface has this id.
    rendered: (id) => windows.surfaces.get(id)?.content,
    reachable: (id) => windows.reachable(id),
    // Surfaces without pixels have no animation to wait for.
    finish: () => undefined,
  };
});

describeClipboardContract('sim', async () => {
  const clipboard = new SimClipboard();
  return {
    clipboard,
    pasted: async () => clipboard.current,
    refuse: () => {
      clipboard.allowed = false;
    },
  };
});
