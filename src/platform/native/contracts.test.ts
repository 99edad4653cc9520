import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll } from 'vitest';
import type { NetworkType } from '../device';
import { VirtualClock } from '../sim/clock';
import { describeDeviceContract } from '../contracts/device.contract';
import { bytesOrNull, describeDownloaderContract } from '../contracts/downloader.contract';
import { describeFilesContract } from '../contracts/files.contract';
import { describeHttpContract } from '../contracts/http.contract';
import { describeMediaContract } from '../contracts/media.contract';
import { describeStoreContract } from '../contracts/store.contract';
import { describeUploaderContract } from '../contracts/uploader.contract';
import { ReceivedBytes } from '../web/receivedBytes';
import { createNativeDevice } from './device';
import { NativeTransferDownloader } from './downloader';
import { DATA, createNativeFiles } from './files';
import {
  FakeFileTransfer,
  FakeFilesystem,
  FakePreferences,
  FakeSecureStorage,
  FakeSystem,
  FakeVeloraTransfer,
  fakeCapacitorHttp,
} from './fakes';
import { createNativeHttp } from './http';
import { createNativeMedia } from './media';
import { createNativeStore } from './store';
import { NativeFileTransferUploader } from './uploader';

// The shell's ports in Node, over stand-ins of the plugins that do what the plugins document:
// the file system plugin over a temporary folder, the native HTTP client and the file-transfer
// plugin over Node's HTTP, the system's events played by the test. The same contracts hold the
// browser's ports and the simulated phone's.

const folders: string[] = [];
/**
 * Gives a new folder on each call, so rigs never meet each other's files, and notes it for the
 * removal in `afterAll`.
 */
const tempRoot = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-native-'));
  folders.push(dir);
  return dir;
};
// `force` lets a folder that is already gone pass without an error.
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const convertFileSrc = (uri: string) => uri.replace(/^file:\/\//, 'https://localhost/_capacitor_file_');

async function nativeFiles(filesystem: FakeFilesystem) {
  const system = new FakeSystem().plugins();
  return createNativeFiles({ filesystem: filesystem.plugin, diskSpace: system.diskSpace, convertFileSrc });
}

/**
 * Puts a file in place through the plugin, since the `Files` interface has no method that writes.
 * The bytes travel as base64 text, and `recursive` creates the folders above the file.
 */
const writeData = async (filesystem: FakeFilesystem, p: string, bytes: Uint8Array) => {
  await filesystem.plugin.writeFile({
    path: p,
    directory: DATA,
    data: Buffer.from(bytes).toString('base64'),
    recursive: true,
  });
};

describeStoreContract('native', async () => {
  const preferences = new FakePreferences();
  const secure = new FakeSecureStorage();
  const plugins = { preferences: preferences.plugin, secureStorage: secure.plugin };
  const clock = new VirtualClock();
  const store = await createNativeStore(plugins, { clock, onError: () => undefined });
  clock.settleHook = () => store.flushed();
  return {
    store,
    async restart() {
      await store.flushed();
      return createNativeStore(plugins, { clock: new VirtualClock() });
    },
    failWrites: (on) => {
      preferences.fail = on;
    },
    // Flushes on both sides of the step: writes already begun end before time moves, and those
    // that the passing time sets off end before the suite looks.
    async elapse(ms) {
      await store.flushed();
      await clock.advance(ms);
      await store.flushed();
    },
  };
});

describeHttpContract('native', async () => {
  const clock = new VirtualClock();
  return { http: createNativeHttp({ http: fakeCapacitorHttp() }, { clock }), clock };
});

describeFilesContract('native', async () => {
  const filesystem = new FakeFilesystem(tempRoot());
  return { files: await nativeFiles(filesystem), write: (p, bytes) => writeData(filesystem, p, bytes) };
});

describeDownloaderContract('native', async () => {
  const clock = new VirtualClock();
  const filesystem = new FakeFilesystem(tempRoot());
  const transfer = new FakeVeloraTransfer(filesystem);
  const files = await nativeFiles(filesystem);
  const counter = { bytes: 0 };
  const downloader = new NativeTransferDownloader(
    { transfer: transfer.plugin },
    { clock, files, onReceived: (n) => (counter.bytes += n) },
  );
  return {
    downloader,
    clock,
    read: bytesOrNull(files),
    write: (p, bytes) => writeData(filesystem, p, bytes),
    received: () => counter.bytes,
    fillStorage: async (bytesLeft) => {
      filesystem.storageLeft = bytesLeft;
    },
    nameMaxBytes: 255,
    dispose: () => downloader.close(),
  };
});

/**
 * The outer call fixes which kind of reference `put` returns; the inner function builds a new rig
 * each time it runs.
 */
function uploaderRig(picked: boolean) {
  return async () => {
    const root = tempRoot();
    const filesystem = new FakeFilesystem(root);
    const transfer = new FakeFileTransfer(filesystem);
    const uploader = new NativeFileTransferUploader({
      fileTransfer: transfer.plugin,
      filesystem: filesystem.plugin,
    });
    let n = 0;
    return {
      uploader,
      pending: () => uploader.pending(),
      async put(name: string, bytes: Uint8Array) {
        // The counter gives every file its own folder, so two files named a.txt become
        // _uploads/0/a.txt and _uploads/1/a.txt and neither overwrites the other.
        if (!picked) {
          // The gallery's copies lie in the private folder, as the media port stages them.
          const p = `_uploads/${n++}/${name}`;
          await writeData(filesystem, p, bytes);
          return p;
        }
        // The system picker names its file by an address outside the app's folder.
        const file = path.join(root, 'picked', String(n++), name);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, bytes);
        // The conversion also escapes the name: "a b.txt" ends the address as a%20b.txt.
        return pathToFileURL(file).href;
      },
      dispose: () => uploader.close(),
    };
  };
}

