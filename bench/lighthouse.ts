// Lighthouse on the first screens: the login and a cold signed-in Home (no cache, no worker),
// with its mobile defaults (4× slower CPU, slow 4G) and with its desktop preset, each in a fresh
// browser profile, against the real gateway serving the production build with a small seeded shop.
// Prints the performance score, LCP and TBT of each against the targets, and the accessibility
// score with the audits that fail; on the phone each page runs five times in a row and must meet
// its target on every run. `screens` looks at the screens reached inside the app instead
// (the counter, the product list, a bill, GST returns, at 390 × 844 and 1366 × 768): their
// accessibility, from a snapshot of each once drawn.
// `moves` times each of those moves from Home on the desktop as a Lighthouse timespan.
//   npx tsx bench/lighthouse.ts [login|home|screens|moves]   (one screen only, when named)
//   LIGHTHOUSE_OUT=/tmp/lh npx tsx bench/lighthouse.ts login   (also writes each report as JSON)
import { writeFile } from 'node:fs/promises';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig, snapshot, startTimespan, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium, moveInAppHere } from '../e2e/support';
import { sellOneBill, startFirstScreensSetup } from './first_screens_setup';

const TARGETS = { mobile: { score: 90, lcpMs: 2500, tbtMs: 200 }, desktop: { score: 95 }, accessibility: 100 } as const;
const MOBILE_RUNS = 5;

const only = process.argv[2];
const setup = await startFirstScreensSetup();
const base = setup.server.url;

/** The accessibility score and each failing audit with how many elements fail it. */
function accessibilityLine(lhr: Result): string {
  const category = lhr.categories.accessibility;
  const score = Math.round((category.score ?? 0) * 100);
  const failing = category.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score != null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => {
      const items = (a.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
      return `${a.id} (${items})`;
    });
  return `accessibility ${String(score).padStart(3)} (target ${TARGETS.accessibility}: ${score >= TARGETS.accessibility ? 'met' : 'NOT met'})${failing.length > 0 ? `; failing: ${failing.join(', ')}` : ''}`;
}

