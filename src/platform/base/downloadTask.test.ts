/*
 * Runs DownloadEngine through writingTransport against scripted replies, a file in memory and a
 * virtual clock. A test starts the task, lets the try settle, advances the clock by the retry
 * interval and settles again. That order matters, because the retry timer is set only after the
 * failed try has ended. The request headers, the notifications and the final bytes then show
 * whether a break was resumed, restarted or given up.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTaskStatus } from '../downloader';
import { VirtualClock } from '../sim/clock';
import {
  DownloadEngine,
  writingTransport,
  type ClassifyWriteError,
  type DownloadWriter,
  type StreamedReply,
} from './downloadTask';

/** A reply of scripted chunks that breaks after them when `breaks` is set. */
function reply(
  status: number,
  headers: Record<string, string>,
  chunks: number[][],
  breaks = false,
): StreamedReply {
  return {
    status,
    // The lookup is exact, so scripted headers need the lower-case names the engine asks for.
    header: (name) => headers[name] ?? null,
    body: (async function* () {
      for (const c of chunks) yield new Uint8Array(c);
      // Throwing after the last chunk stands for a lost connection: the chunks already handed over
      // count, but the body has no normal end.
      if (breaks) throw new Error('connection reset');
    })(),
    cancel: () => undefined,
  };
}

/** Where a writer of the scripted file fails: never, at its nth write, at close, or already at open. */
type Fault = { at: 'write'; nth: number } | { at: 'close' } | { at: 'open' } | null;

/**
 * The engine over scripted replies and a file in memory. The writer writes each chunk at once,
 * except that with a fault at close it only gathers the chunks after the first, to write them
 * when the file is let go.
 */
function scripted(
  replies: StreamedReply[],
  options: { faults?: Fault[]; classify?: ClassifyWriteError } = {},
) {
  const file = { bytes: [] as number[], removed: 0 };
  const asked: Record<string, string>[] = [];
  // A copy, since opening the file takes faults off the front and the caller's array should stay
  // as it was.
  const faults = [...(options.faults ?? [])];
  const writer = (start: number, fault: Fault): DownloadWriter => {
    const held = { stored: 0, writes: 0, gathered: [] as number[] };
    return {
      // A getter, because the transport reads this after each write and once more after close; a
      // copied number would stay at 0.
      get stored() {
        return held.stored;
      },
      async write(chunk) {
        held.writes++;
        if (fault?.at === 'write' && fault.nth === held.writes) throw new Error('disk refused');
        // The first chunk still goes into the file, as nothing is stored yet; later ones are held
        // back, so received runs ahead of stored.
        if (fault?.at === 'close' && held.stored > 0) {
          held.gathered.push(...chunk);
          return;
        }
        // Writing goes on from the kept bytes: with 4 kept and nothing stored yet, the first chunk
        // lands at index 4.
        file.bytes.splice(start + held.stored, chunk.byteLength, ...chunk);
        held.stored += chunk.byteLength;
      },
      async close() {
        if (held.gathered.length > 0) throw new Error('disk full');
      },
    };
  };
  const clock = new VirtualClock();
  const engine = new DownloadEngine({
    clock,
    transport: writingTransport(
      {
        async open(_url, headers) {
          asked.push(headers);
          const next = replies.shift();
          // A try beyond the script is rejected like a request that got no reply, which the engine
          // counts as a failed try.
          if (!next) throw new Error('no reply scripted');
          return next;
        },
      },
      async (_path, keep) => {
        // One fault is used up per opening of the file, so the list lines up with the tries that
        // reach the file, not with single writes.
        const fault = faults.shift() ?? null;
        if (fault?.at === 'open') throw new Error('name too long');
        // Setting the length cuts off what lies beyond the kept bytes, or empties the file when
        // keep is null.
        file.bytes.length = keep ?? 0;
        return writer(keep ?? 0, fault);
      },
      options.classify,
    ),
    sink: {
      accepts: () => true,
      // The engine measures the file before it continues one, and starts again from 0 if fewer
      // bytes are there than it counted.
      size: async () => file.bytes.length,
      remove: async () => {
        file.bytes.length = 0;
        file.removed++;
      },
    },
  });
  // Timeout and retryInterval are in seconds, so 1000 ms on the clock brings the next try. A retry
  // of 3 allows three tries after the first.
  const task = engine.createDownload({
    url: 'https://h/f',
    filename: 'f',
    retry: 3,
    timeout: 10,
    retryInterval: 1,
  });
  const seen: DownloadTaskStatus[] = [];
  task.onStateChanged((s) => seen.push(s));
  const settle = async () => {
    // Yields to the event loop until no work is under way. A retry that only waits for the clock
    // does not hold this up, so the clock must be advanced separately.
    while (engine.pending() > 0) await new Promise((r) => setImmediate(r));
  };
  return { engine, task, file, asked, seen, clock, settle };
}

