/*
 * A 512 MB upload through the simulated phone's uploader against `curl -F` to the same development
 * server, in turns, in the same run: the speed ratio (curl's time over the uploader's), and the
 * peak memory growth on both sides of the wire, the phone's process and the server's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { devRequest } from '../devserver/client';
import { SimFiles } from '../src/platform/sim/files';
import { SimUploader } from '../src/platform/sim/uploader';
import type { BenchResult } from './bench-lib';

const MiB = 1024 * 1024;
const SIZE = 512 * MiB;
const ROUNDS = 4;
const FILE = 'bench-upload.bin';

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memory(pid: number | 'self'): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts counting the peak anew from the present size (Linux: "5" resets VmHWM). */
function resetPeak(pid: number | 'self'): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** Peak growth of a process's memory while `work` runs, in bytes. */
async function peakGrowth<T>(
  pid: number | 'self',
  work: () => Promise<T>,
): Promise<{ value: T; growth: number }> {
  const before = memory(pid).rss;
  resetPeak(pid);
  const value = await work();
  return { value, growth: Math.max(0, memory(pid).peak - before) };
}

interface Server {
  child: ChildProcess;
  url: string;
  ca: string;
  caFile: string;
}

async function startServer(dir: string): Promise<Server> {
  const caFile = join(dir, 'ca.pem');
  // One process, without a wrapper in between, so that its memory is the server's own.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/cli.ts', '--port', '0', '--quiet', '--ca-file', caFile],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Open the app:\s+(https:\/\/[^\s]+)\/app\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { child, url, ca: readFileSync(caFile, 'utf8'), caFile };
}

