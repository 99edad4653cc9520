// `npm run bench:startup`: what a user waits for at start, measured in Chromium against the
// development server: the JS and CSS loaded before the sign-in form, and the time from tapping
// "登录" to the library list painted, against the same three requests made directly from the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT, startDevServer, type DevServer } from '../devserver/index';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { ACCEPT_LANGUAGE } from '../src/core/requests';
import { hasTarget, meets, type BenchResult } from './bench-lib';

const RUNS = 9;
const ACCOUNT = { username: 'demo', password: 'velora-demo' };
const KIB = 1024;

/** The app as `vite build` makes it, into a folder of its own so that dist/ is left alone. */
async function buildApp(outDir: string, minify: boolean): Promise<void> {
  await build({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    // Unminified only for a profile that is to name the functions it saw.
    build: { outDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) },
  });
}

async function openForm(
  browser: Browser,
  server: DevServer,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await page.locator('input[name="password"]').waitFor({ state: 'visible' });
  // The other screens' views arrive while the form is on screen; a user types for longer than that
  // takes, and neither figure is to be timed against those fetches.
  await page.waitForLoadState('networkidle');
  return { page, close: () => context.close() };
}

/**
 * The scripts and style sheets the page has loaded by the time its sign-in form shows (workers'
 * scripts included), each gzipped at level 9.
 */
async function startUpSizes(
  browser: Browser,
  server: DevServer,
): Promise<{ js: number; css: number; files: number }> {
  const context = await phoneContext(browser);
  // The moment the form is in the page, taken by the page itself: the other screens' views are
  // fetched as soon as the browser is idle after it, and on a busy machine the test's own look for
  // the form can come after those fetches have started, which would count them too.
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('input[name="password"]')) return;
      observer.disconnect();
      (window as { formShownAt?: number }).formShownAt = performance.timeOrigin + performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const loaded: { path: string; startedAt: number; body: Promise<Buffer> }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!/\.(m?js|css)$/.test(path)) return;
    const body = response.body();
    // Only the files before the form are read; the others may go with the page unread.
    body.catch(() => undefined);
    loaded.push({ path, startedAt: response.request().timing().startTime, body });
  });
  await page.goto(`${server.url}/app/`);
  await page.locator('input[name="password"]').waitFor({ state: 'visible' });
  const shownAt = await page.evaluate(() => (window as { formShownAt?: number }).formShownAt ?? Infinity);
  const bodies = new Map<string, Promise<Buffer>>();
  for (const file of loaded) if (file.startedAt <= shownAt) bodies.set(file.path, file.body);
  const sizes = { js: 0, css: 0, files: 0 };
  for (const [path, body] of bodies) {
    const zipped = gzipSync(await body, { level: 9 }).length;
    if (path.endsWith('.css')) sizes.css += zipped;
    else sizes.js += zipped;
    sizes.files++;
  }
  await context.close();
  return sizes;
}

/** Milliseconds from the tap on "登录" to the first row of the library list. */
export interface SignInTimes {
  /** Until the row is in the page and visible. */
  inPage: number;
  /** Until the frame that shows the row has been painted. */
  painted: number;
}

/** The tap on "登录" and the library list after it, timed in the page, the fields filled in before. */
export async function signInToList(browser: Browser, server: DevServer): Promise<SignInTimes> {
  const { page, close } = await openForm(browser, server);
  await page.locator('input[name="server"]').fill(server.url.replace(/^https:\/\//, ''));
  await page.locator('input[name="account"]').fill(ACCOUNT.username);
  await page.locator('input[name="password"]').fill(ACCOUNT.password);
  const times = await page.evaluate(
    () =>
      new Promise<SignInTimes>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录');
        if (!button) return reject(new Error('no sign-in button'));
        // No named helpers in here: the script runner would wrap them in a function the page lacks.
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          const row = document.querySelector('[data-screen-id="home_page"] .repo-row');
          if (!row || !row.checkVisibility()) return;
          observer.disconnect();
          const inPage = performance.now() - t0;
          // The next frame draws the row; a message posted from its animation callbacks is taken
          // once that frame's style, layout and paint are done.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ inPage, painted: performance.now() - t0 });
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        button.click();
      }),
  );
  await close();
  return times;
}

