// `npm run bench:folder`: the folder screen with its view, in Chromium against the development
// server: the first rows of a folder of 5 000 and one of 100 000 entries, and what one 50-row step
// costs near the top and at the end of each, with the long frames and DOM nodes it leaves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { fixtureData, REPO_ROOT, startDevServer, type DevServer } from '../devserver/index';
import { launchBrowser, openApp, phoneContext, signInThroughForm } from '../e2e/browser';
import { hasTarget, meets, type BenchResult } from './bench-lib';

const LIBRARY = '我的资料库';
const FIVE = { name: '五千个文件', count: 5_000 };
const HUNDRED = { name: '十万个文件', count: 100_000 };
/** Steps at each end of a folder that the costs near the top and at the end are the medians of. */
const EDGE_STEPS = 20;
/** A view that never reaches the end still ends the bench. */
const STEPPING_BUDGET_MS = 6 * 60_000;

/** The app as `vite build` makes it, into a folder of its own so that dist/ is left alone. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The demo's data with a folder of 100 000 generated files beside its folder of 5 000. */
function fixture() {
  const data = fixtureData('demo');
  const library = data.libraries?.find((l) => l.name === LIBRARY);
  if (!library) throw new Error(`the demo has no library ${LIBRARY}`);
  library.entries = [
    ...(library.entries ?? []),
    { generate: `/${HUNDRED.name}`, count: HUNDRED.count, pattern: '记录 {n}.txt', age: 20 * 86_400 },
  ];
  return data;
}

/*
 * What runs in the page is given as text: the script runner would wrap named helpers of this file
 * in a function that the page does not have.
 */

/** Milliseconds from the tap on a folder row of the shown folder to the first row of that folder. */
const OPEN_FOLDER = `async (name) => {
  const screen = document.querySelector('[data-screen-id="dir_page"]');
  const scroller = screen.querySelector('.dir-scroll');
  const find = () =>
    [...screen.querySelectorAll('.dir-row')].find(
      (r) => r.querySelector('.dir-row__name')?.textContent === name,
    );
  // The row may be out of the drawn range: the list is walked down until it is drawn.
  for (let i = 0; i < 100 && !find(); i++) {
    if (i >= 5) scroller.scrollTop += scroller.clientHeight / 2;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }
  const row = find();
  if (!row) throw new Error('no row ' + name);
  const body = row.querySelector('.dir-row__body');
  const title = screen.querySelector('.dir-bar .vl-title-bar__title');
  return new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (title.textContent !== name) return;
      const first = screen.querySelector('.dir-row__name');
      if (!first || first.textContent === name || !first.checkVisibility()) return;
      observer.disconnect();
      resolve(performance.now() - t0);
    });
    observer.observe(screen, { subtree: true, childList: true, characterData: true, attributes: true });
    body.click();
  });
}`;

/**
 * Steps the shown folder to its end the way a finger does, by bringing the end of the list into
 * view, and measures each step from the scroll to the list laid out again. Frames over 50 ms are
 * counted by the browser's own long-frame entries.
 */
const STEP_TO_END = `async ({ edge, budgetMs }) => {
  const c = window.__velora.runtime.controller('dir_page');
  const screen = document.querySelector('[data-screen-id="dir_page"]');
  const scroller = screen.querySelector('.dir-scroll');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const nodes = () => screen.getElementsByTagName('*').length;
  const heap = () => (performance.memory ? performance.memory.usedJSHeapSize : 0);
  // The listing that the folder came with is written away first: that belongs to its first rows.
  await window.__velora.platform.store.flushed();
  await frame();
  const started = performance.now();
  const long = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.duration > 50 && e.startTime >= started) long.push(e.duration);
  });
  observer.observe({ type: 'long-animation-frame' });
  const costs = [];
  let nodesTop = 0;
  let heapTop = 0;
  let misses = 0;
  while (c.state.there_is_more && performance.now() - started < budgetMs) {
    const before = c.has_show_item;
    const t0 = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event('scroll'));
    await new Promise((r) => setTimeout(r, 0));
    void scroller.scrollHeight;
    const t1 = performance.now();
    await frame();
    await frame();
    if (c.has_show_item === before) {
      if (++misses > 50) throw new Error('the list stopped stepping at ' + before + ' rows');
      continue;
    }
    misses = 0;
    costs.push(t1 - t0);
    if (costs.length === edge) {
      nodesTop = nodes();
      heapTop = heap();
    }
  }
  await frame();
  await frame();
  observer.disconnect();
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  return {
    reachedEnd: !c.state.there_is_more,
    rows: c.has_show_item,
    steps: costs.length,
    ms: performance.now() - started,
    top: median(costs.slice(0, edge)),
    end: median(costs.slice(-edge)),
    worst: Math.max(0, ...costs),
    longFrames: long.length,
    longestFrame: Math.max(0, ...long),
    nodesTop,
    nodesEnd: nodes(),
    heapTop,
    heapEnd: heap(),
  };
}`;

interface Stepping {
  reachedEnd: boolean;
  rows: number;
  steps: number;
  ms: number;
  top: number;
  end: number;
  worst: number;
  longFrames: number;
  longestFrame: number;
  nodesTop: number;
  nodesEnd: number;
  heapTop: number;
  heapEnd: number;
}

