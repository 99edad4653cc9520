import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { contentChunks, syntheticContent } from '../devserver/index';

export const MiB = 1024 * 1024;

export interface BenchFile {
  size: number;
  seed: string;
  url: string;
}

export interface FilesServer {
  url: string;
  ca: string;
  /** The certificate in a file, for curl's --cacert. */
  caFile: string;
  spkiHash: string;
  files: BenchFile[];
  /** A scratch folder that goes with the server. */
  scratch: string;
  close(): Promise<void>;
}

/** Starts scripts/bench-files-server.ts in a process of its own, serving files of these sizes. */
export async function startFilesServer(sizes: number[]): Promise<FilesServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'bench-files-server.ts'), ...sizes.map(String)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the files server ended early (${code})`)));
  });
  const info = JSON.parse(line) as Omit<FilesServer, 'caFile' | 'close' | 'scratch'>;
  const scratch = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  const caFile = join(scratch, 'ca.pem');
  writeFileSync(caFile, info.ca);
  return {
    ...info,
    caFile,
    scratch,
    async close() {
      child.stdin.end();
      await exited;
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Milliseconds curl takes to fetch the file into a file of the scratch folder, trusting exactly the server's certificate. */
export async function curlTime(server: FilesServer, file: BenchFile): Promise<number> {
  const out = join(server.scratch, 'curl.bin');
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) =>
    execFile('curl', ['-sS', '--fail', '--cacert', server.caFile, '-o', out, file.url], (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  const ms = performance.now() - t0;
  rmSync(out, { force: true });
  return ms;
}

/** SHA-256 of each `piece` bytes of a generated file, made from its seed without holding it whole. */
export function pieceDigests(file: BenchFile, piece: number): string[] {
  const digests: string[] = [];
  let hash = createHash('sha256');
  let filled = 0;
  for (const chunk of contentChunks(syntheticContent(file.size, file.seed))) {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(piece - filled, chunk.length - at);
      hash.update(chunk.subarray(at, at + n));
      filled += n;
      at += n;
      if (filled === piece) {
        digests.push(hash.digest('hex'));
        hash = createHash('sha256');
        filled = 0;
      }
    }
  }
  if (filled > 0) digests.push(hash.digest('hex'));
  return digests;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
