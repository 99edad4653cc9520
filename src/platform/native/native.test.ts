/*
 * Runs the native adapters (store, downloader, HTTP, opener, text size, scanner and device) over
 * fake plugins, and checks both what the app gets back and what the plugins were handed. Files are
 * real ones in temporary folders, and the downloader and HTTP tests talk to a contract server that
 * each of those groups starts and closes for itself. Time comes from a virtual clock where an
 * adapter takes one, but network and file work run in real time, so tests let the event loop turn
 * until that work has landed before they look at the fakes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, startContractServer, type ContractServer } from '../contracts/server';
import type { DownloadTaskStatus } from '../downloader';
import { VirtualClock } from '../sim/clock';
import { createNativeDevice } from './device';
import { NativeTransferDownloader } from './downloader';
import { createNativeFiles, DATA } from './files';
import {
  FakeFilesystem,
  FakePreferences,
  FakeSecureStorage,
  FakeSystem,
  FakeVeloraTransfer,
  fakeCapacitorHttp,
} from './fakes';
import { createNativeHttp } from './http';
import { createNativeOpener } from './opener';
import type { NativePlugins } from './plugins';
import { createNativeScanner, createShellScanner, readPicture } from './scanner';
import { SESSION_KEY, TOKEN_KEY, createNativeStore } from './store';
import { followSystemTextSize } from './textSize';

const folders: string[] = [];
/**
 * Each call makes a new folder, so two fake filesystems never see each other's files. The path is
 * noted at once in the shared list, which is all the clean-up at the end knows of.
 */
const tempRoot = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-native-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  // With force a folder that is already gone is no error, so one missing folder does not keep the
  // rest from being removed.
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The real file layer over a fake filesystem. Pass the same fake that the test writes to, or the
 * two will look at different roots. Addresses go through convertFileSrc unchanged, so none depends
 * on a web view.
 */
const filesOver = (filesystem: FakeFilesystem) =>
  createNativeFiles({
    filesystem: filesystem.plugin,
    diskSpace: new FakeSystem().plugins().diskSpace,
    convertFileSrc: (uri) => uri,
  });

describe('native store: the session token in secure storage', () => {
  const session = {
    server: 'https://pan.example.com',
    account: 'li@example.com',
    token: 'a1b2c3d4e5',
    repo_id: 'r1',
  };

  // Hands back the plugins along with the store: a second store made over the same plugins finds
  // what the first one wrote, which is how these tests act out a restart.
  async function phone() {
    const preferences = new FakePreferences();
    const secure = new FakeSecureStorage();
    const plugins = { preferences: preferences.plugin, secureStorage: secure.plugin };
    const store = await createNativeStore(plugins, { clock: new VirtualClock() });
    return { preferences, secure, plugins, store };
  }

  it('keeps the token out of the preferences and gives the whole record back after a restart', async () => {
    const { preferences, secure, plugins, store } = await phone();
    store.set(SESSION_KEY, JSON.stringify(session));
    // A decoy: this record also has an account and a token, so splitting by the shape of a record
    // instead of by its key would show up below.
    store.set('$settings', JSON.stringify({ account: 'li@example.com', token: 'not a session' }));
    // Writes reach the plugins after set has returned, so the fakes may be read only once this has
    // resolved.
    await store.flushed();
    expect(preferences.data.get(SESSION_KEY)).not.toContain('a1b2c3d4e5');
    // The token field stays in the preferences as an empty string instead of being dropped.
    expect(JSON.parse(preferences.data.get(SESSION_KEY)!)).toEqual({ ...session, token: '' });
    expect(secure.data.get(TOKEN_KEY)).toBe('a1b2c3d4e5');
    // Only the session record is split: any other record is kept as written.
    expect(JSON.parse(preferences.data.get('$settings')!).token).toBe('not a session');

    const again = await createNativeStore(plugins, { clock: new VirtualClock() });
    // Compared as text, not as an object: the token has to return to its own place between account
    // and repo_id, or the string would differ.
    expect(again.get(SESSION_KEY)).toBe(JSON.stringify(session));
    expect(again.readJSON(SESSION_KEY)).toEqual(session);
  });

  // Three ways a session can end. Each must also delete the secure entry, since a token left there
  // could be joined to the record again at the next start.
  it.each([
    ['a record that is emptied', (s: Awaited<ReturnType<typeof phone>>['store']) => s.set(SESSION_KEY, '{}')],
    [
      'a record with an empty token',
      (s: Awaited<ReturnType<typeof phone>>['store']) =>
        s.set(SESSION_KEY, JSON.stringify({ ...session, token: '' })),
    ],
    ['a record that is removed', (s: Awaited<ReturnType<typeof phone>>['store']) => s.remove(SESSION_KEY)],
  ])('forgets the kept token at sign-out: %s', async (_, signOut) => {
    const { secure, plugins, store } = await phone();
    store.set(SESSION_KEY, JSON.stringify(session));
    // The token has to be in secure storage before the sign-out, otherwise its absence afterwards
    // would prove nothing.
    await store.flushed();
    signOut(store);
    await store.flushed();
    expect(secure.data.has(TOKEN_KEY)).toBe(false);
    const again = await createNativeStore(plugins, { clock: new VirtualClock() });
    // A removed record may read as nothing at all, hence the empty string to fall back on; the
    // other two cases still have a record to search.
    expect(again.get(SESSION_KEY) ?? '').not.toContain('a1b2c3d4e5');
  });

  it('loads a record that is no JSON as it was written, without a token to put back', async () => {
    const { preferences, plugins } = await phone();
    // Written straight into the preferences, past the store, and before the store under test is
    // created, because a store reads its records while it is being made.
    preferences.data.set(SESSION_KEY, 'not json {');
    const store = await createNativeStore(plugins, { clock: new VirtualClock() });
    expect(store.get(SESSION_KEY)).toBe('not json {');
  });
});

