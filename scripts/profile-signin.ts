// `npx tsx scripts/profile-signin.ts [--unminified] [--out trace.json]`: where the time between the
// tap on "登录" and the library list goes, in the setup of `npm run bench:startup`. One sign-in is
// traced in Chromium (the main thread's tasks, the requests, a CPU profile), and what happened is
// printed against the tap: each request's start and end, the main thread's tasks of 0.5 ms and
// more with what they held (script, style, layout, paint, animation frames), and the functions
// that took the most time. The trace itself is written out for DevTools' Performance panel.
// Unminified, the functions keep their names; minified, the timing is the bench's own.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInToList, startBench } from './bench-startup';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown> & { url?: string; requestId?: string; type?: string } };
}

interface CpuNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number };
}

interface CpuChunk {
  cpuProfile?: { nodes?: CpuNode[]; samples?: number[] };
  timeDeltas?: number[];
  startTime?: number;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
];
/** The parts of a task worth naming: script, style, layout, paint and frames. */
const PARTS = new Set([
  'EventDispatch',
  'FunctionCall',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'v8.compile',
  'EvaluateScript',
  'MinorGC',
  'MajorGC',
]);
const ms = (us: number) => (us / 1000).toFixed(1);

function report(events: TraceEvent[]): string[] {
  const out: string[] = [];
  // The tap is the click dispatched to the button; the end, the painted frame the bench waits for.
  const tap = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!tap) return ['no click in the trace'];
  const main = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid);
  const painted = main.find(
    (e) =>
      e.name === 'FunctionCall' && e.ts > tap.ts && String(e.args?.data?.functionName).includes('onmessage'),
  );
  const end = painted?.ts ?? tap.ts + 200_000;
  const t0 = tap.ts;
  const at = (ts: number) => ms(ts - t0).padStart(6);

  out.push('requests (as the main thread saw them):');
  const urls = new Map<string, string>();
  for (const e of events) {
    if (e.ts < t0 || e.ts > end || e.pid !== tap.pid) continue;
    const d = e.args?.data;
    if (!d?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && d.url) urls.set(d.requestId, new URL(d.url).pathname);
    const path = urls.get(d.requestId);
    if (!path || path.endsWith('.bcmap')) continue;
    if (e.name === 'ResourceSendRequest') out.push(`${at(e.ts)}  sent      ${path}`);
    if (e.name === 'ResourceReceiveResponse') out.push(`${at(e.ts)}  answered  ${path}`);
    if (e.name === 'ResourceFinish') out.push(`${at(e.ts)}  finished  ${path}`);
  }

  out.push('', 'main-thread tasks of 0.5 ms and more:');
  const tasks = main.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= t0 && e.ts <= end,
  );
  for (const task of tasks) {
    const dur = task.dur ?? 0;
    if (dur < 500) continue;
    const parts = main
      .filter(
        (e) =>
          e.ph === 'X' &&
          PARTS.has(e.name) &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + dur &&
          (e.dur ?? 0) >= 200,
      )
      .map((e) => `${e.name} ${ms(e.dur ?? 0)}`);
    out.push(`${at(task.ts)}  ${ms(dur).padStart(5)} ms  ${parts.join(', ')}`);
  }

  const profile = main.find((e) => e.name === 'Profile');
  if (profile) out.push('', ...busiest(events, profile, t0, end));
  return out;
}

/** Self and total time of the functions sampled on the main thread between the tap and the end. */
function busiest(events: TraceEvent[], profile: TraceEvent, t0: number, end: number): string[] {
  const nodes = new Map<number, CpuNode>();
  const samples: [number, number][] = [];
  let t = (profile.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== profile.pid || e.id !== profile.id) continue;
    const chunk = e.args?.data as CpuChunk;
    for (const n of chunk.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const deltas = chunk.timeDeltas ?? [];
    (chunk.cpuProfile?.samples ?? []).forEach((node, i) => {
      t += deltas[i] ?? 0;
      samples.push([t, node]);
    });
  }
  const name = (id: number) => {
    const f = nodes.get(id)?.callFrame;
    return f
      ? `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop() ?? ''}:${f.lineNumber}`
      : '?';
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (let i = 0; i + 1 < samples.length; i++) {
    const [ts, id] = samples[i];
    if (ts < t0 || ts > end || name(id).startsWith('(idle)')) continue;
    const dt = samples[i + 1][0] - ts;
    self.set(name(id), (self.get(name(id)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let p: number | undefined = id; p !== undefined; p = nodes.get(p)?.parent) {
      if (seen.has(name(p))) continue;
      seen.add(name(p));
      total.set(name(p), (total.get(name(p)) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${ms(v).padStart(5)} ms  ${k}`);
  return ['busiest functions, self:', ...top(self, 20), '', 'and with what they called:', ...top(total, 40)];
}

async function main() {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  const outFile = outIndex >= 0 ? args[outIndex + 1] : join(tmpdir(), 'velora-signin-trace.json');
  const { server, browser, close } = await startBench({ minify: !args.includes('--unminified') });
  try {
    // As in the bench: the first sign-in pays for the browser's first start of a page.
    await signInToList(browser, server);
    await browser.startTracing(undefined, { categories: CATEGORIES });
    const times = await signInToList(browser, server);
    const trace = await browser.stopTracing();
    writeFileSync(outFile, trace);
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
    console.log(`in the page ${times.inPage.toFixed(1)} ms, painted ${times.painted.toFixed(1)} ms`);
    console.log(report(traceEvents).join('\n'));
    console.log(`\ntrace: ${outFile}`);
  } finally {
    await close();
  }
}

void main();