/**
 * The two versions differ at each position, so a file spliced from both could equal neither.
 */
const V1 = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const V2 = [21, 22, 23, 24, 25, 26, 27, 28, 29, 30];
const DATE = 'Thu, 15 Jan 2026 08:00:00 GMT';
const LATER = 'Thu, 15 Jan 2026 09:00:00 GMT';

describe('download engine: a try after a break', () => {
  it.each([
    [
      'a part of the same version by its entity tag',
      { etag: '"v1"' },
      '"v1"',
      { etag: '"v1"', 'content-range': 'bytes 4-9/10' },
    ],
    [
      'a part of the same version by its date, when the first reply gave no entity tag',
      { 'last-modified': DATE },
      DATE,
      { 'last-modified': DATE, 'content-range': 'bytes 4-9/10' },
    ],
    [
      'a part named by the date when the entity tag is weak',
      { etag: 'W/"v1"', 'last-modified': DATE },
      DATE,
      { etag: 'W/"v1"', 'last-modified': DATE, 'content-range': 'bytes 4-9/10' },
    ],
  ])('continues the file with %s', async (_, first, ifRange, part) => {
    const t = scripted([
      reply(200, { 'content-length': '10', ...first }, [[1, 2, 3, 4]], true),
      reply(206, { 'content-length': '6', ...part }, [[5, 6, 7, 8, 9, 10]]),
    ]);
    t.task.start();
    await t.settle();
    // The four bytes survive the break and are what the next try continues.
    expect(t.task.status().downloadedSize).toBe(4);
    await t.clock.advance(1000);
    await t.settle();
    // Bytes 0 to 3 are in the file, so the range starts at 4. The validator is the strong entity
    // tag if there is one, else the date; a weak tag is passed over.
    expect(t.asked[1]).toMatchObject({ range: 'bytes=4-', 'if-range': ifRange });
    expect(t.task.status()).toEqual({ state: 4, downloadedSize: 10, totalSize: 10, status: 206 });
    expect(t.file.bytes).toEqual(V1);
  });

  it.each([
    [
      'of another version (a server that ignored If-Range)',
      { etag: '"v2"', 'content-range': 'bytes 4-9/10' },
    ],
    ['that names no version', { 'content-range': 'bytes 4-9/10' }],
    ['of another date', { 'last-modified': LATER, 'content-range': 'bytes 4-9/10' }],
    ['that starts elsewhere', { etag: '"v1"', 'content-range': 'bytes 3-9/10' }],
    ['of a file of another size', { etag: '"v1"', 'content-range': 'bytes 4-11/12' }],
    ['of a file of unknown size', { etag: '"v1"', 'content-range': 'bytes 4-9/*' }],
    ['without its range', { etag: '"v1"' }],
  ])('starts the file again for a part %s, and never splices it on', async (_, part) => {
    // With an entity tag known, the date is not consulted: a part that carries only a date is
    // refused for its missing tag.
    const first = { 'content-length': '10', etag: '"v1"', 'last-modified': DATE };
    const t = scripted([
      reply(200, first, [[1, 2, 3, 4]], true),
      reply(206, { 'content-length': '6', ...part }, [[25, 26, 27, 28, 29, 30]]),
      reply(200, { 'content-length': '10', etag: '"v2"' }, [V2]),
    ]);
    t.task.start();
    await t.settle();
    await t.clock.advance(1000);
    await t.settle();
    // A refused part is a failed try, not an end: the task waits for another retry instead of
    // completing.
    expect(t.seen.map((s) => s.state)).not.toContain(4);
    await t.clock.advance(1000);
    await t.settle();
    // Refusing the part sets the written count back to 0, so the third request carries no range.
    expect(t.asked.map((h) => h.range ?? null)).toEqual([null, 'bytes=4-', null]);
    expect(t.task.status()).toEqual({ state: 4, downloadedSize: 10, totalSize: 10, status: 200 });
    expect(t.file.bytes).toEqual(V2);
  });

  it('begins again with a whole file sent for a ranged request, and resumes it by its own version', async () => {
    const t = scripted([
      reply(200, { 'content-length': '10', etag: '"v1"' }, [[1, 2, 3, 4]], true),
      reply(200, { 'content-length': '10', etag: '"v2"' }, [[21, 22, 23, 24, 25, 26]], true),
      reply(206, { 'content-length': '4', etag: '"v2"', 'content-range': 'bytes 6-9/10' }, [
        [27, 28, 29, 30],
      ]),
    ]);
    t.task.start();
    await t.settle();
    await t.clock.advance(1000);
    await t.settle();
    await t.clock.advance(1000);
    await t.settle();
    // The whole reply replaced both the bytes and the version, so the third try continues from its
    // 6 bytes under the second tag. Keeping the first tag would ask for a version no longer in the
    // file.
    expect(t.asked.slice(1).map((h) => [h.range, h['if-range']])).toEqual([
      ['bytes=4-', '"v1"'],
      ['bytes=6-', '"v2"'],
    ]);
    expect(t.file.bytes).toEqual(V2);
  });

  it('asks for the whole file again after a break when the server named no version', async () => {
    const t = scripted([
      reply(200, { 'content-length': '10' }, [[1, 2, 3, 4]], true),
      reply(200, { 'content-length': '10' }, [V1]),
    ]);
    t.task.start();
    await t.settle();
    await t.clock.advance(1000);
    await t.settle();
    // The size alone is not enough to resume: without a tag or date no later part could be
    // checked, so the four bytes are given up.
    expect(t.asked.map((h) => h.range ?? null)).toEqual([null, null]);
    expect(t.file.bytes).toEqual(V1);
  });

  it.each([
    ['the same version', { etag: '"v1"', 'content-range': 'bytes */10' }, 'done'],
    ['a version of that size it cannot name', { 'content-range': 'bytes */10' }, 'again'],
    ['another version', { etag: '"v2"', 'content-range': 'bytes */10' }, 'again'],
  ])(
    'takes "nothing left to send" of %s for a whole file only when it names the version',
    async (_, r416, outcome) => {
      // The first try wrote every byte and broke before its end came.
      const t = scripted([
        reply(200, { 'content-length': '10', etag: '"v1"' }, [V1], true),
        reply(416, r416, []),
        reply(200, { 'content-length': '10', etag: '"v2"' }, [V2]),
      ]);
      t.task.start();
      await t.settle();
      await t.clock.advance(1000);
      await t.settle();
      if (outcome === 'done') {
        // The status is 200 although the server answered 416, because the ten bytes held match
        // both the size and the tag in that reply.
        expect(t.task.status()).toEqual({ state: 4, downloadedSize: 10, totalSize: 10, status: 200 });
        expect(t.file.bytes).toEqual(V1);
        return;
      }
      expect(t.seen.map((s) => s.state)).not.toContain(4);
      await t.clock.advance(1000);
      await t.settle();
      // All ten bytes were stored, so the second request asks from offset 10, past the end. Once
      // the 416 is not accepted, the count returns to 0 and the file is asked for whole.
      expect(t.asked.map((h) => h.range ?? null)).toEqual([null, 'bytes=10-', null]);
      expect(t.file.bytes).toEqual(V2);
    },
  );

  it('takes a part sent for a request of the whole file for no file at all', async () => {
    const t = scripted([
      reply(206, { 'content-length': '4', etag: '"v1"', 'content-range': 'bytes 0-3/10' }, [[1, 2, 3, 4]]),
      reply(200, { 'content-length': '10', etag: '"v1"' }, [V1]),
    ]);
    t.task.start();
    await t.settle();
    expect(t.seen.map((s) => s.state)).not.toContain(4);
    // The part is refused before the file is opened, and its version is not taken over either,
    // which is why the next request has no range.
    expect(t.file.bytes).toEqual([]);
    await t.clock.advance(1000);
    await t.settle();
    expect(t.asked.map((h) => h.range ?? null)).toEqual([null, null]);
    expect(t.task.status()).toEqual({ state: 4, downloadedSize: 10, totalSize: 10, status: 200 });
    expect(t.file.bytes).toEqual(V1);
  });
});

