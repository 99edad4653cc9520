/*
 * Holds a downloader to its behaviour on the wire, on the storage and in its notifications, with a
 * scripted HTTP server on one side and a virtual clock on the other. A typical test queues a fault
 * on the server, creates and starts a task, waits for a state or byte count through watchTask, and
 * moves the clock past a time-out or retry interval. It then compares the requests the server saw,
 * the task's status and the bytes in the target file. The server, rig and settle helpers come from
 * transferSuite, and the faults must be queued before the request they are meant for is sent.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../clock';
import type { Files } from '../files';
import type { DownloadTaskOptions, DownloadVersion, Downloader } from '../downloader';
import { patternBytes, type Validator } from './server';
import { transferSuite, watchTask } from './tasks';

/** A clock that moves only when told, and lets the phone settle between the timers it fires. */
export interface SteppedClock extends Clock {
  /**
   * Moves the time on by this many milliseconds. It is asynchronous because work started by a
   * timer needs real turns of the event loop before the next timer may fire.
   */
  advance(ms: number): Promise<void>;
  /**
   * Assigned by the suite while it sets up the rig, so that the clock waits in the same way as the
   * tests do.
   */
  settleHook: () => Promise<void>;
}

/** One downloader implementation with what the suite needs to look at its effects. */
export interface DownloaderRig {
  /**
   * The pending count is handed to transferSuite beside the rig; it is not part of the ordinary
   * downloader interface.
   */
  downloader: Downloader & { pending(): number };
  /** The clock the downloader was given. */
  clock: SteppedClock;
  /** The bytes of a file of the download directory, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>;
  /** Put a file into the download directory, as an earlier download would have left it. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The device's received-bytes counter. */
  received(): number;
  /**
   * From now on the storage takes only this many more bytes; what the phone reports as free space
   * does not change, as a figure the system keeps may lag a storage that fills.
   */
  fillStorage(bytesLeft: number): Promise<void>;
  /** The longest name, in UTF-8 bytes, that its file system holds, when it has a limit. */
  nameMaxBytes?: number;
  dispose?(): Promise<void> | void;
}

/** A rig's `read` over a port of files: the bytes, or null when there is no such file. */
export function bytesOrNull(files: Pick<Files, 'readBytes'>): DownloaderRig['read'] {
  // A failed read of whatever kind becomes null, so a null here does not tell a missing file from
  // an unreadable one.
  return async (path) => {
    const r = await files.readBytes(path);
    return r.ok ? r.value : null;
  };
}

/**
 * Targets are relative to the download directory. The last test of the suite shows what becomes of
 * an absolute path or one that climbs out.
 */
const DIR = '_downloads/0cc175b9c0f1b6a831c399e269772661/L';
const TARGET = `${DIR}/docs/plan.bin`;
/**
 * 307200 bytes, well above the break and stall points used below (at most 100 KiB), so that an
 * interrupted try leaves a real remainder to fetch.
 */
const SIZE = 300 * 1024;
/** A name of 300 UTF-8 bytes: longer than the file systems under the phones hold. */
const LONG_NAME = `${'长'.repeat(98)}.bin`;

/**
 * Where two byte strings first differ, -1 when they are equal: a plain comparison of 300 KB is
 * slow in a deep-equality matcher, and an index says more than a dump.
 */
function firstDifference(actual: Uint8Array | null, expected: Uint8Array): number {
  // A missing file counts as different from the first byte on, so it cannot pass for equal even
  // when nothing is expected in it.
  if (!actual) return 0;
  const n = Math.min(actual.byteLength, expected.byteLength);
  for (let i = 0; i < n; i++) if (actual[i] !== expected[i]) return i;
  // When one string is the beginning of the other, they differ where the shorter ends: a file cut
  // at 102400 of 307200 bytes gives 102400, and one with a leftover tail gives 307200.
  return actual.byteLength === expected.byteLength ? -1 : n;
}

/**
 * The behaviour a transfer screen relies on, whatever the platform: byte-exact files, resumption
 * with Range after a break or a silence, pause and resume, abort, HTTP failures, notifications
 * and sizes, and the list of live tasks. A rig is told the address of the server it will be held
 * against, for one that has to share its origin (a page in a browser).
 */