describeUploaderContract('native', uploaderRig(false));
describeUploaderContract('native, a file of the system picker', uploaderRig(true));

describeMediaContract('native', async () => {
  const root = tempRoot();
  const filesystem = new FakeFilesystem(root);
  const system = new FakeSystem();
  const files = await nativeFiles(filesystem);
  const transfer = new FakeVeloraTransfer(filesystem);
  const media = createNativeMedia(
    { ...system.plugins(), filesystem: filesystem.plugin, transfer: transfer.plugin },
    files,
  );
  let n = 0;
  // The port may do asynchronous work before it opens the picker, so this yields up to 50 turns of
  // the event loop and stops as soon as one is open.
  const wait = async () => {
    for (let i = 0; i < 50 && !system.picker; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    media,
    async answer(offered) {
      await wait();
      if (!system.picker) throw new Error('no picker is open');
      // Only a missing offer cancels; an empty list is truthy and resolves the picker with no
      // files.
      if (!offered) return system.picker.cancel();
      // What the user chooses lies in the system's own folders.
      const chosen = offered.map((f) => {
        const file = path.join(root, 'system', String(n++), f.name);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, f.bytes);
        return { path: pathToFileURL(file).href, name: f.name, size: f.bytes.byteLength, type: f.type };
      });
      system.picker.resolve(chosen);
    },
    setCamera: (p) => {
      system.camera = p === 'undetermined' ? 'prompt' : p;
    },
    async read(file) {
      // A file: address is read as it stands, any other reference relative to the private folder.
      // A failed read gives null.
      const r = /^file:/.test(file.ref)
        ? await filesystem.plugin.readFile({ path: file.ref }).catch(() => null)
        : await filesystem.plugin.readFile({ path: file.ref, directory: DATA }).catch(() => null);
      return r ? new Uint8Array(Buffer.from(r.data as string, 'base64')) : null;
    },
    // A file: address counts as existing without a look, because the files port takes relative
    // paths only.
    exists: async (file) => (/^file:/.test(file.ref) ? true : files.exists(file.ref)),
    gallery: {
      putDownloaded: (p, bytes) => writeData(filesystem, p, bytes),
      saved: () => transfer.gallery.map((g) => g.name),
    },
  };
});

/** The plugin's status and the web view's own network information for each type the app knows. */
const NETWORKS: Record<
  NetworkType,
  {
    connected: boolean;
    connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
    type?: string;
    effectiveType?: string;
  }
> = {
  wifi: { connected: true, connectionType: 'wifi', type: 'wifi' },
  ethernet: { connected: true, connectionType: 'unknown', type: 'ethernet' },
  '2g': { connected: true, connectionType: 'cellular', type: 'cellular', effectiveType: '2g' },
  '3g': { connected: true, connectionType: 'cellular', type: 'cellular', effectiveType: '3g' },
  '4g': { connected: true, connectionType: 'cellular', type: 'cellular', effectiveType: '4g' },
  none: { connected: false, connectionType: 'none', type: 'none' },
  unknown: { connected: true, connectionType: 'unknown', type: 'other' },
};

describeDeviceContract('native', async () => {
  const system = new FakeSystem();
  // The device keeps this very object and reads it again at each network event, so it is changed
  // in place, never replaced.
  const connection: { type?: string; effectiveType?: string } = { type: 'wifi' };
  const counter = new ReceivedBytes();
  const win = { innerWidth: 390, innerHeight: 844, devicePixelRatio: 3, document: globalThis.document };
  // `platform` comes after the spread so that it wins; with android, `quit` calls `exitApp`
  // instead of replacing the page.
  const device = await createNativeDevice(
    { ...system.plugins(), platform: 'android' },
    { received: () => counter.total(), connection, win: win as never },
  );
  return {
    device,
    setNetwork(type) {
      // The connection must change before the event goes out, because the device's listener reads
      // it then. Going from wifi to 2g the other way round, the listener would still see wifi
      // beside a cellular status and settle on 4g. An absent `effectiveType` is assigned too,
      // which clears the previous one.
      const { type: kind, effectiveType, ...status } = NETWORKS[type];
      connection.type = kind;
      connection.effectiveType = effectiveType;
      system.emitNetwork(status);
    },
    pause: () => system.emitApp('pause'),
    resume: () => system.emitApp('resume'),
    // No `interceptBack` was given, so each press goes straight to the back handlers.
    pressBack: () => system.emitApp('backButton'),
    receive: (bytes) => counter.add(bytes),
  };
});