describe("native downloader over the shell's transfer plugin", () => {
  const held: { server?: ContractServer } = {};
  // 204800 bytes, well above the 32768 after which one test stalls a reply, so a stalled download
  // cannot be mistaken for a finished one.
  const SIZE = 200 * 1024;
  beforeAll(async () => {
    held.server = await startContractServer();
  });
  afterAll(async () => {
    await held.server?.close();
  });
  beforeEach(() => {
    held.server!.reset();
    held.server!.putFile('plan.bin', patternBytes(SIZE));
  });

  // The transfer fake and the file layer share one filesystem, so what the plugin writes is what
  // the downloader finds through its files.
  async function rig() {
    const clock = new VirtualClock();
    const filesystem = new FakeFilesystem(tempRoot());
    const transfer = new FakeVeloraTransfer(filesystem);
    const files = await filesOver(filesystem);
    const downloader = new NativeTransferDownloader({ transfer: transfer.plugin }, { clock, files });
    // Waits for three quiet turns of the event loop in a row. A turn is quiet when no more
    // requests are pending than the server itself is holding back, as those would never end. With
    // 2 pending and 1 held the count goes back to 0; with 1 and 1 it climbs to 3 and the loop
    // ends. Without the held count a stalled reply would keep it spinning for good.
    const settle = async () => {
      for (let quiet = 0; quiet < 3;) {
        await new Promise((r) => setImmediate(r));
        quiet = downloader.pending() > held.server!.heldCount() ? 0 : quiet + 1;
      }
    };
    clock.settleHook = settle;
    const start = (filename: string, file = 'plan.bin') => {
      const task = downloader.createDownload({
        url: `${held.server!.base}/files/${file}`,
        filename,
        retry: 3,
        timeout: 10,
        retryInterval: 5,
      });
      const seen: DownloadTaskStatus[] = [];
      // Subscribed before the start, so that the first states are recorded too.
      task.onStateChanged((s) => seen.push(s));
      task.start();
      // Looks through every state seen so far, so one that passed before the call still counts. It
      // has no limit of its own: a state that never comes runs into the test runner's time-out.
      const until = async (pred: (s: DownloadTaskStatus) => boolean) => {
        while (!seen.some(pred)) await new Promise((r) => setImmediate(r));
      };
      return { task, seen, until };
    };
    return { clock, files, transfer, start, settle };
  }

  it('keeps the progress of two downloads of one address apart, each by the id of its reply', async () => {
    held.server!.next('plan.bin', { stallAfter: 32 * 1024 });
    const r = await rig();
    const stalled = r.start('_downloads/d/L/a.bin');
    // The first download must have taken the stalled reply before the second asks for the same
    // address, or the stall could fall to the wrong one.
    await stalled.until((s) => s.downloadedSize === 32 * 1024);
    const whole = r.start('_downloads/d/L/b.bin');
    await whole.until((s) => s.state === 4);
    expect(whole.task.status()).toMatchObject({ state: 4, downloadedSize: SIZE, status: 200 });
    // The stalled one heard nothing of the other's bytes.
    expect(Math.max(...stalled.seen.map((s) => s.downloadedSize))).toBe(32 * 1024);
    expect(stalled.task.status().state).toBe(3);
  });

  // State 4 is reached by the 404 as well as by the whole file, so the status is what tells the
  // two apart.
  it.each([
    ['a whole file', 'plan.bin', 200],
    ['an HTTP error, whose body is never saved', 'gone.bin', 404],
  ])('holds no native reply once a download of %s is over', async (_, file, status) => {
    const r = await rig();
    const t = r.start('_downloads/d/L/x.bin', file);
    await t.until((s) => s.state === 4);
    await r.settle();
    expect(t.task.status().status).toBe(status);
    expect(r.transfer.held()).toBe(0);
  });

  it('lets the native reply go when a pause overtakes a request still waiting for its headers', async () => {
    const r = await rig();
    // Asked for before the start, so that the request's arrival cannot be missed. The file name
    // climbs out of the files folder: /files/../hang resolves to /hang.
    const arrived = held.server!.hangArrived();
    const t = r.start('_downloads/d/L/h.bin', '../hang');
    await arrived;
    // Shows that there is a reply to let go; without this the zero below would also hold if
    // nothing had been sent.
    expect(r.transfer.held()).toBe(1);
    t.task.pause();
    await r.settle();
    expect(r.transfer.held()).toBe(0);
    expect(t.task.paused()).toBe(true);
  });
});

