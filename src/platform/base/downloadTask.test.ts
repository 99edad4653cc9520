import { describe, expect, it } from 'vitest';
import type { DownloadTaskStatus } from '../downloader';
import { VirtualClock } from '../sim/clock';
import { DownloadEngine, writingTransport, type DownloadWriter, type StreamedReply } from './downloadTask';

/** A reply of scripted chunks that breaks after them when `breaks` is set. */
function reply(
  status: number,
  headers: Record<string, string>,
  chunks: number[][],
  breaks = false,
): StreamedReply {
  return {
    status,
    header: (name) => headers[name] ?? null,
    body: (async function* () {
      for (const c of chunks) yield new Uint8Array(c);
      if (breaks) throw new Error('connection reset');
    })(),
    cancel: () => undefined,
  };
}

describe('download engine', () => {
  it('continues a broken try only from the bytes in the file, not from those that had only arrived', async () => {
    const file = { bytes: [] as number[] };
    const replies = [
      reply(
        200,
        { 'content-length': '10', etag: '"v1"' },
        [
          [1, 2, 3, 4],
          [5, 6, 7],
        ],
        true,
      ),
      reply(206, { 'content-length': '6', 'content-range': 'bytes 4-9/10' }, [[5, 6, 7, 8, 9, 10]]),
    ];
    const asked: Record<string, string>[] = [];
    // The first writer writes its first chunk and gathers the second, which is lost when the
    // write at close fails: the disk was full.
    const writers = [true, false].map((fails) => (start: number): DownloadWriter => {
      const held = { stored: 0, gathered: [] as number[] };
      return {
        get stored() {
          return held.stored;
        },
        async write(chunk) {
          if (held.stored === 0 || !fails) {
            file.bytes.splice(start + held.stored, chunk.byteLength, ...chunk);
            held.stored += chunk.byteLength;
          } else held.gathered.push(...chunk);
        },
        async close() {
          if (held.gathered.length > 0) throw new Error('disk full');
        },
      };
    });
    const clock = new VirtualClock();
    const engine = new DownloadEngine({
      clock,
      transport: writingTransport(
        {
          async open(_url, headers) {
            asked.push(headers);
            return replies.shift()!;
          },
        },
        async (_path, keep) => {
          file.bytes.length = keep ?? 0;
          return writers.shift()!(keep ?? 0);
        },
      ),
      sink: {
        accepts: () => true,
        size: async () => file.bytes.length,
        remove: async () => undefined,
      },
    });
    const task = engine.createDownload({
      url: 'https://h/f',
      filename: 'f',
      retry: 1,
      timeout: 10,
      retryInterval: 1,
    });
    const seen: DownloadTaskStatus[] = [];
    task.onStateChanged((s) => seen.push(s));
    task.start();
    while (engine.pending() > 0) await new Promise((r) => setImmediate(r));

    // Shown as they arrive; kept as the file holds them.
    expect(seen.filter((s) => s.state === 3).map((s) => s.downloadedSize)).toEqual([4, 7]);
    expect(task.status().downloadedSize).toBe(4);
    await clock.advance(1000);
    while (engine.pending() > 0) await new Promise((r) => setImmediate(r));
    expect(asked[1]).toMatchObject({ range: 'bytes=4-', 'if-range': '"v1"' });
    expect(task.status()).toEqual({ state: 4, downloadedSize: 10, totalSize: 10, status: 206 });
    expect(file.bytes).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
