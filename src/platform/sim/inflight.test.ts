/*
 * Checks that the in-flight count covers an operation from its start to its end. The first part
 * drives the tracker alone with promises released by hand; the second runs one operation after
 * another on a fresh simulated phone each time, and expects work to be pending right after the
 * call and nothing once it is done.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPlatform } from './index';
import { InFlight } from './inflight';

const DIR = '_downloads/0cc175b9c0f1b6a831c399e269772661/L';

describe('in-flight tracker', () => {
  it('counts each operation until it settles, rejected ones too, and an end only once', async () => {
    const inflight = new InFlight();
    // Holds the settling functions of the two promises, so the test decides when each one ends.
    const release: { ok?: () => void; fail?: (e: Error) => void } = {};
    const ok = inflight.track('files', new Promise<void>((r) => (release.ok = r)));
    const failed = inflight.track('http', new Promise<void>((_, j) => (release.fail = j)));
    const end = inflight.begin('opener');
    // Three operations on three ports: 3 in total, 1 for files, and 0 for a port that never
    // reported anything.
    expect([inflight.pending(), inflight.pending('files'), inflight.pending('media')]).toEqual([3, 1, 0]);
    expect(inflight.describe()).toBe('files 1, http 1, opener 1');
    end();
    end();
    release.ok!();
    release.fail!(new Error('refused'));
    await ok;
    await expect(failed).rejects.toThrow('refused');
    await Promise.resolve();
    expect(inflight.pending()).toBe(0);
    expect(inflight.describe()).toBe('nothing');
  });
});

describe('the simulated platform', () => {
  const held: { platform?: SimPlatform } = {};
  afterEach(() => {
    const p = held.platform;
    if (!p) return;
    // The transfers and connections are closed before the folder is deleted, so that nothing still
    // works in it.
    p.downloader.close();
    p.http.close();
    fs.rmSync(p.files.root, { recursive: true, force: true });
  });

  // Each operation is started, seen in flight on the one tracker, and seen to leave it.
  const operations: [string, (p: SimPlatform) => Promise<unknown>][] = [
    ['files.exists', (p) => p.files.exists(`${DIR}/a.txt`)],
    ['files.size', (p) => p.files.size(`${DIR}/a.txt`)],
    ['files.remove', (p) => p.files.remove(`${DIR}/a.txt`)],
    ['files.removeTree', (p) => p.files.removeTree(DIR)],
    ['files.readBytes', (p) => p.files.readBytes(`${DIR}/a.txt`)],
    ['files.readText', (p) => p.files.readText(`${DIR}/a.txt`, 'utf-8')],
    ['files.freeSpace', (p) => p.files.freeSpace()],
    ['files.write', (p) => p.files.write(`${DIR}/b.txt`, 'b')],
    ['opener.openFile', (p) => p.opener.openFile(`${DIR}/a.txt`)],
    ['opener.openUrl', (p) => p.opener.openUrl('https://example.invalid/')],
    ['http.request', (p) => p.http.request({ method: 'GET', url: 'https://127.0.0.1:1/api2/ping/' })],
    [
      'downloader task',
      async (p) => {
        const task = p.downloader.createDownload({
          url: 'https://127.0.0.1:1/files/x',
          filename: `${DIR}/c.bin`,
          retry: 0,
          timeout: 10,
          retryInterval: 10,
        });
        task.start();
        // Aborted straight after the start, so the case covers a transfer that is cut short.
        task.abort();
      },
    ],
  ];

  it.each(operations)('reports %s to the tracker until it is done', async (_name, run) => {
    const platform = createSimPlatform();
    held.platform = platform;
    // Gives the operations a file to work on. The count must be back at zero before the run, or
    // the next check could pass on leftover work.
    await platform.files.write(`${DIR}/a.txt`, 'a');
    expect(platform.inflight.pending()).toBe(0);
    const done = run(platform);
    // Checked before any await, so the operation has to be counted synchronously within the call
    // itself.
    expect(platform.inflight.pending()).toBeGreaterThan(0);
    await done;
    // An aborted transfer winds down after the call returns; the engine's own count says when.
    for (let i = 0; i < 1000 && platform.downloader.pending() > 0; i++) {
      // Yields to the real event loop, where socket and file events are handled; awaiting a
      // settled promise would not let them run. The limit of 1000 turns keeps a stuck transfer
      // from looping forever.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.resolve();
    expect(platform.inflight.describe()).toBe('nothing');
  });
});
