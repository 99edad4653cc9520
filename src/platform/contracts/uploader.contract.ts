/*
 * Puts whatever uploader a rig supplies through the same cases against a contract server and
 * checks both ends. A case makes a task aimed at one of the server's routes, watches it, starts it
 * and waits for state 4. It then compares what the task says of itself with what the server
 * recorded. The server is reset and the rig remade around every case, so an index such as
 * `forms[0]` or a count of requests concerns that case alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { UploadTaskOptions, Uploader } from '../uploader';
import { patternBytes } from './server';
import { transferSuite, watchTask } from './tasks';

/** One uploader implementation with what the suite needs to give it files and wait for it. */
export interface UploaderRig {
  uploader: Uploader;
  /** Sends under way. */
  pending(): number;
  /** Puts a file where the media port leaves a picked one, and gives its local path. */
  put(name: string, bytes: Uint8Array): Promise<string>;
  dispose?(): Promise<void> | void;
}

/**
 * 307,200 bytes: a sender that cuts the body into 16 KiB pieces, as `StandInXhr` does, needs at
 * least 19 writes, so there is progress to observe.
 */
const SIZE = 300 * 1024;

/**
 * Comparing digests keeps a mismatch down to two short strings instead of a dump of the whole
 * file.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * What the upload engine relies on, whatever the platform: the form as the server reads it, the
 * file byte for byte, progress and completion in order, HTTP failures, broken connections and
 * redirects as failures, abort without a word, and the list of live tasks.
 */
