// Cold start on a throttled phone: Chromium at 4× slower CPU on a 1.6 Mbit/s link with 150 ms
// round trips, no cache and no worker. Prints the time to an interactive login, and for the
// signed-in Home its first content, largest paint and the long tasks that block the thread.
// Then the moves a shopkeeper makes from there with a click on the same phone (Home to the counter,
// to the product list, to a bill, and from Reports to GST returns): the time from the click to the
// next screen's content, and the blocking time of the long tasks from the click until a second
// after that content.
//   npx tsx bench/cold_start.ts [rounds] [photos] [login]   (10 rounds unless given; photos: every
//   product has a photo; login: the login's rounds only)
import type { Browser, Locator, Page } from 'playwright-core';
import { counterSearch, launchBrowser } from '../e2e/support';
import { sellOneBill, startFirstScreensSetup } from './first_screens_setup';

const ROUNDS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 10);
// `login`: the login's rounds only, without the signed-in Home and the moves.
const LOGIN_ONLY = process.argv.includes('login');
/** The login is interactive within this at the median, and never later than the worst. */
const TARGET_LOGIN = { medianMs: 2700, worstMs: 3000 };
const TARGET_MOVE = { blockingMs: 200, contentMs: 1000 };

interface Figures {
  interactiveMs: number;
  fcpMs: number;
  lcpMs: number;
  /** Sum over long tasks of their time beyond 50 ms, from the first content to interactive. */
  blockingMs: number;
  longTasks: number;
  largestTaskMs: number;
  requests: number;
  /** When the backend client's code had come (a sign-in waits for it); the login loads it once idle. */
  clientMs: number;
}

// Collected in the page from its first script on.
const OBSERVE = () => {
  const w = window as unknown as { __perf: { lcp: number; tasks: Array<[number, number]> } };
  w.__perf = { lcp: 0, tasks: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.lcp = Math.max(w.__perf.lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
};

async function throttledPage(browser: Browser, storage: Record<string, string> | null): Promise<{ page: Page; requests: () => number; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  if (storage) {
    await context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) if (!window.localStorage.getItem(k)) window.localStorage.setItem(k, v);
    }, storage);
  }
  await context.addInitScript(OBSERVE);
  const page = await context.newPage();
  let requests = 0;
  page.on('request', () => requests++);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, requests: () => requests, close: () => context.close() };
}

