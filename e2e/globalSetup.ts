import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { REPO_ROOT, startDevServer } from '../devserver/index';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The development server, e.g. https://127.0.0.1:40123 (no trailing slash). */
    serverUrl: string;
    /** The key the browser pins, for --ignore-certificate-errors-spki-list. */
    spkiHash: string;
    /** The discovery front listener; empty when it was not started. */
    frontUrl: string;
    /** The server's certificate, for the tests' own requests to its test controls. */
    ca: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = join(REPO_ROOT, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('the web app is not built: run "npx vite build" before the end-to-end tests');
  }
  const server = await startDevServer({
    port: 0,
    fixture: 'demo',
    appDir,
    quiet: true,
    front: true,
    caFile: false,
  });
  project.provide('serverUrl', server.url);
  project.provide('spkiHash', server.spkiHash);
  project.provide('frontUrl', server.frontUrl ?? '');
  project.provide('ca', server.ca);
  return () => server.close();
}
