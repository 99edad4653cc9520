/*
 * Runs the command line as a real child process and checks what a user would see: its printed
 * lines, its exit code and its error text. `run` starts the process and collects its output,
 * `ready` waits until the server has announced itself, and the tests then read the text gathered
 * so far. Children are put in `running` right after their start, so that the hook after each test
 * can end those still alive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devRequest } from './client';
import { REPO_ROOT, startDevServer } from './index';

const TSX = resolve(REPO_ROOT, 'node_modules/.bin/tsx');

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

/**
 * Output piles up in two local strings, and `out` and `err` are functions so that a caller reads
 * the text as it stands at that moment, not as it was at the start.
 */
function run(args: string[]): Run {
  const child = spawn(TSX, ['devserver/cli.ts', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exit };
}

async function ready(r: Run): Promise<void> {
  // The awaited words are in the last line of the start-up text, so the addresses and the account
  // are already in `out` when this returns. An early exit throws with the error output instead of
  // polling on.
  while (!r.out().includes('Press Ctrl+C')) {
    if (r.child.exitCode !== null) throw new Error(`the server ended early: ${r.err()}`);
    await new Promise((res) => setTimeout(res, 20));
  }
}

const running: Run[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so a child is not looked at
  // again after the next test.
  for (const r of running.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL');
});

describe('command line', () => {
  it('prints where to open the app, what to type and the demo account, and stops cleanly on SIGTERM', async () => {
    const caFile = join(mkdtempSync(join(tmpdir(), 'velora-cli-')), 'ca.pem');
    // Port 0 lets the system pick a free port, which is why the test reads the address from the
    // output.
    const r = run(['--port', '0', '--quiet', '--front', '--ca-file', caFile]);
    running.push(r);
    await ready(r);
    const out = r.out();
    const typed = /Server address to type: (\S+)/.exec(out)?.[1];
    expect(typed).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(out).toContain(`Open the app:           https://${typed}/app/`);
    expect(out).toContain('demo / velora-demo');
    expect(out).toMatch(/Front address to type: {2}127\.0\.0\.1:\d+/);

    const reply = await devRequest(
      { url: `https://${typed}`, ca: readFileSync(caFile, 'utf8') },
      '/want_info/',
    );
    expect(reply.json).toEqual({ addr: `https://${typed}` });

    r.child.kill('SIGTERM');
    expect(await r.exit).toBe(0);
  });

  it('says clearly when the port is taken', async () => {
    const other = await startDevServer({ quiet: true, caFile: false });
    try {
      const r = run(['--port', String(other.port), '--ca-file', join(tmpdir(), 'unused-ca.pem')]);
      running.push(r);
      expect(await r.exit).toBe(1);
      expect(r.err()).toContain(`Port ${other.port} on 127.0.0.1 is already in use`);
    } finally {
      await other.close();
    }
  });

  it.each([
    [['--fixture', 'full'], /--fixture must be demo or empty/],
    [['--port', 'http'], /--port must be a port number/],
    [['--colour'], /usage:/],
  ])('refuses %j with a message and the usage', async (args, message) => {
    const r = run(args);
    running.push(r);
    expect(await r.exit).toBe(1);
    expect(r.err()).toMatch(message);
  });
});