const openFolder = (page: Page, name: string) =>
  page.evaluate(`(${OPEN_FOLDER})(${JSON.stringify(name)})`) as Promise<number>;
const stepToEnd = (page: Page) =>
  page.evaluate(
    `(${STEP_TO_END})(${JSON.stringify({ edge: EDGE_STEPS, budgetMs: STEPPING_BUDGET_MS })})`,
  ) as Promise<Stepping>;

async function back(page: Page): Promise<void> {
  await page.locator('[data-screen-id="dir_page"]').getByRole('button', { name: '返回' }).click();
  await page
    .locator('[data-screen-id="dir_page"] .dir-bar .vl-title-bar__title', { hasText: LIBRARY })
    .waitFor();
}

function steppingResults(label: string, s: Stepping, targets: boolean): BenchResult[] {
  const t = (target: string) => (targets ? target : 'info');
  const rows: BenchResult[] = [
    {
      name: `${label}: one 50-row step at the end / near the top, in Chromium`,
      ratio: s.reachedEnd ? s.end / s.top : Infinity,
      target: t('<= 1.5'),
    },
    {
      name: `${label}: DOM nodes of the screen at the end / near the top`,
      ratio: s.reachedEnd ? s.nodesEnd / s.nodesTop : Infinity,
      target: t('<= 1.5'),
    },
    { name: `${label}: frames over 50 ms while stepping to the end`, ratio: s.longFrames, target: t('<= 0') },
    { name: `${label}: one step near the top, ms (median)`, ratio: s.top, target: 'info' },
    { name: `${label}: one step at the end, ms (median)`, ratio: s.end, target: 'info' },
    { name: `${label}: slowest step, ms`, ratio: s.worst, target: 'info' },
    {
      name: `${label}: longest frame over 50 ms while stepping, ms (0: none)`,
      ratio: s.longestFrame,
      target: 'info',
    },
    { name: `${label}: DOM nodes of the screen near the top`, ratio: s.nodesTop, target: 'info' },
    { name: `${label}: DOM nodes of the screen at the end`, ratio: s.nodesEnd, target: 'info' },
    { name: `${label}: JS heap at the end, MiB`, ratio: s.heapEnd / 2 ** 20, target: 'info' },
    { name: `${label}: steps taken, in s`, ratio: s.ms / 1000, target: 'info' },
  ];
  if (!s.reachedEnd)
    rows.push({
      name: `${label}: rows shown when the time ran out (end not reached)`,
      ratio: s.rows,
      target: 'info',
    });
  return rows;
}

export async function benchFolderBrowser(): Promise<BenchResult[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'velora-bench-folder-'));
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(outDir);
    server = await startDevServer({
      port: 0,
      fixture: fixture(),
      appDir: outDir,
      quiet: true,
      caFile: false,
    });
    // The welcome notice opens a dialog over the list; it is not what is measured.
    server.model.notifications.withdraw();
    browser = await launchBrowser(server.spkiHash);
    const context = await phoneContext(browser);
    const { page, errors } = await openApp(context, server.url);
    await signInThroughForm(page, server.url);
    await page.locator('[data-screen-id="home_page"] .repo-row', { hasText: LIBRARY }).click();
    await page.locator('[data-screen-id="dir_page"] .dir-row__name', { hasText: FIVE.name }).waitFor();

    const fiveFirst = await openFolder(page, FIVE.name);
    const five = await stepToEnd(page);
    await back(page);
    const hundredFirst = await openFolder(page, HUNDRED.name);
    const hundred = await stepToEnd(page);
    await back(page);
    const fiveCached = await openFolder(page, FIVE.name);
    await back(page);
    const hundredCached = await openFolder(page, HUNDRED.name);
    if (errors.length) throw new Error(`the page failed: ${errors[0]}`);

    return [
      ...steppingResults('folder of 100 000', hundred, true),
      ...steppingResults('folder of 5 000', five, false),
      { name: 'first rows of a folder of 5 000, not cached, ms', ratio: fiveFirst, target: 'info' },
      { name: 'first rows of a folder of 100 000, not cached, ms', ratio: hundredFirst, target: 'info' },
      { name: 'first rows, not cached, 100 000 / 5 000', ratio: hundredFirst / fiveFirst, target: 'info' },
      { name: 'first rows of a folder of 5 000 from its cache, ms', ratio: fiveCached, target: 'info' },
      { name: 'first rows of a folder of 100 000 from its cache, ms', ratio: hundredCached, target: 'info' },
    ];
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main() {
  let results: BenchResult[];
  try {
    results = await benchFolderBrowser();
  } catch (error) {
    console.log(`folder in Chromium: not run (${(error as Error).message.split('\n')[0]})`);
    process.exitCode = 1;
    return;
  }
  let missed = 0;
  for (const r of results) {
    const ok = meets(r);
    if (!ok) missed++;
    const label = !hasTarget(r) ? 'info' : ok ? 'ok  ' : 'MISS';
    console.log(`${label} ${r.name}: ${r.ratio.toFixed(r.ratio < 10 ? 2 : 1)} (target ${r.target})`);
  }
  process.exitCode = missed ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