/** The kept session, put in place on a page that loads none of the app, so nothing is cached yet. */
async function keepSession(page: Page): Promise<void> {
  await page.goto(`${base}/.env`);
  await page.evaluate((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, setup.signedInStorage);
}

async function launch() {
  return chromeLauncher.launch({
    chromePath: findChromium(),
    // As root (a container) Chromium starts only without its sandbox.
    chromeFlags: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** One Lighthouse run of a page, printed; whether it met its targets. */
async function run(label: string, path: string, formFactor: 'mobile' | 'desktop', signedIn: boolean): Promise<{ score: number; met: boolean }> {
  const chrome = await launch();
  try {
    if (signedIn) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await keepSession(page);
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(
      `${base}${path}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: signedIn },
      formFactor === 'desktop' ? desktopConfig : undefined,
    );
    if (!result) throw new Error(`no Lighthouse result for ${label}`);
    const lhr = result.lhr;
    // LIGHTHOUSE_OUT=<prefix> keeps each whole report, for its breakdowns (LCP element, requests, tasks).
    if (process.env.LIGHTHOUSE_OUT) await writeFile(`${process.env.LIGHTHOUSE_OUT}-${path === '/' ? 'login' : 'home'}-${formFactor}.json`, JSON.stringify(lhr));
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const lcp = lhr.audits['largest-contentful-paint'].numericValue ?? NaN;
    const tbt = lhr.audits['total-blocking-time'].numericValue ?? NaN;
    const fcp = lhr.audits['first-contentful-paint'].numericValue ?? NaN;
    const cls = lhr.audits['cumulative-layout-shift'].numericValue ?? NaN;
    const met = formFactor === 'mobile'
      ? score >= TARGETS.mobile.score && lcp <= TARGETS.mobile.lcpMs && tbt <= TARGETS.mobile.tbtMs
      : score >= TARGETS.desktop.score;
    const target = formFactor === 'mobile' ? `≥ ${TARGETS.mobile.score}, LCP ≤ ${TARGETS.mobile.lcpMs} ms, TBT ≤ ${TARGETS.mobile.tbtMs} ms` : `≥ ${TARGETS.desktop.score}`;
    console.log(
      `${label.padEnd(18)} ${formFactor.padEnd(7)} performance ${String(score).padStart(3)}; FCP ${fcp.toFixed(0)} ms; LCP ${lcp.toFixed(0)} ms; TBT ${tbt.toFixed(0)} ms; CLS ${cls.toFixed(3)} (target ${target}: ${met ? 'met' : 'NOT met'}); ${accessibilityLine(lhr)}`,
    );
    return { score, met };
  } finally {
    chrome.kill();
  }
}

const SIZES = [['phone', { width: 390, height: 844, isMobile: true, hasTouch: true }], ['desktop', { width: 1366, height: 768 }]] as const;

/** The screens reached inside the app: a label, the path and what shows it is drawn. */
async function mainScreens(): Promise<Array<[string, string, string]>> {
  const billId = await sellOneBill(setup);
  return [
    ['counter', '/pos', 'input'],
    ['product list', '/products', 'text/Item 001 Rice'],
    ['a bill', `/invoices/${billId}`, 'text/Subtotal'],
    ['GST returns', '/reports/gst-returns', '[data-testid="gst-period"]'],
  ];
}

/** A signed-in page at `viewport` whose start has run its course (from "/" to "/home"). */
async function signedInHome(viewport: (typeof SIZES)[number][1]) {
  const chrome = await launch();
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.setViewport(viewport);
  await keepSession(page);
  await page.goto(`${base}/`);
  await page.waitForFunction(() => location.pathname === '/home', { timeout: 60_000 });
  await new Promise((r) => setTimeout(r, 1500));
  return { page, close: async () => { await browser.disconnect(); chrome.kill(); } };
}

/** Moves the app to `path` and waits until `ready` is seen (tabs drawn ahead stay in the page hidden). */
async function moveAndWait(page: Page, label: string, path: string, ready: string): Promise<void> {
  await page.evaluate(moveInAppHere, path);
  await page.waitForFunction(
    // No named functions inside: the bench's compiler would wrap them in a helper the page lacks.
    (what: string) =>
      what.startsWith('text/')
        ? [...document.querySelectorAll('body *')].some((el) => el.childElementCount === 0 && el.textContent?.trim() === what.slice(5) && el.checkVisibility())
        : [...document.querySelectorAll(what)].some((el) => el.checkVisibility()),
    { timeout: 60_000 },
    ready,
  ).catch((e: unknown) => {
    throw new Error(`${label} was not drawn at ${page.url()}`, { cause: e });
  });
}

async function screens(): Promise<void> {
  const shown = await mainScreens();
  for (const [size, viewport] of SIZES) {
    const { page, close } = await signedInHome(viewport);
    try {
      for (const [label, path, ready] of shown) {
        await moveAndWait(page, `${label} (${size})`, path, ready);
        await new Promise((r) => setTimeout(r, 1500));
        const result = await snapshot(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } } });
        if (!result) throw new Error(`no Lighthouse result for ${label}`);
        console.log(`${label.padEnd(18)} ${size.padEnd(7)} ${accessibilityLine(result.lhr)}`);
      }
    } finally {
      await close();
    }
  }
}

/** Each move from Home to a main screen on the desktop, as a Lighthouse timespan: its score, TBT and CLS. */
async function moves(): Promise<void> {
  const shown = await mainScreens();
  for (const [label, path, ready] of shown) {
    // A fresh start for each, so the screen's code is not there from the move before.
    const { page, close } = await signedInHome(SIZES[1][1]);
    try {
      const flow = await startTimespan(page, { config: desktopConfig, flags: { onlyCategories: ['performance'] } });
      await moveAndWait(page, label, path, ready);
      await new Promise((r) => setTimeout(r, 1000));
      const result = await flow.endTimespan();
      if (!result) throw new Error(`no Lighthouse result for ${label}`);
      const lhr = result.lhr;
      const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
      const tbt = lhr.audits['total-blocking-time'].numericValue ?? NaN;
      const cls = lhr.audits['cumulative-layout-shift'].numericValue ?? NaN;
      console.log(
        `Home → ${label.padEnd(13)} desktop performance ${String(score).padStart(3)}; TBT ${tbt.toFixed(0)} ms; CLS ${cls.toFixed(3)} (target ≥ ${TARGETS.desktop.score}: ${score >= TARGETS.desktop.score ? 'met' : 'NOT met'})`,
      );
    } finally {
      await close();
    }
  }
}

try {
  if (only === 'screens') await screens();
  else if (only === 'moves') await moves();
  else {
    for (const formFactor of ['mobile', 'desktop'] as const) {
      for (const [label, path, signedIn] of [['login', '/', false], ['Home, cold', '/home', true]] as const) {
        if (only === (signedIn ? 'login' : 'home')) continue;
        // On the phone a page meets its target on every one of several runs in a row, not on its best.
        const runs = formFactor === 'mobile' ? MOBILE_RUNS : 1;
        const results: Array<{ score: number; met: boolean }> = [];
        for (let i = 0; i < runs; i++) results.push(await run(label, path, formFactor, signedIn));
        if (runs > 1) {
          const every = results.every((r) => r.score >= TARGETS.mobile.score);
          console.log(
            `${label.padEnd(18)} ${formFactor.padEnd(7)} ${runs} runs in a row: performance ${results.map((r) => r.score).join(', ')} ` +
              `(target ≥ ${TARGETS.mobile.score} on every run: ${every ? 'met' : 'NOT met'}; all targets on every run: ${results.every((r) => r.met) ? 'met' : 'NOT met'})`,
          );
        }
      }
    }
  }
} finally {
  await setup.server.stop();
}
