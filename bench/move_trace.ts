// Where one in-app move spends the main thread on a slow phone: from a cold Home (4× CPU, 1.6 Mbit/s,
// 150 ms), a Chromium trace from the click until a second after the next screen's content, then
// the requests in that window and each task of 10 ms or more with what fills it (style, layout,
// script by function, through the build's source maps).
//   npx tsx bench/move_trace.ts counter|products|bill|gst
import type { CDPSession, Locator, Page } from 'playwright-core';
import { counterSearch, launchBrowser } from '../e2e/support';
import { sellOneBill, startFirstScreensSetup } from './first_screens_setup';
import { kindSelfTimes, mainThread, outerTasks, printRequests, profileReader, sourceNamer, startTrace, throttleLikeAPhone, type TraceEvent } from './trace_reading';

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
await sellOneBill(setup);
const sourceName = sourceNamer(base);

const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) if (!window.localStorage.getItem(k)) window.localStorage.setItem(k, v);
  }, setup.signedInStorage);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await throttleLikeAPhone(cdp);
  await page.goto(`${base}/home`);
  await page.getByTestId('mobile-dashboard').waitFor({ timeout: 60_000 });
  await move.before?.(page);
  const target = move.click(page);
  await target.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2500);

  const stopTrace = await startTrace(cdp, ['disabled-by-default-devtools.timeline.stack']);
  await page.evaluate(() => {
    const w = window as unknown as { __clickAt: number };
    window.addEventListener('click', () => (w.__clickAt = performance.now()), { capture: true, once: true });
  });
  await target.click();
  await move.content(page).waitFor({ timeout: 60_000 });
  const [clickAt, shownAt] = await page.evaluate(() => [(window as unknown as { __clickAt: number }).__clickAt, performance.now()]);
  await page.waitForTimeout(1000);
  const { events, profile } = await stopTrace();
  const { main, onMain } = mainThread(events, 'EventDispatch');
  const click = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const t0 = click?.ts ?? onMain[0].ts;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(6);
  console.log(`Move "${which}" at 390 px, 4× CPU, 1.6 Mbit/s, 150 ms: content ${(shownAt - clickAt).toFixed(0)} ms after the click (times below from the click)`);

  console.log('\nRequests (sent → finished):');
  printRequests(events, base, ms);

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

  const outer = outerTasks(onMain);
  const { functions, roots } = profileReader(profile, sourceName);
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
    const kinds = kindSelfTimes(onMain, task, 2000).slice(0, 6).map(([n, v]) => `${n} ${(v / 1000).toFixed(0)}`).join(' · ');
    console.log(`\n  ${ms(task.ts)} ${(task.dur! / 1000).toFixed(0).padStart(5)} ms  ${kinds}`);
    if (task.dur! < 30_000) {
      // The app's own functions that fill it, to read what the short tasks are.
      const own = functions(task, true).filter(([n]) => n.includes(' src/')).slice(0, 4);
      if (own.length > 0) console.log(`    ${own.map(([n, v]) => `${n} ${(v / 1000).toFixed(0)}`).join(' · ')}`);
      continue;
    }
    // What started the task: its outermost functions.
    console.log(`    started by: ${roots(task, 3).slice(0, 3).map(([n, v]) => `${n} ${(v / 1000).toFixed(0)}`).join(' · ')}`);
    console.log('    script, self:');
    for (const [name, v] of functions(task, false).slice(0, 10)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
    console.log('    script, callees included:');
    for (const [name, v] of functions(task, true).filter(([n]) => n.includes(' src/')).slice(0, 25)) console.log(`      ${(v / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await setup.server.stop();
}
