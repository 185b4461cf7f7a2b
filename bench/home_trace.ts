// Where a cold signed-in Home spends its main thread on a slow phone: a Chromium trace at 4× CPU
// and a slow link (1.6 Mbit/s, 150 ms), then the requests in order, the long tasks and what fills
// them (style, layout, script by function), FCP and LCP.
//   npx tsx bench/home_trace.ts [390|1366]   (the window's width; the phone by default)
// HOME_TRACE_PROFILE=<file> keeps the sampling profile.
import fs from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startFirstScreensSetup } from './first_screens_setup';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string; [k: string]: unknown };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const width = Number(process.argv[2] ?? 390);
const height = width >= 900 ? 768 : 844;
const setup = await startFirstScreensSetup();
const base = setup.server.url;
const browser = await launchBrowser();
// Functions named as in the sources, through the build's (unserved) source maps.
const webDir = process.env.BENCH_WEB_DIR ?? path.resolve(import.meta.dirname, '..', 'dist');
const maps = new Map<string, TraceMap | null>();
function sourceName(url: string, line: number, column: number, fallback: string): string {
  const file = url.replace(base, '');
  if (!file.startsWith('/assets/')) return `${fallback} ${file}`;
  if (!maps.has(file)) {
    const mapFile = path.join(webDir, `${file}.map`);
    maps.set(file, fs.existsSync(mapFile) ? new TraceMap(fs.readFileSync(mapFile, 'utf8')) : null);
  }
  const map = maps.get(file);
  const at = map ? originalPositionFor(map, { line: line + 1, column }) : null;
  if (!at?.source) return `${fallback} ${file}:${line + 1}:${column + 1}`;
  const src = at.source.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '');
  return `${at.name ?? fallback} ${src}:${at.line}`;
}
try {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: width >= 900 ? 1 : 2.6, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${base}/.env`);
  await page.evaluate((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, setup.signedInStorage);
  // What each LCP candidate was, as the page saw it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { lcpSeen: string[] }).lcpSeen = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; size: number })[]) {
        seen.push(`${e.startTime.toFixed(0)} ms, ${e.size}: ${e.element?.outerHTML.slice(0, 160) ?? '?'}`);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.on('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading', 'blink.user_timing', 'toplevel', 'blink'].join(','),
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  await page.goto(`${base}/home`, { waitUntil: 'load' });
  await page.getByTestId(width >= 900 ? 'desktop-dashboard' : 'mobile-dashboard').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const lcpSeen = await page.evaluate(() => (window as unknown as { lcpSeen: string[] }).lcpSeen);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number } };
  await cdp.send('Tracing.end');
  // The sampling profile itself, for DevTools or a closer look (HOME_TRACE_PROFILE=file.cpuprofile).
  if (process.env.HOME_TRACE_PROFILE) fs.writeFileSync(process.env.HOME_TRACE_PROFILE, JSON.stringify(profile));
  await done;

  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur != null).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid && String(e.args?.data?.documentLoaderURL ?? '').includes('/home'));
  const t0 = nav?.ts ?? onMain[0].ts;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(6);

  console.log(`Cold Home at ${width} px, 4× CPU, 1.6 Mbit/s, 150 ms`);
  console.log('\nRequests (sent → finished, ms from navigation):');
  const sent = new Map<string, { url: string; ts: number }>();
  for (const e of events) if (e.name === 'ResourceSendRequest') sent.set(String(e.args?.data?.requestId), { url: String(e.args?.data?.url), ts: e.ts });
  for (const e of events.filter((x) => x.name === 'ResourceFinish').sort((a, b) => a.ts - b.ts)) {
    const s = sent.get(String(e.args?.data?.requestId));
    if (!s) continue;
    const finish = Number(e.args?.data?.finishTime ?? 0) * 1e6 || e.ts;
    console.log(`  ${ms(s.ts)} → ${ms(finish)}  ${Math.round(Number(e.args?.data?.encodedDataLength ?? 0) / 1024)} KB  ${s.url.replace(base, '')}`);
  }
  for (const name of ['firstContentfulPaint', 'largestContentfulPaint::Candidate']) {
    for (const e of events.filter((x) => x.name === name && x.pid === main.pid)) {
      const d = e.args?.data ?? {};
      console.log(`${name} at ${ms(e.ts)} ms ${d.type ? `(${String(d.type)} ${String(d.size ?? '')} ${String(d.nodeName ?? '')})` : ''}`);
    }
  }

  for (const line of lcpSeen) console.log(`  LCP candidate (page's clock) ${line}`);

  // Self time of each trace event kind inside a task.
  // The outermost task events only (a task may be recorded under two names, one inside the other).
  const allTasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const outer: TraceEvent[] = [];
  for (const e of allTasks) {
    const last = outer[outer.length - 1];
    if (last && e.ts < last.ts + last.dur!) continue;
    outer.push(e);
  }
  const tasks = outer.filter((e) => e.dur! >= 50_000);
  const selfTimes = (task: TraceEvent) => {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    const self = new Map<string, number>();
    const stack: { e: TraceEvent; self: number }[] = [];
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= until) {
        const top = stack.pop()!;
        self.set(top.e.name, (self.get(top.e.name) ?? 0) + top.self);
      }
    };
    for (const e of inside) {
      close(e.ts);
      if (stack.length) stack[stack.length - 1].self -= e.dur!;
      stack.push({ e, self: e.dur! });
    }
    close(Infinity);
    return [...self.entries()].filter(([, v]) => v >= 3000).sort((a, b) => b[1] - a[1]);
  };
  // Script self time by function inside a task, from the sampling profile.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const sampleTimes: number[] = [];
  let at = profile.startTime;
  for (const d of profile.timeDeltas) sampleTimes.push((at += d));
  const functions = (task: TraceEvent) => {
    const self = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      const ts = sampleTimes[i];
      if (ts < task.ts || ts > task.ts + task.dur!) continue;
      const n = byId.get(profile.samples[i])!;
      const f = n.callFrame;
      if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
      const key = sourceName(f.url, f.lineNumber, f.columnNumber, f.functionName || '(anonymous)');
      const next = i + 1 < sampleTimes.length ? sampleTimes[i + 1] : ts;
      self.set(key, (self.get(key) ?? 0) + (next - ts));
    }
    return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14);
  };
  // Every task of 10 ms or more, with the functions that fill it most, to read the order of things.
  console.log('\nTasks of 10 ms or more (start, length, first functions):');
  for (const task of outer.filter((e) => e.dur! >= 10_000)) {
    const top = functions(task).slice(0, 3).map(([name, v]) => `${name.split(' ')[0]} ${name.split(' ')[1]?.split(':')[0] ?? ''} ${(v / 1000).toFixed(0)}`);
    console.log(`  ${ms(task.ts)} ${(task.dur! / 1000).toFixed(0).padStart(5)} ms  ${top.join(' · ')}`);
  }
  // From the screen's code arriving to the first LCP: script time by function, the callees included.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as (ProfileNode & { children?: number[] })[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const codeIn = Math.max(...events.filter((e) => e.name === 'ResourceFinish').map((e) => {
    const s = sent.get(String(e.args?.data?.requestId));
    return s && /\/assets\/(home|shell)-/.test(s.url) ? e.ts : 0;
  }));
  // The last candidate: the first is the start screen's, drawn before the screen's code is here.
  const lcpAt = events.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.pid === main.pid).at(-1)?.ts ?? Infinity;
  const inclusive = new Map<string, number>();
  let windowTotal = 0;
  for (let i = 0; i + 1 < profile.samples.length; i++) {
    const ts = sampleTimes[i];
    if (ts < codeIn || ts > lcpAt) continue;
    const dt = sampleTimes[i + 1] - ts;
    const leaf = byId.get(profile.samples[i])!;
    if (leaf.callFrame.functionName === '(idle)' || leaf.callFrame.functionName === '(program)') continue;
    windowTotal += dt;
    const names = new Set<string>();
    for (let id: number | undefined = leaf.id; id != null; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      if (f.functionName === '(root)') continue;
      names.add(sourceName(f.url, f.lineNumber, f.columnNumber, f.functionName || '(anonymous)'));
    }
    for (const n of names) inclusive.set(n, (inclusive.get(n) ?? 0) + dt);
  }
  console.log(`\nScript from the screen's code (${ms(codeIn)} ms) to the last LCP (${ms(lcpAt)} ms): ${(windowTotal / 1000).toFixed(0)} ms; by function, callees included:`);
  for (const [name, v] of [...inclusive.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(`  ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  console.log(`\nLong tasks (≥ 50 ms): ${tasks.length}, blocking ${(tasks.reduce((s, e) => s + e.dur! - 50_000, 0) / 1000).toFixed(0)} ms`);
  for (const task of tasks) {
    console.log(`\n  task at ${ms(task.ts)} ms, ${(task.dur! / 1000).toFixed(0)} ms:`);
    for (const [name, v] of selfTimes(task)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
    console.log('    script by function (self):');
    for (const [name, v] of functions(task)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await setup.server.stop();
}
