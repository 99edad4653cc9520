/*
 * Times a simulated download of one generated file and divides it by curl's time for the same
 * file, giving a single ratio. The server is started once, and curl and simulated runs then take
 * turns against it. Both write below the server's scratch folder, which its close() deletes, so it
 * stays open until the last run is over.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DownloadTaskStatus } from '../src/platform/downloader';
import { VirtualClock } from '../src/platform/sim/clock';
import { SimDownloader } from '../src/platform/sim/downloader';
import { SimFiles } from '../src/platform/sim/files';
import type { BenchResult } from './bench-lib';
import {
  curlTime,
  median,
  MiB,
  startFilesServer,
  type BenchFile,
  type FilesServer,
} from './bench-download-lib';

const SIZE = 512 * MiB;
const RUNS = 3;
const TARGET = '_downloads/bench/L/bench.bin';

/** Milliseconds the simulated phone's downloader takes for the file, from start() to completion. */
async function simTime(server: FilesServer, file: BenchFile): Promise<number> {
  const root = join(server.scratch, 'phone');
  mkdirSync(root, { recursive: true });
  const files = new SimFiles(root);
  const downloader = new SimDownloader({
    ca: server.ca,
    clock: new VirtualClock(),
    files,
    network: () => 'wifi',
  });
  try {
    const task = downloader.createDownload({
      url: file.url,
      filename: TARGET,
      retry: 0,
      timeout: 60,
      retryInterval: 1,
    });
    // Subscribed before start(), so that a completion cannot come before there is a listener for
    // it.
    const done = new Promise<DownloadTaskStatus>((resolve) =>
      task.onStateChanged((s) => s.state === 4 && resolve(s)),
    );
    const t0 = performance.now();
    task.start();
    const end = await done;
    // Read before the size check below, which is therefore not billed to the download.
    const ms = performance.now() - t0;
    if (end.status !== 200 || (await files.size(TARGET)) !== file.size) {
      throw new Error(`the simulated download ended with ${JSON.stringify(end)}`);
    }
    return ms;
  } finally {
    downloader.close();
    // Each run begins with an empty folder, and no finished copy takes up disk space during the
    // next curl run.
    rmSync(root, { recursive: true, force: true });
  }
}

/** The simulated phone's downloader against curl on the same file of a server in its own process. */
export async function benchDownload(): Promise<BenchResult[]> {
  const server = await startFilesServer([SIZE]);
  try {
    const file = server.files[0];
    const sim: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      curl.push(await curlTime(server, file));
      sim.push(await simTime(server, file));
    }
    // Medians keep one slow run out of the ratio: 500, 520 and 900 ms against 480, 500 and 510 ms
    // give 520 / 500 = 1.04.
    return [
      {
        name: `download: simulated downloader, ${SIZE / MiB} MiB, time / curl time`,
        ratio: median(sim) / median(curl),
        target: '<= 1.1',
      },
    ];
  } finally {
    await server.close();
  }
}
