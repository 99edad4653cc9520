import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, buildFrontApp } from './app';
import { makeCertificate } from './cert';
import type { ServerContext } from './context';
import { Faults } from './faults';
import { RequestLog } from './log';
import { Model, type FixtureData, type FixtureName } from './model';
import { realTimers, type DevTimers } from './timers';

export { checkFaultRule, Faults, type FaultEntry, type FaultId, type FaultRule } from './faults';
export { RequestLog, redactEntry, type LogEntry, type LogQuery } from './log';
export * from './model';
export { realTimers, type DevTimers } from './timers';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CA_FILE = join(REPO_ROOT, '.devserver', 'ca.pem');

export interface DevServerOptions {
  /** 0 = any free port (the default). */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  fixture?: FixtureName | FixtureData;
  /** The built web app; default <repo>/dist. */
  appDir?: string;
  /** No line per request on the console. */
  quiet?: boolean;
  /** Also start the discovery front listener. */
  front?: boolean;
  /** Where to write the certificate for tools (never the key); default <repo>/.devserver/ca.pem, false for nowhere. */
  caFile?: string | false;
  /** Real time by default; tests pass their own to hold fault delays and move the sign-in throttle window. */
  timers?: DevTimers;
}

export interface DevServer {
  /** e.g. https://127.0.0.1:8443, no trailing slash. */
  url: string;
  host: string;
  port: number;
  /** The discovery front listener, when started. */
  frontUrl?: string;
  /** PEM of the self-signed certificate; clients trust exactly this. */
  ca: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiHash: string;
  model: Model;
  faults: Faults;
  log: RequestLog;
  /** Requests held open by a hang fault right now. */
  heldCount(): number;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`port ${port} on ${host} is already in use`);
    this.name = 'PortInUseError';
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return isIP(host) === 6 ? `[${host}]` : host;
}

function writeCaFile(file: string, pem: string): void {
  mkdirSync(dirname(file), { recursive: true });
  // Through a temporary file, so that a tool never reads half a certificate.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, pem);
  renameSync(tmp, file);
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (e) {
    await app.close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(host, port);
    throw e;
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const timers = options.timers ?? realTimers;
  const fixture = options.fixture ?? 'demo';
  const tls = await makeCertificate(host);
  const model = new Model(fixture, { now: () => timers.now() });
  const faults = new Faults(timers);
  const log = new RequestLog();
  let url = '';

  const ctx: ServerContext = {
    model,
    faults,
    log,
    timers,
    url: () => url,
    appDir: resolve(options.appDir ?? join(REPO_ROOT, 'dist')),
    quiet: options.quiet ?? false,
    reset: (other) => (other === undefined ? model.reset() : model.load(other)),
  };

  const app = await buildApp(ctx, tls);
  const port = await listen(app, host, options.port ?? 0);
  url = `https://${urlHost(host)}:${port}`;

  let front: FastifyInstance | undefined;
  let frontUrl: string | undefined;
  if (options.front) {
    front = await buildFrontApp(ctx, tls);
    try {
      frontUrl = `https://${urlHost(host)}:${await listen(front, host, 0)}`;
    } catch (e) {
      await app.close();
      throw e;
    }
  }

  const caFile = options.caFile ?? DEFAULT_CA_FILE;
  if (caFile !== false) writeCaFile(caFile, tls.cert);

  let closing: Promise<void> | undefined;
  return {
    url,
    host,
    port,
    frontUrl,
    ca: tls.cert,
    spkiHash: tls.spkiHash,
    model,
    faults,
    log,
    heldCount: () => faults.heldCount(),
    close() {
      closing ??= (async () => {
        faults.releaseAll();
        await Promise.all([app.close(), front?.close()]);
        model.dispose();
      })();
      return closing;
    },
  };
}