export function describeDownloaderContract(
  name: string,
  makeRig: (server: { base: string }) => Promise<DownloaderRig>,
): void {
  describe(`${name}: downloader contract`, () => {
    // These are functions, not values: the tests call them each time they need the server or rig
    // at hand. The set-up puts the file on the server first, then makes the rig with the server's
    // address, and last ties the clock to settle.
    const { server, rig, settle } = transferSuite(
      'downloader',
      (r: DownloaderRig) => r.downloader.pending(),
      async (s) => {
        s.putFile('plan.bin', patternBytes(SIZE));
        const made = await makeRig({ base: s.base });
        made.clock.settleHook = () => settle();
        return made;
      },
    );
    const fileUrl = (file: string) => `${server().base}/files/${file}`;

    // Makes a task without starting it. Time-out and retry interval are in seconds while the clock
    // counts milliseconds, so 10 here is advance(10000) in a test. The high retry count keeps a
    // task from giving up unless a test lowers it.
    const create = (options: Partial<DownloadTaskOptions> = {}) =>
      rig().downloader.createDownload({
        url: fileUrl('plan.bin'),
        filename: TARGET,
        retry: 10000,
        timeout: 10,
        retryInterval: 10,
        ...options,
      });

    // The Range header of each request for a file, in order of arrival, with null for a request of
    // the whole file. Its length is therefore also the number of tries. Requests to other routes,
    // such as /chunked/ or /redirect/, are left out.
    const rangesAsked = () =>
      server()
        .seen.filter((r) => r.url.startsWith('/files/'))
        .map((r) => r.headers.range ?? null);

    it('writes the whole file byte for byte, with its sizes, status and received bytes', async () => {
      const before = rig().received();
      const task = create();
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
      // The counter belongs to the device and not to the task, so the test takes a difference and
      // accepts more than the file's own size.
      expect(rig().received() - before).toBeGreaterThanOrEqual(SIZE);
      expect(rangesAsked()).toEqual([null]);
    });

    it('notifies started, connected, data as it arrives, and completion once, in that order', async () => {
      const task = create();
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      // Gives a surplus notification the chance to arrive before the states are counted.
      await settle();
      const states = w.states();
      // The states run 1 for started, 2 for connected, 3 for data and 4 for completed.
      expect(states.slice(0, 2)).toEqual([1, 2]);
      expect(states.at(-1)).toBe(4);
      expect(states.filter((s) => s === 4)).toHaveLength(1);
      expect(states.slice(2, -1).every((s) => s === 3)).toBe(true);
      // Makes sure that at least one data notification came: with 1, 2 and 4 alone the slice above
      // would be empty and its check would pass on nothing.
      expect(states.length).toBeGreaterThan(3);
      const data = w.seen.filter((s) => s.state === 3);
      // The total is already known on connection, before a byte has been counted.
      expect(w.seen[1]).toMatchObject({ downloadedSize: 0, totalSize: SIZE });
      for (let i = 1; i < data.length; i++)
        expect(data[i].downloadedSize).toBeGreaterThan(data[i - 1].downloadedSize);
      expect(data.at(-1)!.downloadedSize).toBe(SIZE);
    });

    it('reports nothing and sends nothing before start, and lists the created task', async () => {
      const task = create();
      const w = watchTask(task);
      // Waits first, so that a request or notification sent too early would show up in the checks
      // below.
      await settle();
      expect(task.status()).toEqual({ state: 0, downloadedSize: 0, totalSize: 0, status: 0 });
      expect(w.seen).toEqual([]);
      expect(server().seen).toEqual([]);
      expect(rig().downloader.enumerate()).toEqual([task]);
    });

    it('resumes after a broken connection with a Range request for the missing bytes', async () => {
      // Each queued entry shapes one request for that file; once the queue is used up, the server
      // answers normally. Here the first try breaks and the second goes through.
      server().next('plan.bin', { dropAfter: 100 * 1024 });
      const task = create();
      const w = watchTask(task);
      task.start();
      await settle();
      // Read from the task and not assumed to be 100 KiB, because bytes sent shortly before the
      // break may be lost. The Range request must start at exactly this count.
      const kept = task.status().downloadedSize;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(SIZE);
      expect(w.states()).not.toContain(4);
      // Nothing is tried again before the retry interval has passed.
      await rig().clock.advance(9999);
      expect(rangesAsked()).toEqual([null]);
      // The last millisecond of the 10 s interval: 9999 + 1 = 10000 lets the retry go out.
      await rig().clock.advance(1);
      await w.until((s) => s.state === 4);
      expect(rangesAsked()).toEqual([null, `bytes=${kept}-`]);
      // The status is that of the last answer, 206 for the resumed part, while the sizes are those
      // of the whole file.
      expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 206 });
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('gives up a try that stays silent for the time-out and resumes it after the interval', async () => {
      server().next('plan.bin', { stallAfter: 64 * 1024 });
      const task = create({ timeout: 10, retryInterval: 5 });
      const w = watchTask(task);
      task.start();
      // The server goes quiet after 65536 bytes but keeps the connection open, so only the
      // time-out can end this try.
      await w.until((s) => s.downloadedSize === 64 * 1024);
      await rig().clock.advance(9999);
      expect(rangesAsked()).toEqual([null]);
      await rig().clock.advance(1);
      await settle();
      // Reaching the time-out ends the try but sends nothing yet. The new request follows after
      // the further 5 s of the retry interval, 15 s after the silence began.
      expect(rangesAsked()).toEqual([null]);
      await rig().clock.advance(5000);
      await w.until((s) => s.state === 4);
      expect(rangesAsked()).toEqual([null, `bytes=${64 * 1024}-`]);
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('starts the file again when a Range request is answered with the whole file', async () => {
      server().next('plan.bin', { dropAfter: 100 * 1024 });
      // The second request asks for a range and gets the whole file. Appending that answer to the
      // kept bytes would give a file that is too long and wrong from the join on.
      server().next('plan.bin', { ignoreRange: true });
      const task = create();
      const w = watchTask(task);
      task.start();
      await settle();
      await rig().clock.advance(10000);
      await w.until((s) => s.state === 4);
      // Proves that a resume was really tried; without a Range header the test would say nothing
      // about the case.
      expect(rangesAsked()[1]).toMatch(/^bytes=\d+-$/);
      expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('starts again rather than splice two versions when the file changed between tries', async () => {
      server().next('plan.bin', { dropAfter: 100 * 1024 });
      const task = create();
      const w = watchTask(task);
      task.start();
      await settle();
      // The file changes while the task waits for its retry: same size, different pattern, so only
      // the contents and the entity tag reveal it.
      server().putFile('plan.bin', patternBytes(SIZE, 42));
      await rig().clock.advance(10000);
      await w.until((s) => s.state === 4);
      const resume = server().seen.filter((r) => r.url.startsWith('/files/'))[1];
      // With If-Range the server sends the missing part only if the tag still matches, and the
      // whole file otherwise.
      expect(resume.headers['if-range']).toMatch(/^"v\d+"$/);
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE, 42))).toBe(-1);
    });

    it('replaces a longer file that lay at the target', async () => {
      // The old file has twice the length, so a target that is overwritten but not cut would keep
      // its second half, and the comparison would give 307200 instead of -1.
      await rig().write(TARGET, patternBytes(SIZE * 2, 99));
      const task = create();
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('reports a total size of 0 while the server names none, and the size written at the end', async () => {
      const task = create({ url: `${server().base}/chunked/plan.bin` });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      // Without an announced length the total stays 0 through the connection and the data. Only
      // completion fills it in, from the bytes written.
      expect(w.seen.filter((s) => s.state !== 4).every((s) => s.totalSize === 0)).toBe(true);
      expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('follows a redirect to the file', async () => {
      const task = create({ url: `${server().base}/redirect/plan.bin` });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      // The task reports the status of the final answer, not that of the redirect.
      expect(task.status().status).toBe(200);
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it.each([
      ['a missing file', '/files/none.bin', 404],
      ['a server error', '/status/500', 500],
      ['a refusal', '/status/403', 403],
    ])('completes %s with its HTTP status at once, without retrying or writing', async (_, path, code) => {
      const task = create({ url: server().base + path });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      // Six retry intervals pass, time enough for a wrongly scheduled retry to show up as a second
      // request.
      await rig().clock.advance(60000);
      expect(task.status()).toMatchObject({ state: 4, status: code });
      expect(w.states().filter((s) => s === 4)).toHaveLength(1);
      expect(server().seen).toHaveLength(1);
      // The body of an error answer must not end up in the target file.
      expect(await rig().read(TARGET)).toBeNull();
      expect(rig().downloader.enumerate()).toEqual([]);
    });

    it('completes with status 0 when every try has broken', async () => {
      // A retry count of 2 allows three tries in all, the first and two more, so three breaks use
      // them up.
      for (let i = 0; i < 3; i++) server().next('plan.bin', { dropAfter: 1000 });
      const task = create({ retry: 2, retryInterval: 1 });
      const w = watchTask(task);
      task.start();
      await settle();
      // One advance for each retry, since the next interval begins only when the try before it has
      // broken.
      await rig().clock.advance(1000);
      await rig().clock.advance(1000);
      await w.until((s) => s.state === 4);
      expect(task.status()).toMatchObject({ state: 4, status: 0 });
      expect(rangesAsked()).toHaveLength(3);
      await rig().clock.advance(60000);
      expect(rangesAsked()).toHaveLength(3);
    });

    it('keeps the bytes on pause, sends nothing while paused, and resumes from them', async () => {
      // The stall holds the transfer at exactly 98304 bytes, so the pause falls in the middle of
      // the file at a known count.
      server().next('plan.bin', { stallAfter: 96 * 1024 });
      const task = create();
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.downloadedSize === 96 * 1024);
      task.pause();
      await settle();
      expect(task.paused()).toBe(true);
      // The bytes counted before the pause have to be in the file itself, because the resumed
      // request starts from them.
      expect((await rig().read(TARGET))?.byteLength).toBe(96 * 1024);
      // 120 s goes far beyond both the time-out and the retry interval; neither may set a paused
      // task going again.
      await rig().clock.advance(120000);
      expect(rangesAsked()).toEqual([null]);
      expect(rig().downloader.enumerate()).toEqual([task]);
      expect(w.states()).not.toContain(4);

      task.resume();
      // The flag changes at once, before the resumed request has had time to go out.
      expect(task.paused()).toBe(false);
      await w.until((s) => s.state === 4);
      expect(rangesAsked()).toEqual([null, `bytes=${96 * 1024}-`]);
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('stops on abort and removes the partial file, without a notification', async () => {
      server().next('plan.bin', { stallAfter: 50 * 1024 });
      const task = create();
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.downloadedSize === 50 * 1024);
      // Taken just before the abort: an unchanged count afterwards shows that aborting is silent,
      // and that no completion is reported either.
      const before = w.seen.length;
      task.abort();
      await settle();
      await rig().clock.advance(60000);
      expect(await rig().read(TARGET)).toBeNull();
      expect(rig().downloader.enumerate()).toEqual([]);
      expect(w.seen).toHaveLength(before);
      expect(rangesAsked()).toEqual([null]);
      // An aborted task stays inert.
      task.resume();
      task.start();
      await settle();
      expect(rangesAsked()).toEqual([null]);
    });

    it('leaves an earlier file in place when a task that never ran is aborted', async () => {
      // Abort removes what the task has written. A task that was never started has written
      // nothing, so the file already lying there must survive.
      await rig().write(TARGET, patternBytes(10));
      const task = create();
      task.abort();
      await settle();
      expect(firstDifference(await rig().read(TARGET), patternBytes(10))).toBe(-1);
    });

    it('lists the tasks that have neither completed nor been aborted, paused ones included', async () => {
      // The stall is meant for the first task. That one is therefore started and brought to its 10
      // bytes before the second is started, which then gets a normal answer.
      server().next('plan.bin', { stallAfter: 10 });
      const paused = create();
      const done = create({ url: fileUrl('plan.bin'), filename: `${TARGET}.2` });
      const aborted = create({ filename: `${TARGET}.3` });
      const waiting = create({ filename: `${TARGET}.4` });
      const p = watchTask(paused);
      const d = watchTask(done);
      paused.start();
      await p.until((s) => s.downloadedSize === 10);
      paused.pause();
      done.start();
      await d.until((s) => s.state === 4);
      aborted.abort();
      await settle();
      // What remains keeps the order of creation, and a task that was never started is listed too.
      expect(rig().downloader.enumerate()).toEqual([paused, waiting]);
    });

    it.each([
      ['an entity tag', 'etag' as Validator, /^"v\d+"$/],
      ['a date of change, when the server gives no entity tag', 'date' as Validator, /GMT$/],
    ])(
      'resumes only a part that names the version begun, by %s, and starts again for a part of another',
      async (_, validator, sent) => {
        // The last argument chooses which validator the server sends with the file, and so which
        // value the task can repeat in If-Range.
        server().putFile('plan.bin', patternBytes(SIZE), validator);
        // The first break resumes the same version; the second resume meets a changed file, and
        // the server ignores If-Range: only the part's own validator tells the versions apart.
        server().next('plan.bin', { dropAfter: 100 * 1024 });
        // Four tries follow. The first asks for everything and breaks, the second resumes and
        // breaks, the third is given a part of the changed file, and the fourth asks for
        // everything again.
        server().next('plan.bin', { dropAfter: 100 * 1024 });
        server().next('plan.bin', { ignoreIfRange: true });
        const task = create();
        const w = watchTask(task);
        task.start();
        await settle();
        await rig().clock.advance(10000);
        await settle();
        const ranges = rangesAsked();
        expect(ranges).toHaveLength(2);
        expect(ranges[1]).toMatch(/^bytes=\d+-$/);
        server().putFile('plan.bin', patternBytes(SIZE, 42), validator);
        await rig().clock.advance(10000);
        await settle();
        // The part of the other version must be turned down: joined to the bytes already there it
        // would have the right length and the wrong contents.
        expect(w.states()).not.toContain(4);
        await rig().clock.advance(10000);
        await w.until((s) => s.state === 4);
        const [second, third] = server()
          .seen.filter((r) => r.url.startsWith('/files/'))
          .slice(1, 3)
          .map((r) => r.headers['if-range']);
        expect(second).toMatch(sent);
        // The second break must not change the version the task holds on to, so both resumes send
        // the same validator.
        expect(third).toBe(second);
        expect(rangesAsked()).toHaveLength(4);
        // Having met another version, the task drops its part and sends a plain request.
        expect(rangesAsked()[3]).toBeNull();
        expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
        expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE, 42))).toBe(-1);
      },
    );

    /** A first task that breaks off for good after 100 KiB, as a killed app would leave it. */
    const leaveAPart = async () => {
      server().next('plan.bin', { dropAfter: 100 * 1024 });
      // Without retries the first break completes the task with state 4, and the partial file
      // stays in place, unlike after an abort.
      const first = create({ retry: 0 });
      const w = watchTask(first);
      first.start();
      await w.until((s) => s.state === 4);
      // The version has to be picked from the notifications, because the status of the completed
      // task no longer carries it.
      const told = w.seen.filter((s) => s.version).at(-1);
      expect(first.status().version).toBeUndefined();
      return told!.version!;
    };

    it('lets a new task continue the bytes an earlier one left, by Range and If-Range of their version', async () => {
      const version = await leaveAPart();
      expect(version.total).toBe(SIZE);
      // The part is measured on the storage, the only thing the new task shares with the first
      // besides the version. A missing file becomes 0 and fails the next check.
      const left = (await rig().read(TARGET))?.length ?? 0;
      expect(left).toBeGreaterThan(0);
      const task = create({ resume: version });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(rangesAsked()).toEqual([null, `bytes=${left}-`]);
      expect(server().seen.at(-1)!.headers['if-range']).toBe(version.etag);
      // The bytes left by the earlier task count as downloaded, so the size is that of the whole
      // file although only the rest was sent.
      expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 206 });
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it.each([
      ['honours If-Range', false],
      ['ignores If-Range', true],
    ])(
      'ends a file that changed between two tasks as its new version, when the server %s',
      async (_, ignore) => {
        const version = await leaveAPart();
        server().putFile('plan.bin', patternBytes(SIZE, 7));
        // A server that honours If-Range answers with the new file at once. One that ignores it
        // sends a part of the new version, which the task must refuse before it asks for the whole
        // file.
        if (ignore) server().next('plan.bin', { ignoreIfRange: true });
        const task = create({ resume: version });
        const w = watchTask(task);
        task.start();
        await settle();
        // Lets the retry interval pass for the case in which the first answer is refused; the
        // other case does not need it.
        await rig().clock.advance(10000);
        await w.until((s) => s.state === 4);
        expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
        expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE, 7))).toBe(-1);
      },
    );

    // In each row the version cannot vouch for the part: its total is below the bytes held, it has
    // nothing to send in If-Range, its tag is weak, which If-Range does not allow, or its fields
    // have the wrong types.
    it.each([
      ['a version smaller than the bytes on the phone', (v: DownloadVersion) => ({ ...v, total: 1000 })],
      ['a version with no validator', (v: DownloadVersion) => ({ ...v, etag: null, lastModified: null })],
      ['a weak entity tag', (v: DownloadVersion) => ({ ...v, etag: 'W/' + v.etag, lastModified: null })],
      ['a malformed version', () => ({ etag: 5, total: 'many' }) as unknown as DownloadVersion],
    ])('starts from the first byte when given %s', async (_, spoil) => {
      const version = await leaveAPart();
      const task = create({ resume: spoil(version) });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      // The first null is the request of the task that broke off, the second the new task's, which
      // asks for the whole file.
      expect(rangesAsked()).toEqual([null, null]);
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('starts from the first byte when the bytes it was told of are gone', async () => {
      const version = await leaveAPart();
      // The file exists but is empty, so the version is sound and there is nothing to continue
      // from.
      await rig().write(TARGET, new Uint8Array(0));
      const task = create({ resume: version });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(rangesAsked()).toEqual([null, null]);
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('starts a broken try again from the first byte when the server names no version of the file', async () => {
      // With neither an entity tag nor a date, nothing can show that the kept bytes and the rest
      // belong to the same file, so the task gives up resuming.
      server().putFile('plan.bin', patternBytes(SIZE), 'none');
      server().next('plan.bin', { dropAfter: 100 * 1024 });
      const task = create();
      const w = watchTask(task);
      task.start();
      await settle();
      await rig().clock.advance(10000);
      await w.until((s) => s.state === 4);
      expect(rangesAsked()).toEqual([null, null]);
      expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it('takes a part sent for a request of the whole file for no file, and asks again for all of it', async () => {
      // The task sent no Range header, so a partial answer does not match what it asked for, and
      // completing with it would leave a file that is cut short.
      server().next('plan.bin', { partialToPlain: 100 * 1024 });
      const task = create();
      const w = watchTask(task);
      task.start();
      await settle();
      expect(w.states()).not.toContain(4);
      await rig().clock.advance(10000);
      await w.until((s) => s.state === 4);
      // The second try asks for everything too: the part received is not used as a start.
      expect(rangesAsked()).toEqual([null, null]);
      expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
      expect(firstDifference(await rig().read(TARGET), patternBytes(SIZE))).toBe(-1);
    });

    it.each([
      ['the storage is full from the start', 0],
      ['the storage fills in the middle of the file', 100 * 1024],
    ])(
      'completes at once as a full storage when %s, without trying again, and removes what it wrote',
      async (_, bytesLeft) => {
        // The reported free space stays as it was, so the task can learn of the full storage only
        // from a write that fails.
        await rig().fillStorage(bytesLeft);
        const task = create();
        const w = watchTask(task);
        task.start();
        await w.until((s) => s.state === 4);
        expect(task.status()).toMatchObject({
          state: 4,
          status: 0,
          failure: 'storage-full',
          downloadedSize: 0,
        });
        expect(w.seen.at(-1)).toMatchObject({ state: 4, failure: 'storage-full' });
        // Twelve retry intervals pass without a second request: trying again would not make room.
        await rig().clock.advance(120000);
        expect(rangesAsked()).toEqual([null]);
        expect(w.states().filter((s) => s === 4)).toHaveLength(1);
        expect(await rig().read(TARGET)).toBeNull();
        expect(rig().downloader.enumerate()).toEqual([]);
      },
    );

    it.each([
      ['a file stands where a folder of the path is', `${DIR}/docs`, `${DIR}/docs/plan.bin`],
      ['a folder stands at the target', `${DIR}/docs/plan.bin/inside.bin`, `${DIR}/docs/plan.bin`],
    ])('completes at once as a failed write when %s, without trying again', async (_, existing, target) => {
      // Writing this file sets up the obstacle. In the first row "docs" becomes a file, so no
      // folder of that name can be made; in the second the target itself becomes a folder, as the
      // parent of inside.bin.
      await rig().write(existing, patternBytes(10));
      const task = create({ filename: target });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(task.status()).toMatchObject({ state: 4, status: 0, failure: 'write-failed' });
      await rig().clock.advance(120000);
      expect(rangesAsked()).toEqual([null]);
      expect(w.states().filter((s) => s === 4)).toHaveLength(1);
      // The failed task must leave alone what stood in its way.
      expect(firstDifference(await rig().read(existing), patternBytes(10))).toBe(-1);
    });

    it('writes a file of a long name whole where its file system holds the name, and fails it at once where not', async () => {
      const target = `${DIR}/docs/${LONG_NAME}`;
      const task = create({ filename: target });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      // Done before the two outcomes are told apart, because neither a whole file nor a refused
      // name may lead to a second request.
      await rig().clock.advance(120000);
      expect(rangesAsked()).toEqual([null]);
      const limit = rig().nameMaxBytes;
      // The limit is compared with encoded bytes, not with the string's length: the name has only
      // 102 characters, which would seem to fit a limit of 255, but most of them take three bytes
      // each.
      if (limit !== undefined && new TextEncoder().encode(LONG_NAME).byteLength > limit) {
        expect(task.status()).toMatchObject({ state: 4, status: 0, failure: 'write-failed' });
      } else {
        expect(task.status()).toEqual({ state: 4, downloadedSize: SIZE, totalSize: SIZE, status: 200 });
        expect(firstDifference(await rig().read(target), patternBytes(SIZE))).toBe(-1);
      }
    });

    it('reports no write failure for a completion that wrote the file, nor for an HTTP failure', async () => {
      const whole = create();
      // It has a target of its own, since both tasks run at the same time.
      const missing = create({ url: `${server().base}/files/none.bin`, filename: `${TARGET}.2` });
      const w = watchTask(whole);
      const m = watchTask(missing);
      whole.start();
      missing.start();
      await w.until((s) => s.state === 4);
      await m.until((s) => s.state === 4);
      expect(whole.status().failure).toBeUndefined();
      expect(missing.status()).toMatchObject({ status: 404 });
      // The failure field speaks only of the storage; an HTTP error is told by the status alone.
      expect(missing.status().failure).toBeUndefined();
    });

    it.each([['../outside.bin'], ['/abs/x.bin'], ['']])(
      'completes with status 0 and no request for the target %j outside the download directory',
      async (filename) => {
        const task = create({ filename });
        const w = watchTask(task);
        task.start();
        // The refusal still arrives as an ordinary completion, so a screen that waits for state 4
        // is not left waiting.
        await w.until((s) => s.state === 4);
        expect(task.status().status).toBe(0);
        // Checked over all requests, not just those for files: the target is judged before the
        // network is used.
        expect(server().seen).toEqual([]);
      },
    );
  });
}