describe('download engine: a file that cannot be written', () => {
  it.each([
    ['its first write', { at: 'write', nth: 1 } as Fault, 'write-failed'],
    ['a later write', { at: 'write', nth: 2 } as Fault, 'write-failed'],
    ['opening it', { at: 'open' } as Fault, 'write-failed'],
    ['letting it go, with what it gathered', { at: 'close' } as Fault, 'write-failed'],
  ])(
    'fails the task at once when %s fails, removes what it wrote, and tries no more',
    async (_, fault, failure) => {
      // Three chunks let the faults strike at different points: at write 1 nothing is stored, at
      // write 2 four bytes are, and at close the last six are still gathered.
      const t = scripted(
        [
          reply(200, { 'content-length': '10', etag: '"v1"' }, [
            [1, 2, 3, 4],
            [5, 6],
            [7, 8, 9, 10],
          ]),
        ],
        {
          faults: [fault],
        },
      );
      t.task.start();
      await t.settle();
      // The total stays 10 from the reply's headers, while the size drops to 0 with the removed
      // file. Status 0 keeps the reply's 200 from passing for a success.
      expect(t.task.status()).toEqual({ state: 4, downloadedSize: 0, totalSize: 10, status: 0, failure });
      // Completion is told exactly once, with the same content that status() gives afterwards.
      expect(t.seen.filter((s) => s.state === 4)).toEqual([t.task.status()]);
      expect(t.file.bytes).toEqual([]);
      // A minute is far beyond the one-second retry interval, so a retry wrongly left scheduled
      // would show as a second request.
      await t.clock.advance(60000);
      expect(t.asked).toHaveLength(1);
      expect(t.engine.enumerate()).toEqual([]);
    },
  );

  it('tells a full storage from other write failures by what the platform says of the error', async () => {
    const t = scripted([reply(200, { 'content-length': '10' }, [V1])], {
      faults: [{ at: 'write', nth: 1 }],
      // The classifier gets the writer's own error, here the one thrown at the first write, and
      // its answer becomes the task's failure.
      classify: (error) => ((error as Error).message === 'disk refused' ? 'storage-full' : 'write-failed'),
    });
    t.task.start();
    await t.settle();
    expect(t.task.status()).toMatchObject({ state: 4, status: 0, failure: 'storage-full' });
  });

  it('shows bytes as they arrive but counts only those in the file, and a failed write outweighs a break', async () => {
    // The second chunk is only gathered when the connection breaks; writing it when the file goes
    // fails: the disk was full. No new try would fare better.
    const t = scripted(
      [
        reply(
          200,
          { 'content-length': '10', etag: '"v1"' },
          [
            [1, 2, 3, 4],
            [5, 6, 7],
          ],
          true,
        ),
      ],
      { faults: [{ at: 'close' }] },
    );
    t.task.start();
    await t.settle();
    // The second notification counts 4 bytes stored and 3 still gathered, which makes 7. The last
    // progress call after close brings no new bytes and so adds no notification.
    expect(t.seen.filter((s) => s.state === 3).map((s) => s.downloadedSize)).toEqual([4, 7]);
    expect(t.task.status()).toMatchObject({
      state: 4,
      downloadedSize: 0,
      status: 0,
      failure: 'write-failed',
    });
    // The connection broke as well, but the failed close decides the outcome: the file is removed
    // once and no retry is set.
    expect(t.file.removed).toBe(1);
    await t.clock.advance(60000);
    expect(t.asked).toHaveLength(1);
  });
});
