/*
 * Runs the app in real Chromium to check what its service worker and device storage must deliver:
 * opening with no server, billing offline, sending the queue once, and moving to a new build when
 * the user agrees. Servers are stopped and started again on the same port and data directory,
 * because the worker, the caches and the stored session all belong to the page's origin. Each flow
 * first waits until the worker controls the page; going offline earlier would leave nothing to
 * answer a reload. The second group makes its own build of the app and swaps it in under a running
 * page.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, counterSearch, findChromium, launchBrowser, type SeededUser, seedOwner, skipTours, startAppServer, userClient } from './support';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Keeps the browser's own background traffic and first-run screens out of the test, for the
 * context that is launched directly with a profile.
 */
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Puts 20 pieces on the shelf at a purchase price of 80% of the selling price; a price of 160
 * gives a cost of 128. Both calls are checked here so that a seeding failure shows up as such and
 * not as a missing search result later.
 */
async function seedStockedProduct(server: AppServer, owner: SeededUser, name: string, price: number) {
  const client = await userClient(server, owner);
  const made = await client.from('products').insert({ name, purchase_price: price * 0.8, selling_price: price }).select('id').single();
  expect(made.error).toBeNull();
  const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
  expect(stocked.error).toBeNull();
}

/** The app keeps its session where supabase-js does; written before the app's first start in this profile. */
async function keepSession(context: BrowserContext, server: AppServer, owner: SeededUser) {
  const { data } = await (await userClient(server, owner)).auth.getSession();
  const key = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
  await context.addInitScript(
    ([k, v]) => {
      // An init script runs again on each page load, so it must not overwrite a session already
      // there. Without this check the reload after the token is aged would bring the fresh session
      // back.
      if (localStorage.getItem(k) == null) localStorage.setItem(k, v);
    },
    [key, JSON.stringify(data.session)] as const,
  );
}

/** The worker of this page's origin is active and serves the page. */
async function workerInControl(page: Page) {
  // The controller is null until a worker has taken over the page, and the poll keeps going
  // through that and through the states before activated.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 60_000 })
    .toBe('activated');
}

async function openPos(page: Page) {
  await page.getByRole('button', { name: 'New Bill', exact: true }).first().click();
  await page.waitForURL(/\/pos$/);
  await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);
}

async function addToBill(page: Page, text: string, name: string) {
  // The name becomes a regular expression, so a product name with special characters would need
  // escaping. The search box going empty is the sign that the tap was taken and the item added.
  const field = counterSearch(page);
  await field.fill(text);
  await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: new RegExp(name) }).click({ timeout: 20_000 });
  await expect.poll(() => field.inputValue()).toBe('');
}

/**
 * Signs in anew on each call, so it also works after the server was restarted. An error is thrown,
 * because returning an empty list would make a failed read look like no bills.
 */
async function invoicesOf(server: AppServer, owner: SeededUser) {
  const { data, error } = await (await userClient(server, owner)).from('invoices').select('id, total, offline_created');
  if (error) throw new Error(error.message);
  return data ?? [];
}