export function describeUploaderContract(name: string, makeRig: () => Promise<UploaderRig>): void {
  describe(`${name}: uploader contract`, () => {
    // `server` and `rig` are getters over what the hooks fill in, so call them inside a case or a
    // helper it runs; while `describe` is still collecting cases they give undefined.
    const { server, rig, settle } = transferSuite(
      'uploader',
      (r: UploaderRig) => r.pending(),
      () => makeRig(),
    );

    // Gives a task that is not yet started. `options` is spread last, so a `fields` or `files`
    // passed in replaces the default entirely instead of being merged with it.
    const create = async (path: string, options: Partial<UploadTaskOptions> = {}) => {
      const local = await rig().put('报告 "终稿".bin', patternBytes(SIZE));
      return rig().uploader.createUpload({
        url: server().base + path,
        fields: { parent_dir: '/a/b' },
        files: [{ field: 'file', path: local }],
        ...options,
      });
    };

    it('sends the file byte for byte with its name and the text fields, and completes with the reply', async () => {
      const task = await create('/upload');
      // The watch goes on before `start`, because it records only what is notified after it
      // subscribes. `until` looks through what was already seen first, so a completion that comes
      // early is not missed.
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      const [form] = server().forms;
      // Files come before text fields in the form. The quotes in the name travel as %22, while the
      // Chinese characters arrive as themselves.
      expect(form.parts.map((p) => [p.name, p.filename ?? null])).toEqual([
        ['file', '报告 %22终稿%22.bin'],
        ['parent_dir', null],
      ]);
      expect(sha(form.parts[0].bytes)).toBe(sha(patternBytes(SIZE)));
      expect(new TextDecoder().decode(form.parts[1].bytes)).toBe('/a/b');
      // Both sizes count the file's own bytes, not the encoded body, which is longer by the
      // boundaries, part headers and text field.
      expect(task.status()).toEqual({
        state: 4,
        uploadedSize: SIZE,
        totalSize: SIZE,
        status: 200,
        responseText: JSON.stringify([{ name: '报告 %22终稿%22.bin', size: SIZE, id: 'id0' }]),
      });
      expect(server().seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    });

    it('names the part as told, whatever the local path ends with', async () => {
      // This task is never started; the last check shows that running another one leaves it in
      // state 0.
      const task = await create('/upload');
      const local = await rig().put('tmp.bin', patternBytes(10));
      const named = rig().uploader.createUpload({
        url: `${server().base}/upload`,
        fields: {},
        files: [{ field: 'file', path: local, filename: '照片.jpg' }],
      });
      const w = watchTask(named);
      named.start();
      await w.until((s) => s.state === 4);
      expect(server().forms[0].parts.map((p) => p.filename)).toEqual(['照片.jpg']);
      expect(task.status().state).toBe(0);
    });

    it('notifies started, data as it goes out, and completion once, in that order', async () => {
      const task = await create('/upload');
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      // Gives a late or second notification time to arrive before the list is judged.
      await settle();
      const states = w.states();
      expect(states[0]).toBe(1);
      expect(states.at(-1)).toBe(4);
      expect(states.filter((s) => s === 4)).toHaveLength(1);
      // An empty middle would pass this too, so the count of data notices is checked separately
      // below.
      expect(states.slice(1, -1).every((s) => s === 3)).toBe(true);
      const data = w.seen.filter((s) => s.state === 3);
      expect(data.length).toBeGreaterThan(0);
      // Strictly rising: once 307,200 has been told, the bytes that follow the file in the form
      // must not cause the same figure to be told again.
      for (let i = 1; i < data.length; i++)
        expect(data[i].uploadedSize).toBeGreaterThan(data[i - 1].uploadedSize);
      expect(data.every((s) => s.totalSize === SIZE && s.uploadedSize <= SIZE)).toBe(true);
      expect(data.at(-1)!.uploadedSize).toBe(SIZE);
    });

    it('sends nothing and says nothing before start, and lists the task until it completes', async () => {
      const task = await create('/upload');
      const w = watchTask(task);
      // With no send under way this returns after three quiet turns of the event loop, enough for
      // a task that started by itself to show.
      await settle();
      // The total stays 0 until the start, even though the file is already in place.
      expect(task.status()).toEqual({ state: 0, uploadedSize: 0, totalSize: 0, status: 0, responseText: '' });
      expect(w.seen).toEqual([]);
      expect(server().seen).toEqual([]);
      expect(rig().uploader.enumerate()).toEqual([task]);
      task.start();
      await w.until((s) => s.state === 4);
      expect(rig().uploader.enumerate()).toEqual([]);
    });

    // An HTTP error is still a completion: the state is 4 and only `status` tells it from a
    // success. The single request seen at the end rules out a silent retry.
    it.each([
      ['a server error', '/status/500', 500],
      ['a refusal', '/status/403', 403],
    ])('completes on %s with its status and body', async (_, path, code) => {
      const task = await create(path);
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(task.status()).toMatchObject({
        state: 4,
        status: code,
        responseText: '{"detail":"Invalid token"}',
      });
      expect(server().seen).toHaveLength(1);
    });

    it('never turns a redirect into a success', async () => {
      const task = await create('/upload-redirect');
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      const { status } = task.status();
      // Any status outside 200 to 299 will do, since platforms differ in what they can see. One
      // that follows a 302 with a GET may be answered 200 for a request that carried no form.
      expect(status < 200 || status >= 300).toBe(true);
    });

    it('completes with status 0 when the connection breaks in the middle of the form', async () => {
      const task = await create('/upload-drop');
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(task.status()).toMatchObject({ state: 4, status: 0 });
      expect(server().dropped).toHaveLength(1);
      expect(server().forms).toEqual([]);
    });

    it('completes with status 0 and sends nothing when the local file is not there', async () => {
      // Built by hand, because `create` would put a real file in place first.
      const task = rig().uploader.createUpload({
        url: `${server().base}/upload`,
        fields: {},
        files: [{ field: 'file', path: '_uploads/none/missing.jpg' }],
      });
      const w = watchTask(task);
      task.start();
      await w.until((s) => s.state === 4);
      expect(task.status()).toMatchObject({ state: 4, status: 0 });
      expect(server().seen).toEqual([]);
    });

    it('stops on abort without a notification, and stays inert', async () => {
      const task = await create('/upload-hang');
      const w = watchTask(task);
      // Taken before `start`, so the wait is already set up when the request comes in.
      const arrived = server().hangArrived();
      task.start();
      await arrived;
      // How many data notices precede the abort varies, so the checks compare with this count
      // instead of a fixed one.
      const before = w.seen.length;
      task.abort();
      await settle();
      expect(w.seen).toHaveLength(before);
      expect(w.states()).not.toContain(4);
      expect(rig().uploader.enumerate()).toEqual([]);
      // Starting an aborted task must not open a second request, so the server still counts one.
      task.start();
      await settle();
      expect(server().seen).toHaveLength(1);
      expect(w.seen).toHaveLength(before);
    });

    it('lists the tasks that have neither completed nor been aborted, oldest first', async () => {
      const waiting = await create('/upload');
      const done = await create('/upload');
      const aborted = await create('/upload');
      const later = await create('/upload');
      const d = watchTask(done);
      done.start();
      await d.until((s) => s.state === 4);
      aborted.abort();
      // Tasks that were never started count as live, and the order is that of creation.
      expect(rig().uploader.enumerate()).toEqual([waiting, later]);
    });
  });
}