describe('native http: bodies the native client is given', () => {
  const held: { server?: ContractServer } = {};
  beforeAll(async () => {
    held.server = await startContractServer();
  });
  afterAll(async () => {
    await held.server?.close();
  });

  // The bytes 0, 255, 7 leave as the base64 text AP8H and must arrive as the same three bytes. 0
  // and 255 are there because a detour through text would damage them. Text is asked for because
  // the default, json, would turn a reply that does not parse into a failure.
  it('sends a multipart body as the bridge form entries, files decoded from base64', async () => {
    const http = createNativeHttp({ http: fakeCapacitorHttp() }, { clock: new VirtualClock() });
    const reply = await http.request({
      method: 'POST',
      url: `${held.server!.base}/upload`,
      responseType: 'text',
      body: {
        kind: 'multipart',
        fields: { parent_dir: '/文档' },
        files: [{ field: 'file', filename: 'a.bin', data: new Uint8Array([0, 255, 7]) }],
      },
    });
    expect(reply.ok).toBe(true);
    const form = held.server!.forms.at(-1)!;
    // The order matters here: form fields are listed before files, whatever order the caller gave
    // the two in.
    expect(form.parts.map((p) => [p.name, p.filename, [...p.bytes]])).toEqual([
      ['parent_dir', undefined, [...new TextEncoder().encode('/文档')]],
      ['file', 'a.bin', [0, 255, 7]],
    ]);
  });

  // A Blob makes the body encoder throw while the options are still being built. The request
  // catches that in the same place as a plugin that throws, so the caller gets the same result as
  // when no reply came.
  it('resolves with status 0, never throws, for a body it cannot carry', async () => {
    const http = createNativeHttp({ http: fakeCapacitorHttp() }, { clock: new VirtualClock() });
    const reply = await http.request({
      method: 'POST',
      url: `${held.server!.base}/upload`,
      body: {
        kind: 'multipart',
        fields: {},
        files: [{ field: 'file', filename: 'b', data: new Blob(['x']) }],
      },
    });
    expect(reply).toEqual({ ok: false, error: { status: 0, responseText: '' } });
  });
});