describe('the installed app', () => {
  // Reassigned when the first test restarts the server, so the tests that follow and the final
  // stop use the current one.
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('opens from its own copy with the server stopped and the token run out, bills on the device, keeps the bill through a reload and sends it once', async () => {
    const owner = await seedOwner(server, { shop: 'ready' });
    await seedStockedProduct(server, owner, 'Toor Dal 1kg', 160);
    // A profile directory on disk holds the worker, the caches and the local data as an installed
    // app's would be held.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ARGS, viewport: { width: 412, height: 900 } });
    try {
      await skipTours(context);
      await keepSession(context, server, owner);
      // A persistent context normally opens with a page of its own, which is reused here.
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The start-up pass copies the catalogue; its customer read (by id) comes after the products.
      const copied = page.waitForResponse((r) => /\/rest\/v1\/customers\?.*order=id\.desc/.test(r.url()), { timeout: 30_000 });
      // The wait for the customer response was set up before this navigation, so an early answer
      // is not missed.
      await page.goto(`${server.url}/`);
      await page.waitForURL(/\/home$/, { timeout: 30_000 });
      // The offline search further down can find the product just if the catalogue has reached the
      // device before the server stops.
      await copied;
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });

      // Both values are taken before the stop so that the restarted server has the same address
      // and data. Another port would be another origin, with none of the stored bills, caches or
      // session.
      const { port, dataDir } = server;
      await server.stop({ keepData: true });
      // Reopened the next morning: the session's access token has run out meanwhile.
      await page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
        const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
        // The expiry is in whole seconds, not milliseconds. It is set eight hours back while the
        // rest of the session stays as it was, so the app meets an expired token with no server to
        // renew it.
        localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 8 * 3600 }));
      });
      let offlineNo: string;
      try {
        await page.reload();
        await page.waitForURL(/\/home$/, { timeout: 30_000 });
        await openPos(page);
        await addToBill(page, 'dal', 'Toor Dal 1kg');
        await page.getByRole('button', { name: /^Checkout/ }).click();
        // The clock starts just before the click. The wait below allows 10 seconds, but the bill
        // must be confirmed within 2, so a save that first waits out a network attempt fails the
        // test.
        const started = Date.now();
        await page.getByRole('dialog', { name: 'Checkout' }).getByRole('button', { name: /Create bill • ₹\s?160\.00/ }).click();
        const saved = page.getByText(/Saved offline as OFF-\d+\. It will sync automatically\./);
        await saved.waitFor({ timeout: 10_000 });
        expect(Date.now() - started).toBeLessThan(2_000);
        // The number is known from the message alone, and it is what identifies the same bill
        // after the reload.
        offlineNo = /OFF-\d+/.exec((await saved.textContent()) ?? '')![0];

        // Closed and opened again, still without the server: the bill is on the device.
        await page.reload();
        await page.waitForURL(/\/home$/, { timeout: 30_000 });
        await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
        await page.getByRole('button', { name: /^Pending offline bills/ }).click();
        await page.waitForURL(/\/offline-bills$/);
        await page.getByText(`${offlineNo} • ₹160.00`).waitFor({ timeout: 20_000 });
      } finally {
        // Restarting in the finally block gives the next test a running server even when an
        // offline step has failed.
        server = await startAppServer({}, { port, dataDir });
      }

      // The app's probe finds the server again and sends the queue.
      await expect.poll(async () => (await invoicesOf(server, owner)).length, { timeout: 60_000, interval: 1_000 }).toBe(1);
      // The server having the bill and the page knowing it are separate steps; this waits for the
      // page to clear its queue before the reload.
      await page.getByText('All bills are synced!').waitFor({ timeout: 30_000 });
      await page.reload();
      await page.waitForURL(/\/offline-bills$/, { timeout: 30_000 });
      // A fixed pause, since there is no event for something not happening. If the reloaded page
      // sent the bill again, a second invoice would have time to appear in the count below.
      await page.waitForTimeout(3_000);
      const after = await invoicesOf(server, owner);
      expect(after).toHaveLength(1);
      expect(after[0]).toMatchObject({ total: 160, offline_created: true });
      // The worker kept the shell and the settings file, and nothing of the API.
      const cached = await page.evaluate(async () => {
        // Collects the paths from all caches of this origin, with host and query removed, so the
        // checks below need not know the cache names.
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      expect(cached).toEqual(expect.arrayContaining(['/index.html', '/.env', '/assets/i18n/hi.json']));
      expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
      // Comparing the filtered list with an empty one makes a failure print the API paths that
      // were cached.
      expect(cached.filter((u) => /^\/(rest|auth|storage|functions)\/v1\//.test(u))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // The profile is deleted after the context closes, because a running browser still has files
      // open in it.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 240_000);

  it('signed out and reloaded with the device offline, shows the login with the connection message', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await skipTours(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/`);
      await page.waitForURL(/\/login$/, { timeout: 30_000 });
      // The worker has to be in control before the connection is cut, as the reload below is
      // answered from its copy.
      await workerInControl(page);
      // Shows that the message is absent while online, so its later appearance comes from the lost
      // connection.
      expect(await page.getByText('No internet connection. Please check your network.').count()).toBe(0);

      await context.setOffline(true);
      // Chromium's network emulation reaches only the document that was open: a new one reads
      // `navigator.onLine` as true again, so the device's report is kept for the reloaded page.
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
      await page.reload();
      await page.waitForURL(/\/login$/, { timeout: 30_000 });
      await page.getByText('No internet connection. Please check your network.').waitFor({ timeout: 10_000 });
      expect(await page.getByRole('button', { name: 'Login' }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('a new build served at the same address', () => {
  let secondBuild: string;
  let server: AppServer;

  beforeAll(() => {
    secondBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-build-'));
    // Vite is run with the same Node executable as the tests, into a temporary directory, so the
    // build in dist stays as it is. The changed VITE_APP_BUILD is meant to give the new entry
    // script another name, which the test checks before relying on it.
    const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', secondBuild, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...process.env, VITE_APP_BUILD: '2' },
      encoding: 'utf8',
    });
    // The status is null when the process could not start or was killed, and that also counts as a
    // failure here.
    if (built.status !== 0) throw new Error(`the second build failed:\n${built.stdout}\n${built.stderr}`);
  }, 240_000);

  afterAll(async () => {
    // The server is started inside the test, so it is still undefined if the build step failed.
    await server?.stop();
    fs.rmSync(secondBuild, { recursive: true, force: true });
  });

  it('is offered with "A new version is ready" and reloads only when the user asks, a bill in progress kept until then', async () => {
    server = await startAppServer();
    const owner = await seedOwner(server, { shop: 'ready' });
    await seedStockedProduct(server, owner, 'Basmati Rice 5kg', 550);
    // The entry script's name in index.html tells the two builds apart. If a page has no such
    // script, the match is null and the test stops here.
    const newEntry = /assets\/index-[^"]+\.js/.exec(fs.readFileSync(path.join(secondBuild, 'index.html'), 'utf8'))![0];
    const firstEntry = /assets\/index-[^"]+\.js/.exec(fs.readFileSync(path.join(ROOT, 'dist/index.html'), 'utf8'))![0];
    expect(newEntry).not.toBe(firstEntry);
    // Inline scripts have an empty src; falling back to the page address keeps the URL constructor
    // from throwing on them.
    const runningEntry = (page: Page) => page.evaluate(() => [...document.scripts].map((s) => new URL(s.src || location.href).pathname).join(' '));

    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await skipTours(context);
      await keepSession(context, server, owner);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/`);
      await page.waitForURL(/\/home$/, { timeout: 30_000 });
      await workerInControl(page);
      await openPos(page);
      await addToBill(page, 'basmati', 'Basmati Rice 5kg');
      // A mark on the window object lives as long as the loaded document. While it is there no
      // reload has happened, and its loss later proves that one did.
      await page.evaluate(() => Object.assign(window, { firstPageLoad: true }));

      const { port, dataDir } = server;
      await server.stop({ keepData: true });
      // Same port and data, different web files: to the browser this is the same site with a newer
      // build.
      server = await startAppServer({ WEB_DIR: secondBuild }, { port, dataDir });
      // The hourly look for a newer build, run now.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await page.getByText('A new version is ready').waitFor({ timeout: 60_000 });

      // Nothing reloads on its own: the bill being built stays.
      await page.waitForTimeout(4_000);
      expect(await page.evaluate(() => (window as unknown as { firstPageLoad?: boolean }).firstPageLoad)).toBe(true);
      expect(await runningEntry(page)).toContain(firstEntry);
      // One bag at 550 is still on the bill, so the offer of a new version did not disturb it.
      await expect.poll(() => page.getByTestId('bill-total').textContent()).toMatch(/₹\s?550\.00/);

      await page.getByRole('button', { name: 'Reload' }).click();
      await page.waitForFunction(() => (window as unknown as { firstPageLoad?: boolean }).firstPageLoad !== true, null, { timeout: 30_000 });
      // The reload opened the page the user was on; the start moves on from there as every start does
      // (the address can have left it before it is looked at).
      expect(await page.evaluate(() => new URL(performance.getEntriesByType('navigation')[0].name).pathname)).toBe('/pos');
      // The script list is polled because the new document may still be loading when the mark is
      // already gone.
      await expect.poll(() => runningEntry(page), { timeout: 20_000 }).toContain(newEntry);
      expect(await page.getByText('A new version is ready').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 240_000);
});
