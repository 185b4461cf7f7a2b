// Recording a Chromium trace with a sampling profile on a throttled phone, and reading it: the
// main thread's tasks, what fills them, the requests, and script time by function named through
// the build's (unserved) source maps.
import fs from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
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
  children?: number[];
}

export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** 4× slower CPU on a 1.6 Mbit/s link with 150 ms round trips, nothing from the cache. */
export async function throttleLikeAPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
}

/** Starts a trace and the sampling profiler; the answer ends both and hands back what they kept. */
export async function startTrace(cdp: CDPSession, extraCategories: readonly string[] = []): Promise<() => Promise<{ events: TraceEvent[]; profile: Profile }>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.on('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', ...extraCategories, 'v8.execute', 'loading', 'blink.user_timing', 'toplevel', 'blink'].join(','),
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    await cdp.send('Tracing.end');
    await done;
    return { events, profile };
  };
}

/** The renderer's main thread holding an event named `marker`, and its complete events in order. */
export function mainThread(events: TraceEvent[], marker: string): { main: TraceEvent; onMain: TraceEvent[] } {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === marker));
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur != null).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  return { main, onMain };
}

/** The outermost task events only (a task may be recorded under two names, one inside the other). */
export function outerTasks(onMain: TraceEvent[]): TraceEvent[] {
  const outer: TraceEvent[] = [];
  for (const e of onMain.filter((x) => x.name === 'RunTask' || x.name === 'ThreadControllerImpl::RunTask')) {
    const last = outer[outer.length - 1];
    if (last && e.ts < last.ts + last.dur!) continue;
    outer.push(e);
  }
  return outer;
}

/** Self time of each trace event kind inside a task (style, layout, script…), in µs, of at least `least`. */
export function kindSelfTimes(onMain: TraceEvent[], task: TraceEvent, least: number): [string, number][] {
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
  return [...self.entries()].filter(([, v]) => v >= least).sort((a, b) => b[1] - a[1]);
}

/** Each request as sent, by its id. */
export function sentRequests(events: TraceEvent[]): Map<string, { url: string; ts: number }> {
  const sent = new Map<string, { url: string; ts: number }>();
  for (const e of events) if (e.name === 'ResourceSendRequest') sent.set(String(e.args?.data?.requestId), { url: String(e.args?.data?.url), ts: e.ts });
  return sent;
}

/** Prints the finished requests in order: sent → finished, size, address. */
export function printRequests(events: TraceEvent[], base: string, ms: (ts: number) => string): void {
  const sent = sentRequests(events);
  for (const e of events.filter((x) => x.name === 'ResourceFinish').sort((a, b) => a.ts - b.ts)) {
    const s = sent.get(String(e.args?.data?.requestId));
    if (!s) continue;
    const finish = Number(e.args?.data?.finishTime ?? 0) * 1e6 || e.ts;
    console.log(`  ${ms(s.ts)} → ${ms(finish)}  ${Math.round(Number(e.args?.data?.encodedDataLength ?? 0) / 1024)} KB  ${s.url.replace(base, '').slice(0, 140)}`);
  }
}

/** Names a script position as in the sources, through the build's source maps when they are there. */
export function sourceNamer(base: string): (url: string, line: number, column: number, fallback: string) => string {
  const webDir = process.env.BENCH_WEB_DIR ?? path.resolve(import.meta.dirname, '..', 'dist');
  const maps = new Map<string, TraceMap | null>();
  return (url, line, column, fallback) => {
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
  };
}

/** Reads the sampling profile by time span. */
export function profileReader(profile: Profile, sourceName: ReturnType<typeof sourceNamer>) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const sampleTimes: number[] = [];
  let at = profile.startTime;
  for (const d of profile.timeDeltas) sampleTimes.push((at += d));
  const named = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return sourceName(f.url, f.lineNumber, f.columnNumber, f.functionName || '(anonymous)');
  };
  /** Each sample inside the span that is not idle: its leaf node and how long it stands for. */
  const samplesIn = function* (span: { ts: number; dur?: number }) {
    for (let i = 0; i + 1 < profile.samples.length; i++) {
      const ts = sampleTimes[i];
      if (ts < span.ts || ts > span.ts + span.dur!) continue;
      const leaf = byId.get(profile.samples[i])!;
      if (leaf.callFrame.functionName === '(idle)' || leaf.callFrame.functionName === '(program)') continue;
      yield { leaf: leaf.id, dt: sampleTimes[i + 1] - ts };
    }
  };
  /** Script time by function inside the span, its own or with its callees, most first. */
  const functions = (span: { ts: number; dur?: number }, inclusive: boolean): [string, number][] => {
    const time = new Map<string, number>();
    for (const { leaf, dt } of samplesIn(span)) {
      const names = new Set<string>();
      for (let id: number | undefined = leaf; id != null; id = inclusive ? parent.get(id) : undefined) {
        if (byId.get(id)!.callFrame.functionName !== '(root)') names.add(named(id));
      }
      for (const n of names) time.set(n, (time.get(n) ?? 0) + dt);
    }
    return [...time.entries()].sort((a, b) => b[1] - a[1]);
  };
  /** What started the span's work: the outermost `depth` functions of each sample. */
  const roots = (span: { ts: number; dur?: number }, depth: number): [string, number][] => {
    const time = new Map<string, number>();
    for (const { leaf, dt } of samplesIn(span)) {
      const chain: string[] = [];
      for (let id: number | undefined = leaf; id != null; id = parent.get(id)) {
        if (byId.get(id)!.callFrame.functionName !== '(root)') chain.unshift(named(id).split(' ')[0]);
      }
      if (chain.length === 0) continue;
      const head = chain.slice(0, depth).join(' > ');
      time.set(head, (time.get(head) ?? 0) + dt);
    }
    return [...time.entries()].sort((a, b) => b[1] - a[1]);
  };
  return { functions, roots };
}