describe('native opener', () => {
  it('hands a downloaded file to the system with its type, and refuses what is not there', async () => {
    const filesystem = new FakeFilesystem(tempRoot());
    const files = await filesOver(filesystem);
    const system = new FakeSystem();
    const opener = createNativeOpener(system.plugins(), files);
    await filesystem.plugin.writeFile({
      path: '_downloads/d/L/报告.pdf',
      directory: DATA,
      data: 'JVBERg==',
      recursive: true,
    });
    expect(await opener.openFile('_downloads/d/L/报告.pdf')).toEqual({ ok: true, value: undefined });
    expect(system.opened).toEqual([
      {
        filePath: files.fileUri('_downloads/d/L/报告.pdf'),
        contentType: 'application/pdf',
        openWithDefault: true,
      },
    ]);
    // One path has no file behind it, the other climbs out of the private folder.
    for (const missing of ['_downloads/d/L/gone.pdf', '../outside.pdf'])
      expect((await opener.openFile(missing)).ok).toBe(false);
    // Still the one entry from before: both refusals came before the system was asked.
    expect(system.opened).toHaveLength(1);
  });

  // Only http and https addresses get through. The last row does not parse as an address at all,
  // and must give a failed result instead of throwing.
  it.each([
    ['https://pan.example.com/f/abc/', true],
    ['http://pan.example.com/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('opens %s in the browser: %s', async (url, opened) => {
    const system = new FakeSystem();
    const opener = createNativeOpener(system.plugins(), await filesOver(new FakeFilesystem(tempRoot())));
    expect((await opener.openUrl(url)).ok).toBe(opened);
    expect(system.browsed).toHaveLength(opened ? 1 : 0);
  });
});

describe('native text size', () => {
  const tick = () => new Promise((r) => setImmediate(r));

  // The size is held between 0.8 and 2, so 0.5 becomes 0.8 and 3.1 becomes 2. A size of 1 needs no
  // call, and one that is not a number is passed over.
  it.each([
    { phone: 1, given: [] },
    { phone: 1.3, given: [1.3] },
    { phone: 0.5, given: [0.8] },
    { phone: 3.1, given: [2] },
    { phone: Number.NaN, given: [] },
  ])("gives the web view the phone's text size $phone as $given at start", async ({ phone, given }) => {
    const system = new FakeSystem();
    system.fontScale = phone;
    await followSystemTextSize(system.plugins());
    expect(system.textZooms).toEqual(given);
  });

  it('takes a size changed while the app was away when it comes back, and only then', async () => {
    const system = new FakeSystem();
    system.fontScale = 1.15;
    const stop = await followSystemTextSize(system.plugins());
    system.fontScale = 1.4;
    await tick();
    expect(system.textZooms).toEqual([1.15]);
    system.emitApp('resume');
    await tick();
    // A second return with the size still at 1.4 must not set it again, which is why the list
    // below has two entries and not three.
    system.emitApp('resume');
    await tick();
    expect(system.textZooms).toEqual([1.15, 1.4]);
    // After this a return to the app is ignored: the size of 1 set next never reaches the web
    // view.
    stop();
    await tick();
    system.fontScale = 1;
    system.emitApp('resume');
    await tick();
    expect(system.textZooms).toEqual([1.15, 1.4]);
  });

  it('starts all the same when the system gives no text size', async () => {
    const system = new FakeSystem();
    system.textZoomFails = true;
    await expect(followSystemTextSize(system.plugins())).resolves.toBeTypeOf('function');
    expect(system.textZooms).toEqual([]);
  });
});

describe('native scanner', () => {
  type Barcode = NonNullable<NativePlugins['barcodeScanner']>;
  // A scanner whose answers are all good ones, except that pictures hold no code; a test replaces
  // just the answers it is about. The cast is needed because only these four methods are there.
  const plugin = (over: Partial<Record<keyof Barcode, unknown>>): Barcode =>
    ({
      checkPermissions: async () => ({ camera: 'granted' }),
      requestPermissions: async () => ({ camera: 'granted' }),
      scan: async () => ({ barcodes: [{ rawValue: 'https://pan.example.com/f/qr/', format: 'QR_CODE' }] }),
      readBarcodesFromImage: async () => ({ barcodes: [] }),
      ...over,
    }) as Barcode;

  it.each([
    [
      'a code that was read',
      plugin({}),
      { ok: true, value: { type: 'qrcode', text: 'https://pan.example.com/f/qr/' } },
    ],
    [
      'a camera the user refused',
      plugin({
        // Not yet decided, so the scanner has to go on and ask; it is the answer to that request
        // which settles the scan as denied.
        checkPermissions: async () => ({ camera: 'prompt' }),
        requestPermissions: async () => ({ camera: 'denied' }),
      }),
      { ok: false, error: { code: 'denied' } },
    ],
    [
      'a scan the user closed',
      plugin({ scan: async () => Promise.reject(new Error('scan canceled.')) }),
      { ok: false, error: { code: 'cancelled' } },
    ],
  ])('settles the camera scan with %s', async (_, p, expected) => {
    const scanner = createNativeScanner(p, await filesOver(new FakeFilesystem(tempRoot())));
    expect(await scanner.startCamera().result).toMatchObject(expected);
  });

  it('says when a picture holds no code, and reads one that does', async () => {
    const files = await filesOver(new FakeFilesystem(tempRoot()));
    const asked: string[] = [];
    const empty = createNativeScanner(plugin({}), files);
    expect(await empty.scanPicture('_uploads/x/a.jpg')).toMatchObject({
      ok: false,
      error: { code: 'not-found' },
    });
    const found = createNativeScanner(
      plugin({
        readBarcodesFromImage: async (o: { path: string }) => {
          asked.push(o.path);
          return { barcodes: [{ rawValue: 'code text' }] };
        },
      }),
      files,
    );
    expect(await found.scanPicture('_uploads/x/a.jpg')).toEqual({
      ok: true,
      value: { type: 'qrcode', text: 'code text', file: '_uploads/x/a.jpg' },
    });
    // The plugin is given the file's full address, while the result above names the picture by the
    // private path the caller used.
    expect(asked).toEqual([files.fileUri('_uploads/x/a.jpg')]);
  });

  it("scans with the web view's camera where the shell has no ML Kit, into the screen's video", async () => {
    const files = await filesOver(new FakeFilesystem(tempRoot()));
    const scanned: string[] = [];
    const withKit = createShellScanner(
      {
        filesystem: new FakeFilesystem(tempRoot()).plugin,
        barcodeScanner: plugin({
          // Finds nothing on purpose: the test checks only which scanner was started, not how the
          // scan ended.
          scan: async () => {
            scanned.push('ml kit');
            return { barcodes: [] };
          },
        }),
      },
      files,
    );
    await withKit.startCamera().result;
    expect(scanned).toEqual(['ml kit']);
    // Without it the scan waits for a video element to show the camera in, as in a browser.
    const without = createShellScanner({ filesystem: new FakeFilesystem(tempRoot()).plugin }, files);
    const scan = without.startCamera();
    // A plain object is no video element, so the scan settles as failed with a message that says
    // so, and the test needs no camera.
    scan.attach({});
    expect(await scan.result).toMatchObject({
      ok: false,
      error: { code: 'failed', message: /video element/ },
    });
  });

  it('hands the decoder the bytes of a picture of the private folder or of the system picker, and nothing else', async () => {
    const filesystem = new FakeFilesystem(tempRoot());
    const files = await filesOver(filesystem);
    await filesystem.plugin.writeFile({
      path: '_uploads/a/码.png',
      directory: DATA,
      data: btoa('PNG!'),
      recursive: true,
    });
    // Reached by its file address, as a picked file is, and not by a path relative to the private
    // folder.
    const outside = path.join(filesystem.root, 'picked.jpg');
    fs.writeFileSync(outside, 'JPEG');
    // Folds type and content into one string, so a single comparison covers both; the type
    // expected follows the file's extension.
    const text = async (b: Blob | null) => (b ? `${b.type} ${await b.text()}` : null);
    expect(await text(await readPicture({ filesystem: filesystem.plugin }, files, '_uploads/a/码.png'))).toBe(
      'image/png PNG!',
    );
    expect(
      await text(await readPicture({ filesystem: filesystem.plugin }, files, pathToFileURL(outside).href)),
    ).toBe('image/jpeg JPEG');
    // A missing file, a path that climbs out of the folder and an address that leads nowhere all
    // give null, not an exception.
    expect(await readPicture({ filesystem: filesystem.plugin }, files, '_uploads/a/none.png')).toBeNull();
    expect(await readPicture({ filesystem: filesystem.plugin }, files, '../../etc/passwd')).toBeNull();
    expect(await readPicture({ filesystem: filesystem.plugin }, files, 'file:///nowhere/x.png')).toBeNull();
  });
});

describe('native device', () => {
  it('lets an open dialog take the back key first, and quits Android through the app plugin', async () => {
    const system = new FakeSystem();
    // An object, so that the test can change the answer between two presses: the interceptor reads
    // it anew each time.
    const taken = { next: true };
    const device = await createNativeDevice(
      { ...system.plugins(), platform: 'android' },
      { received: () => 0, interceptBack: () => taken.next, win: { document: globalThis.document } as never },
    );
    const heard: string[] = [];
    device.onBackKey(() => heard.push('back'));
    system.emitApp('backButton');
    // The dialog took this press, so the app's own listener hears nothing.
    expect(heard).toEqual([]);
    taken.next = false;
    system.emitApp('backButton');
    expect(heard).toEqual(['back']);
    device.lockOrientation('portrait');
    // The call returns before the plugin has done its part; giving up one turn lets the fake
    // record the orientation. The same goes for quitting below.
    await Promise.resolve();
    expect(system.orientation).toBe('portrait');
    device.quit();
    await Promise.resolve();
    expect(system.exited).toBe(true);
    // Its listeners are gone with it.
    system.emitApp('backButton');
    expect(heard).toEqual(['back']);
  });
});