/** A file of random bytes, written 1 MiB at a time; and its SHA-1, the server's object id. */
function makeFile(path: string): string {
  const fd = openSync(path, 'w');
  const hash = createHash('sha1');
  try {
    for (let at = 0; at < SIZE; at += MiB) {
      const chunk = randomBytes(MiB);
      hash.update(chunk);
      writeSync(fd, chunk);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

async function uploadUrl(server: Server): Promise<string> {
  const signIn = await devRequest(server, '/api2/auth-token-kestrix/', {
    form: {
      username: 'demo',
      password: 'velora-demo',
      platform: 'android',
      device_id: 'bench-upload',
      device_name: 'bench',
      client_version: '1.0',
      platform_version: '14',
    },
  });
  const token = (signIn.json as { token: string }).token;
  const repos = await devRequest(server, '/api2/repos/', { headers: { authorization: `Token ${token}` } });
  const id = (repos.json as { id: string; name: string }[]).find((r) => r.name === '我的资料库')!.id;
  const link = await devRequest(server, `/api2/repos/${id}/upload-link/`, {
    headers: { authorization: `Token ${token}` },
  });
  return server.url + (link.json as string).replace('upload-api', 'upload-aj');
}

/** The id the server gave the stored file, checked against the file's own. */
function storedId(body: string): string {
  const first = (JSON.parse(body) as { id: string; size: number }[])[0];
  if (first.size !== SIZE) throw new Error(`the server stored ${first.size} bytes, not ${SIZE}`);
  return first.id;
}

async function bySimUploader(uploader: SimUploader, url: string): Promise<{ ms: number; id: string }> {
  const task = uploader.createUpload({
    url,
    fields: { parent_dir: '/' },
    files: [{ field: 'file', path: FILE }],
  });
  const t0 = performance.now();
  const done = new Promise<{ status: number; body: string }>((resolve) =>
    task.onStateChanged((s) => {
      if (s.state === 4) resolve({ status: s.status, body: s.responseText });
    }),
  );
  task.start();
  const reply = await done;
  const ms = performance.now() - t0;
  if (reply.status !== 200) throw new Error(`the uploader's form was answered ${reply.status}`);
  return { ms, id: storedId(reply.body) };
}

async function byCurl(server: Server, url: string, path: string): Promise<{ ms: number; id: string }> {
  const t0 = performance.now();
  const child = spawn(
    'curl',
    ['-sS', '--cacert', server.caFile, '-F', `file=@${path}`, '-F', 'parent_dir=/', url],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let body = '';
  child.stdout!.on('data', (c: Buffer) => (body += c.toString()));
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error(`curl ended with ${code}`);
  return { ms, id: storedId(body) };
}

const min = (xs: number[]) => Math.min(...xs);
const max = (xs: number[]) => Math.max(...xs);

/**
 * The measurement runs in a process of its own, as the phone's would: what the benchmarks before it
 * left in this process's heap is not the uploader's to carry.
 */
export async function benchUpload(): Promise<BenchResult[]> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is not installed');
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-upload.ts', '--json'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  const line = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !line.startsWith('[')) throw new Error(`the upload measurement failed (${code})`);
  return JSON.parse(line) as BenchResult[];
}

async function measure(): Promise<BenchResult[]> {
  memory('self');
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-upload-'));
  const server = await startServer(dir);
  const pid = server.child.pid!;
  try {
    const filesRoot = join(dir, 'phone');
    const files = new SimFiles(filesRoot);
    await files.write(FILE, new Uint8Array());
    const id = makeFile(files.real(FILE)!);
    // Read once, so that both sides find the file in the page cache.
    for await (const _ of createReadStream(files.real(FILE)!, { highWaterMark: 8 * MiB })) void _;
    const uploader = new SimUploader({ ca: server.ca, files, network: () => 'wifi' });

    const sim: number[] = [];
    const curl: number[] = [];
    const phoneGrowth: number[] = [];
    const serverGrowthSim: number[] = [];
    const serverGrowthCurl: number[] = [];
    // A side's first big upload is not timed: the server's heap grows to the size a long form
    // needs on the first one, whichever side sends it. Its memory growth still counts.
    const runCurl = async (timed = true) => {
      await devRequest(server, '/__dev/reset', { json: {} });
      const url = await uploadUrl(server);
      const run = await peakGrowth(pid, () => byCurl(server, url, files.real(FILE)!));
      if (run.value.id !== id) throw new Error('curl: the stored file differs from the sent one');
      if (timed) curl.push(run.value.ms);
      serverGrowthCurl.push(run.growth);
    };
    const runSim = async (timed = true) => {
      await devRequest(server, '/__dev/reset', { json: {} });
      const url = await uploadUrl(server);
      const run = await peakGrowth(pid, () => peakGrowth('self', () => bySimUploader(uploader, url)));
      if (run.value.value.id !== id) throw new Error('uploader: the stored file differs from the sent one');
      if (timed) sim.push(run.value.value.ms);
      phoneGrowth.push(run.value.growth);
      serverGrowthSim.push(run.growth);
    };
    // A small upload first, so that what the server loads and compiles for its first form is not
    // counted as growth of the big one; then a big one from each side, untimed; then in turns, each
    // side first as often as the other.
    const warmUrl = await uploadUrl(server);
    await files.write('warm-up.bin', randomBytes(MiB));
    const warm = uploader.createUpload({
      url: warmUrl,
      fields: { parent_dir: '/' },
      files: [{ field: 'file', path: 'warm-up.bin' }],
    });
    await new Promise<void>((resolve) => {
      warm.onStateChanged((s) => s.state === 4 && resolve());
      warm.start();
    });
    await runSim(false);
    await runCurl(false);
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await runSim();
        await runCurl();
      } else {
        await runCurl();
        await runSim();
      }
    }
    uploader.close();
    const mb = (b: number) => b / MiB;
    return [
      {
        name: 'upload 512 MB: sim uploader speed over curl -F (curl time / uploader time)',
        ratio: min(curl) / min(sim),
        target: '>= 0.9',
      },
      {
        name: 'upload 512 MB: peak memory growth of the phone (MB)',
        ratio: mb(max(phoneGrowth)),
        target: '<= 64',
      },
      {
        name: 'upload 512 MB: peak memory growth of the server, sim uploader (MB)',
        ratio: mb(max(serverGrowthSim)),
        target: '<= 64',
      },
      {
        name: 'upload 512 MB: peak memory growth of the server, curl (MB)',
        ratio: mb(max(serverGrowthCurl)),
        target: '<= 64',
      },
      {
        name: `upload 512 MB: uploader ${Math.round(min(sim))} ms, curl ${Math.round(min(curl))} ms`,
        ratio: SIZE / MiB / (min(sim) / 1000),
        target: 'info, MB/s',
      },
    ];
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx scripts/bench-upload.ts` measures and prints; with --json it answers the bench runner.
if (import.meta.url === `file://${process.argv[1]}`) {
  void measure().then(
    (results) => {
      if (process.argv.includes('--json')) console.log(JSON.stringify(results));
      else for (const r of results) console.log(`${r.name}: ${r.ratio.toFixed(2)} (target ${r.target})`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