async function measure(page: Page, url: string, ready: (page: Page) => Promise<void>, requests: () => number): Promise<Figures> {
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  const interactiveMs = await page.evaluate(() => performance.now());
  // The largest paint is final once the page has been still for a moment.
  await page.waitForTimeout(1500);
  const got = await page.evaluate(() => {
    const w = window as unknown as { __perf: { lcp: number; tasks: Array<[number, number]> } };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const client = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('/backend_library-'));
    return { fcp, lcp: w.__perf.lcp, tasks: w.__perf.tasks, client: client?.responseEnd ?? NaN };
  });
  const inWindow = got.tasks.filter(([start]) => start >= got.fcp && start <= interactiveMs);
  return {
    interactiveMs,
    fcpMs: got.fcp,
    lcpMs: got.lcp,
    blockingMs: inWindow.reduce((t, [, d]) => t + Math.max(0, d - 50), 0),
    longTasks: got.tasks.length,
    largestTaskMs: got.tasks.reduce((m, [, d]) => Math.max(m, d), 0),
    requests: requests(),
    clientMs: got.client,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function print(label: string, runs: Figures[], target?: typeof TARGET_LOGIN) {
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
  const worst = Math.max(...runs.map((r) => r.interactiveMs));
  const met = target != null && m('interactiveMs') < target.medianMs && worst <= target.worstMs;
  const verdict = target == null ? '' : ` (target median < ${target.medianMs} ms, none over ${target.worstMs} ms: ${met ? 'met' : 'NOT met'})`;
  console.log(
    `${label}: interactive ${m('interactiveMs').toFixed(0)} ms, worst ${worst.toFixed(0)} ms${verdict}; first content ${m('fcpMs').toFixed(0)} ms; largest paint ${m('lcpMs').toFixed(0)} ms; ` +
      `blocking ${m('blockingMs').toFixed(0)} ms; ${m('longTasks')} long tasks, largest ${m('largestTaskMs').toFixed(0)} ms; ${m('requests')} requests; backend client in ${m('clientMs').toFixed(0)} ms (median of ${runs.length})`,
  );
}

interface Move {
  label: string;
  /** From Home: where the click starts (another tab first, when the move starts there). */
  before?: (page: Page) => Promise<void>;
  click: (page: Page) => Locator;
  content: (page: Page) => Locator;
}

const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const moves: Move[] = [
  { label: 'Home → counter', click: (p) => p.getByRole('button', { name: 'New Bill' }).first(), content: (p) => counterSearch(p) },
  { label: 'Home → products', click: (p) => bar(p).getByRole('button', { name: 'Products' }), content: (p) => p.getByText('Item 001 Rice').filter({ visible: true }).first() },
  { label: 'Home → a bill', click: (p) => p.getByTestId('mobile-dashboard').getByText('Walk-in').first(), content: (p) => p.getByText('Subtotal').filter({ visible: true }).first() },
  {
    label: 'Reports → GST returns',
    before: async (p) => {
      await bar(p).getByRole('button', { name: 'Reports' }).click();
      await p.getByText('GST returns', { exact: true }).waitFor({ timeout: 60_000 });
    },
    click: (p) => p.getByText('GST returns', { exact: true }),
    content: (p) => p.getByTestId('gst-period'),
  },
];

interface MoveFigures {
  contentMs: number;
  blockingMs: number;
  largestTaskMs: number;
}

async function measureMove(page: Page, move: Move): Promise<MoveFigures> {
  await move.before?.(page);
  const target = move.click(page);
  await target.waitFor({ timeout: 60_000 });
  // Home's own late work (its chart, the tours) is over before the click.
  await page.waitForTimeout(2000);
  await page.evaluate(() => {
    const w = window as unknown as { __clickAt: number };
    w.__clickAt = -1;
    window.addEventListener('click', () => (w.__clickAt = performance.now()), { capture: true, once: true });
  });
  await target.click();
  await move.content(page).waitFor({ timeout: 60_000 });
  const shownAt = await page.evaluate(() => performance.now());
  await page.waitForTimeout(1000);
  return page.evaluate((shown) => {
    const w = window as unknown as { __clickAt: number; __perf: { tasks: Array<[number, number]> } };
    const from = w.__clickAt;
    const tasks = w.__perf.tasks.filter(([start, d]) => start + d >= from && start <= shown + 1000);
    return {
      contentMs: shown - from,
      blockingMs: tasks.reduce((t, [, d]) => t + Math.max(0, d - 50), 0),
      largestTaskMs: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
    };
  }, shownAt);
}

function printMove(label: string, runs: MoveFigures[]) {
  const m = (k: keyof MoveFigures) => median(runs.map((r) => r[k]));
  const met = m('blockingMs') < TARGET_MOVE.blockingMs && m('contentMs') <= TARGET_MOVE.contentMs;
  console.log(
    `  ${label.padEnd(22)} content ${m('contentMs').toFixed(0).padStart(5)} ms; blocking ${m('blockingMs').toFixed(0).padStart(4)} ms, largest task ${m('largestTaskMs').toFixed(0)} ms ` +
      `(target < ${TARGET_MOVE.blockingMs} ms blocking, content ≤ ${TARGET_MOVE.contentMs} ms: ${met ? 'met' : 'NOT met'}; median of ${runs.length})`,
  );
}

const setup = await startFirstScreensSetup(40, { photos: process.argv.includes('photos') });
await sellOneBill(setup);
const browser = await launchBrowser();
try {
  const login: Figures[] = [];
  const home: Figures[] = [];
  const moved = new Map<string, MoveFigures[]>(moves.map((m) => [m.label, []]));
  for (let i = 0; i < ROUNDS; i++) {
    {
      const { page, requests, close } = await throttledPage(browser, null);
      login.push(await measure(page, `${setup.server.url}/`, async (p) => {
        const email = p.getByLabel('Email');
        await email.waitFor({ timeout: 60_000 });
        // Interactive: the field takes typing.
        await email.fill('a');
      }, requests));
      await close();
    }
    if (LOGIN_ONLY) continue;
    {
      const { page, requests, close } = await throttledPage(browser, setup.signedInStorage);
      home.push(await measure(page, `${setup.server.url}/home`, async (p) => {
        await p.getByTestId('mobile-dashboard').waitFor({ timeout: 60_000 });
        await p.getByRole('button', { name: 'New Bill' }).first().waitFor({ timeout: 60_000 });
      }, requests));
      await close();
    }
    for (const move of moves) {
      // Each move from a fresh cold Home: the next screen's code is not there yet.
      const { page, close } = await throttledPage(browser, setup.signedInStorage);
      await page.goto(`${setup.server.url}/home`);
      await page.getByTestId('mobile-dashboard').waitFor({ timeout: 60_000 });
      moved.get(move.label)!.push(await measureMove(page, move));
      await close();
    }
  }
  console.log('cold start, 390 × 844, CPU ×4, 1.6 Mbit/s, 150 ms round trips, no cache:');
  print('  login', login, TARGET_LOGIN);
  if (!LOGIN_ONLY) {
    print('  Home, signed in', home);
    console.log('moves by a click on the same phone, from a cold Home:');
    for (const [label, runs] of moved) printMove(label, runs);
  }
} finally {
  await browser.close();
  await setup.server.stop();
}
