// Where a cold signed-in Home spends its main thread on a slow phone: a Chromium trace at 4× CPU
// and a slow link (1.6 Mbit/s, 150 ms), then the requests in order, the long tasks and what fills
// them (style, layout, script by function), FCP and LCP.
//   npx tsx bench/home_trace.ts [390|1366]   (the window's width; the phone by default)
// HOME_TRACE_PROFILE=<file> keeps the sampling profile.
import fs from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startFirstScreensSetup } from './first_screens_setup';
import { kindSelfTimes, mainThread, outerTasks, printRequests, profileReader, sentRequests, sourceNamer, startTrace, throttleLikeAPhone } from './trace_reading';

const width = Number(process.argv[2] ?? 390);
const height = width >= 900 ? 768 : 844;
const setup = await startFirstScreensSetup();
const base = setup.server.url;
const browser = await launchBrowser();
const sourceName = sourceNamer(base);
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
  await throttleLikeAPhone(cdp);
  const stopTrace = await startTrace(cdp);
  await page.goto(`${base}/home`, { waitUntil: 'load' });
  await page.getByTestId(width >= 900 ? 'desktop-dashboard' : 'mobile-dashboard').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const lcpSeen = await page.evaluate(() => (window as unknown as { lcpSeen: string[] }).lcpSeen);
  const { events, profile } = await stopTrace();
  // The sampling profile itself, for DevTools or a closer look (HOME_TRACE_PROFILE=file.cpuprofile).
  if (process.env.HOME_TRACE_PROFILE) fs.writeFileSync(process.env.HOME_TRACE_PROFILE, JSON.stringify(profile));

  const { main, onMain } = mainThread(events, 'ParseHTML');
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid && String(e.args?.data?.documentLoaderURL ?? '').includes('/home'));
  const t0 = nav?.ts ?? onMain[0].ts;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(6);

  console.log(`Cold Home at ${width} px, 4× CPU, 1.6 Mbit/s, 150 ms`);
  console.log('\nRequests (sent → finished, ms from navigation):');
  printRequests(events, base, ms);
  for (const name of ['firstContentfulPaint', 'largestContentfulPaint::Candidate']) {
    for (const e of events.filter((x) => x.name === name && x.pid === main.pid)) {
      const d = e.args?.data ?? {};
      console.log(`${name} at ${ms(e.ts)} ms ${d.type ? `(${String(d.type)} ${String(d.size ?? '')} ${String(d.nodeName ?? '')})` : ''}`);
    }
  }

  for (const line of lcpSeen) console.log(`  LCP candidate (page's clock) ${line}`);

  const outer = outerTasks(onMain);
  const tasks = outer.filter((e) => e.dur! >= 50_000);
  const { functions } = profileReader(profile, sourceName);
  // Every task of 10 ms or more, with the functions that fill it most, to read the order of things.
  console.log('\nTasks of 10 ms or more (start, length, first functions):');
  for (const task of outer.filter((e) => e.dur! >= 10_000)) {
    const top = functions(task, false).slice(0, 3).map(([name, v]) => `${name.split(' ')[0]} ${name.split(' ')[1]?.split(':')[0] ?? ''} ${(v / 1000).toFixed(0)}`);
    console.log(`  ${ms(task.ts)} ${(task.dur! / 1000).toFixed(0).padStart(5)} ms  ${top.join(' · ')}`);
  }
  // From the screen's code arriving to the last LCP: script time by function, the callees included.
  const sent = sentRequests(events);
  const codeIn = Math.max(...events.filter((e) => e.name === 'ResourceFinish').map((e) => {
    const s = sent.get(String(e.args?.data?.requestId));
    return s && /\/assets\/(home|shell)-/.test(s.url) ? e.ts : 0;
  }));
  // The last candidate: the first is the start screen's, drawn before the screen's code is here.
  const lcpAt = events.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.pid === main.pid).at(-1)?.ts ?? Infinity;
  const span = { ts: codeIn, dur: lcpAt - codeIn };
  const windowTotal = functions(span, false).reduce((sum, [, v]) => sum + v, 0);
  const inclusive = functions(span, true);
  console.log(`\nScript from the screen's code (${ms(codeIn)} ms) to the last LCP (${ms(lcpAt)} ms): ${(windowTotal / 1000).toFixed(0)} ms; by function, callees included:`);
  for (const [name, v] of inclusive.slice(0, 45)) console.log(`  ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  console.log(`\nLong tasks (≥ 50 ms): ${tasks.length}, blocking ${(tasks.reduce((s, e) => s + e.dur! - 50_000, 0) / 1000).toFixed(0)} ms`);
  for (const task of tasks) {
    console.log(`\n  task at ${ms(task.ts)} ms, ${(task.dur! / 1000).toFixed(0)} ms:`);
    for (const [name, v] of kindSelfTimes(onMain, task, 3000)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
    console.log('    script by function (self):');
    for (const [name, v] of functions(task, false).slice(0, 14)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await setup.server.stop();
}