/**
 * The probe, the token request and the library list, one after the other, straight from the page,
 * sent as the app sends them: without the page's credentials (so on connections of their own, not
 * on the one that loaded the page) and with the app's headers.
 */
async function directRequests(browser: Browser, server: DevServer): Promise<number> {
  const { page, close } = await openForm(browser, server);
  const ms = await page.evaluate(
    async ({ base, account, language }) => {
      const t0 = performance.now();
      const probe = await fetch(`${base}/ajax/get_tsu_info/`, { credentials: 'omit' });
      await probe.text();
      const token = await fetch(`${base}/api2/auth-token-kestrix/`, {
        method: 'POST',
        credentials: 'omit',
        body: new URLSearchParams({
          ...account,
          platform: 'android',
          device_id: 'bench',
          device_name: 'bench',
          client_version: '2.0',
          platform_version: '1',
        }),
      });
      const { token: key } = (await token.json()) as { token: string };
      const repos = await fetch(`${base}/api2/repos/`, {
        credentials: 'omit',
        headers: { Authorization: `Token ${key}`, 'Accept-Language': language },
      });
      const list = (await repos.json()) as unknown[];
      if (!probe.ok || !token.ok || !repos.ok || list.length === 0)
        throw new Error('a direct request failed');
      return performance.now() - t0;
    },
    { base: server.url, account: ACCOUNT, language: ACCEPT_LANGUAGE },
  );
  await close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The built app on a development server with the demo's data, and Chromium trusting that server:
 * what the bench and its profile (scripts/profile-signin.ts) both run against.
 */
export async function startBench(
  options: { minify?: boolean } = {},
): Promise<{ server: DevServer; browser: Browser; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'velora-bench-app-'));
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await buildApp(outDir, options.minify ?? true);
    server = await startDevServer({ port: 0, fixture: 'demo', appDir: outDir, quiet: true, caFile: false });
    // The welcome notice opens a dialog a second after the list; it is not what is measured.
    server.model.notifications.withdraw();
    browser = await launchBrowser(server.spkiHash);
    return { server, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function benchStartup(): Promise<BenchResult[]> {
  const { server, browser, close } = await startBench();
  try {
    const sizes = await startUpSizes(browser, server);
    // One of each first, so that neither side pays for the browser's first start of a page.
    await directRequests(browser, server);
    await signInToList(browser, server);
    const direct: number[] = [];
    const signIn: SignInTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      direct.push(await directRequests(browser, server));
      signIn.push(await signInToList(browser, server));
    }
    const d = median(direct);
    const painted = median(signIn.map((t) => t.painted));
    const inPage = median(signIn.map((t) => t.inPage));
    return [
      {
        name: 'sign-in to library list painted against the same requests made directly, in Chromium',
        ratio: painted / d,
        target: '<= 3',
      },
      { name: 'sign-in to library list painted, ms (median)', ratio: painted, target: 'info' },
      {
        name: 'sign-in to library list in the page, before its frame, ms (median)',
        ratio: inPage,
        target: 'info',
      },
      { name: 'the same three requests made directly, ms (median)', ratio: d, target: 'info' },
      { name: 'start-up JS before the sign-in form, KiB gzip', ratio: sizes.js / KIB, target: '<= 120' },
      { name: 'start-up CSS before the sign-in form, KiB gzip', ratio: sizes.css / KIB, target: '<= 45' },
      { name: 'start-up files (scripts and style sheets)', ratio: sizes.files, target: 'info' },
    ];
  } finally {
    await close();
  }
}

async function main() {
  let results: BenchResult[];
  try {
    results = await benchStartup();
  } catch (error) {
    console.log(`start-up: not run (${(error as Error).message.split('\n')[0]})`);
    process.exitCode = 1;
    return;
  }
  let missed = 0;
  for (const r of results) {
    const ok = meets(r);
    if (!ok) missed++;
    const label = !hasTarget(r) ? 'info' : ok ? 'ok  ' : 'MISS';
    console.log(`${label} ${r.name}: ${r.ratio.toFixed(1)} (target ${r.target})`);
  }
  process.exitCode = missed ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
