// Lighthouse on the first screens: the login and a cold signed-in Home (no cache, no worker),
// with its mobile defaults (4× slower CPU, slow 4G) and with its desktop preset, each in a fresh
// browser profile, against the real gateway serving the production build with a small seeded shop.
// Prints the performance score, LCP and TBT of each against the targets.
//   npx tsx bench/lighthouse.ts [login|home]   (one screen only, when named)
//   LIGHTHOUSE_OUT=/tmp/lh npx tsx bench/lighthouse.ts login   (also writes each report as JSON)
import { writeFile } from 'node:fs/promises';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../e2e/support';
import { startFirstScreensSetup } from './first_screens_setup';

const TARGETS = { mobile: { score: 90, lcpMs: 2500, tbtMs: 200 }, desktop: { score: 95 } } as const;

const only = process.argv[2];
const setup = await startFirstScreensSetup();
const base = setup.server.url;

async function run(label: string, path: string, formFactor: 'mobile' | 'desktop', signedIn: boolean): Promise<void> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // As root (a container) Chromium starts only without its sandbox.
    chromeFlags: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    if (signedIn) {
      // The kept session is put in place on a page that loads none of the app, so nothing is cached yet.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(`${base}/.env`);
      await page.evaluate((entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, setup.signedInStorage);
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(
      `${base}${path}`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: signedIn },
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
      `${label.padEnd(18)} ${formFactor.padEnd(7)} performance ${String(score).padStart(3)}; FCP ${fcp.toFixed(0)} ms; LCP ${lcp.toFixed(0)} ms; TBT ${tbt.toFixed(0)} ms; CLS ${cls.toFixed(3)} (target ${target}: ${met ? 'met' : 'NOT met'})`,
    );
  } finally {
    chrome.kill();
  }
}

try {
  for (const formFactor of ['mobile', 'desktop'] as const) {
    if (only !== 'home') await run('login', '/', formFactor, false);
    if (only !== 'login') await run('Home, cold', '/home', formFactor, true);
  }
} finally {
  await setup.server.stop();
}
