// Where one in-app move spends the main thread on a slow phone: from a cold Home (4× CPU, 1.6 Mbit/s,
// 150 ms), a Chromium trace from the click until a second after the next screen's content, then
// the requests in that window and each task of 10 ms or more with what fills it (style, layout,
// script by function, through the build's source maps).
//   npx tsx bench/move_trace.ts counter|products|bill|gst
import fs from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { billPayload } from '../server/test/sales_fixture';
import { counterSearch, launchBrowser, userClient } from '../e2e/support';
import { startFirstScreensSetup } from './first_screens_setup';

interface TraceEvent {
  name: string;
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

const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const moves: Record<string, { before?: (p: Page) => Promise<void>; click: (p: Page) => Locator; content: (p: Page) => Locator }> = {
  counter: { click: (p) => p.getByRole('button', { name: 'New Bill' }).first(), content: (p) => counterSearch(p) },
  products: { click: (p) => bar(p).getByRole('button', { name: 'Products' }), content: (p) => p.getByText('Item 001 Rice').filter({ visible: true }).first() },
  bill: { click: (p) => p.getByTestId('mobile-dashboard').getByText('Walk-in').first(), content: (p) => p.getByText('Subtotal').filter({ visible: true }).first() },
  gst: {
    before: async (p) => {
      await bar(p).getByRole('button', { name: 'Reports' }).click();
      await p.getByText('GST returns', { exact: true }).waitFor({ timeout: 60_000 });
    },
    click: (p) => p.getByText('GST returns', { exact: true }),
    content: (p) => p.getByTestId('gst-period'),
  },
};
const which = process.argv[2] ?? 'counter';
const move = moves[which];
if (!move) throw new Error(`no move "${which}": one of ${Object.keys(moves).join(', ')}`);

const setup = await startFirstScreensSetup();
const base = setup.server.url;
{
  const client = await userClient(setup.server, setup.owner);
  const { data: product } = await client.from('products').select('id').eq('name', 'Item 001 Rice').single();
  const sold = await client.rpc('create_invoice', { payload: billPayload({ lines: [{ product: product!.id as string, qty: 2, price: 20, gst: 5 }] }) });
  if (sold.error) throw new Error(`seeding a bill failed: ${sold.error.message}`);
}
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

const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) if (!window.localStorage.getItem(k)) window.localStorage.setItem(k, v);
  }, setup.signedInStorage);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await page.goto(`${base}/home`);
  await page.getByTestId('mobile-dashboard').waitFor({ timeout: 60_000 });
  await move.before?.(page);
  const target = move.click(page);
  await target.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2500);

  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.on('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'loading', 'blink.user_timing', 'toplevel', 'blink'].join(','),
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  await page.evaluate(() => {
    const w = window as unknown as { __clickAt: number };
    window.addEventListener('click', () => (w.__clickAt = performance.now()), { capture: true, once: true });
  });
  await target.click();
  await move.content(page).waitFor({ timeout: 60_000 });
  const [clickAt, shownAt] = await page.evaluate(() => [(window as unknown as { __clickAt: number }).__clickAt, performance.now()]);
  await page.waitForTimeout(1000);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number } };
  await cdp.send('Tracing.end');
  await done;

  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'EventDispatch'));
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur != null).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const click = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const t0 = click?.ts ?? onMain[0].ts;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(6);
  console.log(`Move "${which}" at 390 px, 4× CPU, 1.6 Mbit/s, 150 ms: content ${(shownAt - clickAt).toFixed(0)} ms after the click (times below from the click)`);

  console.log('\nRequests (sent → finished):');
  const sent = new Map<string, { url: string; ts: number }>();
  for (const e of events) if (e.name === 'ResourceSendRequest') sent.set(String(e.args?.data?.requestId), { url: String(e.args?.data?.url), ts: e.ts });
  for (const e of events.filter((x) => x.name === 'ResourceFinish').sort((a, b) => a.ts - b.ts)) {
    const s = sent.get(String(e.args?.data?.requestId));
    if (!s) continue;
    const finish = Number(e.args?.data?.finishTime ?? 0) * 1e6 || e.ts;
    console.log(`  ${ms(s.ts)} → ${ms(finish)}  ${Math.round(Number(e.args?.data?.encodedDataLength ?? 0) / 1024)} KB  ${s.url.replace(base, '').slice(0, 140)}`);
  }

  // Timers of 100 ms or more set after the click (a wait inside the move shows here).
  const timers = events.filter((e) => e.name === 'TimerInstall' && e.pid === main.pid && e.ts >= t0 && Number(e.args?.data?.timeout ?? 0) >= 100);
  if (timers.length > 0) {
    console.log('\nTimers of 100 ms or more set after the click:');
    for (const e of timers.slice(0, 20)) {
      const stack = (e.args?.data?.stackTrace as Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }> | undefined) ?? [];
      const where = stack.slice(0, 3).map((f) => sourceName(f.url, f.lineNumber, f.columnNumber, f.functionName || '(anonymous)').split(' ').reverse().join(' ')).join(' < ');
      console.log(`  ${ms(e.ts)}  ${String(e.args?.data?.timeout)} ms  ${where}`);
    }
  }

  const allTasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const outer: TraceEvent[] = [];
  for (const e of allTasks) {
    const last = outer[outer.length - 1];
    if (last && e.ts < last.ts + last.dur!) continue;
    outer.push(e);
  }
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
    return [...self.entries()].filter(([, v]) => v >= 2000).sort((a, b) => b[1] - a[1]);
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes as (ProfileNode & { children?: number[] })[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const sampleTimes: number[] = [];
  let at = profile.startTime;
  for (const d of profile.timeDeltas) sampleTimes.push((at += d));
  const functions = (task: TraceEvent, inclusive: boolean) => {
    const self = new Map<string, number>();
    for (let i = 0; i + 1 < profile.samples.length; i++) {
      const ts = sampleTimes[i];
      if (ts < task.ts || ts > task.ts + task.dur!) continue;
      const leaf = byId.get(profile.samples[i])!;
      if (leaf.callFrame.functionName === '(idle)' || leaf.callFrame.functionName === '(program)') continue;
      const dt = sampleTimes[i + 1] - ts;
      const names = new Set<string>();
      for (let id: number | undefined = leaf.id; id != null; id = inclusive ? parent.get(id) : undefined) {
        const f = byId.get(id)!.callFrame;
        if (f.functionName === '(root)') continue;
        names.add(sourceName(f.url, f.lineNumber, f.columnNumber, f.functionName || '(anonymous)'));
      }
      for (const n of names) self.set(n, (self.get(n) ?? 0) + dt);
    }
    return [...self.entries()].sort((a, b) => b[1] - a[1]);
  };
  // From the click to the content: script by function, callees included, over every task.
  const shownTs = t0 + (shownAt - clickAt) * 1000;
  const span = { ts: t0, dur: shownTs - t0 } as TraceEvent;
  const own = functions(span, true);
  const total = functions(span, false).reduce((s, [, v]) => s + v, 0);
  console.log(`\nScript from the click to the content: ${(total / 1000).toFixed(0)} ms; the app's functions and React's work, callees included:`);
  for (const [name, v] of own.filter(([n]) => !/react-dom|scheduler/.test(n) || /^(performWorkOnRoot|commitRoot|renderRootConcurrent|workLoopConcurrent|flushPassiveEffects|commitPassiveMountOnFiber|insertRule|t\.insert) /.test(n)).slice(0, 70)) {
    console.log(`  ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  }
  const windowTasks = outer.filter((e) => e.ts + e.dur! >= t0 && e.dur! >= 10_000);
  const blocking = windowTasks.reduce((s, e) => s + Math.max(0, e.dur! - 50_000), 0);
  console.log(`\nTasks of 10 ms or more from the click (blocking ${(blocking / 1000).toFixed(0)} ms):`);
  for (const task of windowTasks) {
    const kinds = selfTimes(task).slice(0, 6).map(([n, v]) => `${n} ${(v / 1000).toFixed(0)}`).join(' · ');
    console.log(`\n  ${ms(task.ts)} ${(task.dur! / 1000).toFixed(0).padStart(5)} ms  ${kinds}`);
    if (task.dur! < 30_000) {
      // The app's own functions that fill it, to read what the short tasks are.
      const own = functions(task, true).filter(([n]) => n.includes(' src/')).slice(0, 4);
      if (own.length > 0) console.log(`    ${own.map(([n, v]) => `${n} ${(v / 1000).toFixed(0)}`).join(' · ')}`);
      continue;
    }
    // What started the task: its outermost functions.
    const roots = new Map<string, number>();
    for (let i = 0; i + 1 < profile.samples.length; i++) {
      const ts = sampleTimes[i];
      if (ts < task.ts || ts > task.ts + task.dur!) continue;
      const chain: string[] = [];
      for (let id: number | undefined = profile.samples[i]; id != null; id = parent.get(id)) {
        const f = byId.get(id)!.callFrame;
        if (f.functionName !== '(root)') chain.unshift(sourceName(f.url, f.lineNumber, f.columnNumber, f.functionName || '(anonymous)').split(' ')[0]);
      }
      if (chain.length === 0 || chain[0] === '(idle)' || chain[0] === '(program)') continue;
      const head = chain.slice(0, 3).join(' > ');
      roots.set(head, (roots.get(head) ?? 0) + sampleTimes[i + 1] - ts);
    }
    console.log(`    started by: ${[...roots.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([n, v]) => `${n} ${(v / 1000).toFixed(0)}`).join(' · ')}`);
    console.log('    script, self:');
    for (const [name, v] of functions(task, false).slice(0, 10)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
    console.log('    script, callees included:');
    for (const [name, v] of functions(task, true).filter(([n]) => n.includes(' src/')).slice(0, 25)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await setup.server.stop();
}
