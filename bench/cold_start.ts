// Cold start on a throttled phone: Chromium at 4× slower CPU on a 1.6 Mbit/s link with 150 ms
// round trips, no cache and no worker. Prints the time to an interactive login, and for the
// signed-in Home its first content, largest paint and the long tasks that block the thread.
//   npx tsx bench/cold_start.ts [rounds]
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support';
import { startFirstScreensSetup } from './first_screens_setup';

const ROUNDS = Number(process.argv[2] ?? 3);
const TARGET_LOGIN_MS = 3000;

interface Figures {
  interactiveMs: number;
  fcpMs: number;
  lcpMs: number;
  /** Sum over long tasks of their time beyond 50 ms, from the first content to interactive. */
  blockingMs: number;
  longTasks: number;
  largestTaskMs: number;
  requests: number;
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
    return { fcp, lcp: w.__perf.lcp, tasks: w.__perf.tasks };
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
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function print(label: string, runs: Figures[], target?: number) {
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
  const verdict = target == null ? '' : ` (target < ${target} ms: ${m('interactiveMs') < target ? 'met' : 'NOT met'})`;
  console.log(
    `${label}: interactive ${m('interactiveMs').toFixed(0)} ms${verdict}; first content ${m('fcpMs').toFixed(0)} ms; largest paint ${m('lcpMs').toFixed(0)} ms; ` +
      `blocking ${m('blockingMs').toFixed(0)} ms; ${m('longTasks')} long tasks, largest ${m('largestTaskMs').toFixed(0)} ms; ${m('requests')} requests (median of ${runs.length})`,
  );
}

const setup = await startFirstScreensSetup();
const browser = await launchBrowser();
try {
  const login: Figures[] = [];
  const home: Figures[] = [];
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
    {
      const { page, requests, close } = await throttledPage(browser, setup.signedInStorage);
      home.push(await measure(page, `${setup.server.url}/home`, async (p) => {
        await p.getByTestId('mobile-dashboard').waitFor({ timeout: 60_000 });
        await p.getByRole('button', { name: 'New Bill' }).first().waitFor({ timeout: 60_000 });
      }, requests));
      await close();
    }
  }
  console.log('cold start, 390 × 844, CPU ×4, 1.6 Mbit/s, 150 ms round trips, no cache:');
  print('  login', login, TARGET_LOGIN_MS);
  print('  Home, signed in', home);
} finally {
  await browser.close();
  await setup.server.stop();
}
