/*
 * Plants an unsent bill in the browser's on-device database, then runs the real app on top of it
 * to see how the bill is shown, kept and sent. Each test signs a fresh browser context in, writes
 * the bill from a blank page with the built worker, and only then opens the app in that context,
 * so that the app finds the bill as data left by an earlier session. Blocking the bill-creating
 * request stands in for lost network, and a separate client reads the server's table in the first
 * test to tell what really arrived. The second test puts two tabs of one context in competition
 * for the same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DB_OWNER_LOCK } from '../src/features/offline/local_db_protocol';
import { accountFileName, CREATE_TABLES, SQL, WRITE_SCHEMA_VERSION } from '../src/features/offline/local_db_sql';
import { seedOwner, userClient, useAppAndBrowser, type AppAndBrowser, type AppServer, type SeededUser, skipTours } from './support';

/** The built database worker, as the app loads it. */
function workerAsset(): string {
  // The build adds its own part to the worker's file name, so the name is looked up by its fixed
  // start and ending. With no match the test stops here with a hint instead of failing later
  // inside the page.
  const dir = path.resolve(import.meta.dirname, '../dist/assets');
  const name = fs.readdirSync(dir).find((f) => /^local_db_worker-.*\.js$/.test(f));
  if (!name) throw new Error('No built database worker: run `npx vite build` first');
  return `/assets/${name}`;
}

/** A browser profile signed in as the owner, the way the app keeps its session; no service worker gets between the page and the network. */
async function signedInContext(server: AppServer, client: SupabaseClient): Promise<BrowserContext> {
  const { data } = await client.auth.getSession();
  const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
  const { browser } = app;
  const context = await browser.newContext({ viewport: { width: 412, height: 900 }, serviceWorkers: 'block' });
  await skipTours(context);
  // An init script runs before the page's own scripts on each load, reloads included. The null
  // check therefore matters: a session the app has since renewed is kept, not overwritten with the
  // one from the start.
  await context.addInitScript(
    ([k, v]) => {
      if (localStorage.getItem(k) == null) localStorage.setItem(k, v);
    },
    [storageKey, JSON.stringify(data.session)] as const,
  );
  // A page of the app's origin that does not start the app.
  await context.route('**/e2e-blank', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  return context;
}

/**
 * Writes an offline bill into the account's database file with a database
 * worker of the app's own build, which is then ended, as a closed tab would be.
 */
async function storeOfflineBill(page: Page, userId: string, localId: string, displayNo: string): Promise<void> {
  // The amounts agree with each other: one item at 50 with no discount, tax or round-off makes 50,
  // all paid in cash. The same 50 is passed beside the payload below, and the tests look for it as
  // ₹50.00.
  const payload = {
    invoice_type: 'non_gst',
    customer_id: null,
    customer_name: '',
    customer_phone: '',
    discount_amount: 0,
    round_off: 0,
    paid_amount: 50,
    payment_mode: 'cash',
    notes: '',
    items: [
      { product_id: null, variant_id: null, product_name: 'Delivery', variant_name: '', hsn_code: '', serial_no: '', quantity: 1, unit_name: '', unit_price: 50, mrp: 0, cost_price: 0, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 50 },
    ],
    coupons: [],
    local_id: localId,
    offline_created: true,
    invoice_date: new Date().toISOString(),
  };
  // Order counts: the tables and the schema version go in before the bill, since the insert needs
  // its table. The last parameter is the time in whole seconds, not milliseconds.
  const steps = [
    ...[...CREATE_TABLES, WRITE_SCHEMA_VERSION].map((sql) => ({ sql, params: [] })),
    { sql: SQL.addBill, params: [localId, JSON.stringify(payload), displayNo, 50, '', Math.floor(Date.now() / 1000)] },
  ];
  // The function runs inside the page and cannot see this module's variables, so the worker's
  // address, the file name and the steps are handed over as a plain argument.
  await page.evaluate(
    async ({ url, file, steps }) => {
      const worker = new Worker(url, { type: 'module' });
      // Replies are matched to requests by id. An entry is removed once answered, and a reply with
      // an unknown id is ignored.
      const waiting = new Map<number, [() => void, (e: Error) => void]>();
      worker.onmessage = (e: MessageEvent<{ id: number; ok?: boolean; error?: { message: string } }>) => {
        const w = waiting.get(e.data.id);
        if (!w) return;
        waiting.delete(e.data.id);
        if (e.data.ok) w[0]();
        else w[1](new Error(e.data.error?.message));
      };
      let id = 0;
      // The id is raised and its callbacks stored before the message is posted, so a reply always
      // finds its entry. The three calls below get ids 1, 2 and 3.
      const send = (msg: object) =>
        new Promise<void>((resolve, reject) => {
          id++;
          waiting.set(id, [resolve, reject]);
          worker.postMessage({ ...msg, id });
        });
      // Each request is awaited before the next, and the file is closed before the worker is
      // ended, so the app's own worker can open it afterwards.
      await send({ op: 'open', handle: 1, file });
      await send({ op: 'batch', handle: 1, steps });
      await send({ op: 'close', handle: 1 });
      worker.terminate();
    },
    { url: workerAsset(), file: accountFileName(userId), steps },
  );
}

/** The app opens on its home screen; the list is reached from the More screen, as a user does. */
async function openOfflineBills(page: Page, server: AppServer): Promise<void> {
  // A page already on the home screen is used as it is. A reloaded list page or a new blank tab
  // does not match, and goes through the root address first.
  if (!/\/home$/.test(page.url())) await page.goto(`${server.url}/`);
  await page.waitForURL(/\/home$/);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: /^Pending offline bills/ }).click();
  await page.waitForURL(/\/offline-bills$/);
}

/**
 * Declared out here because `signedInContext` reads the browser from it. It is assigned while the
 * suite is being set up, before a test can call that helper.
 */
let app: AppAndBrowser;

describe('the on-device database in the browser', () => {
  app = useAppAndBrowser({ stopped: (code) => expect(code).toBe(0) });
  let owner: SeededUser;
  let client: SupabaseClient;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    client = await userClient(app.server, owner);
  });

  // A failed query throws, so that an empty array can only mean that no bill with this id has
  // arrived.
  async function savedOnServer(localId: string) {
    const { data, error } = await client.from('invoices').select('id, invoice_no, offline_created').eq('local_id', localId);
    if (error) throw new Error(error.message);
    return data as Array<{ id: string; invoice_no: string; offline_created: boolean }>;
  }

  it('keeps an offline bill through reloads and sends it exactly once when the server answers again', async () => {
    const context = await signedInContext(app.server, client);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const localId = crypto.randomUUID();
    await page.goto(`${app.server.url}/e2e-blank`);
    await storeOfflineBill(page, owner.userId, localId, 'OFF-4242');

    // The server cannot be reached for the bill: it stays on the device.
    await context.route('**/rest/v1/rpc/create_invoice', (r) => r.abort('internetdisconnected'));
    await openOfflineBills(page, app.server);
    await page.getByText('OFF-4242 • ₹50.00').waitFor();
    // The reload ends the running page, so seeing the bill a second time shows that it was read
    // back from the stored file and not from memory.
    await page.reload();
    await openOfflineBills(page, app.server);
    await page.getByText('OFF-4242 • ₹50.00').waitFor();
    expect(await savedOnServer(localId)).toEqual([]);

    // Back again: the start-up pass sends it, and the list empties.
    await context.unroute('**/rest/v1/rpc/create_invoice');
    await page.reload();
    await openOfflineBills(page, app.server);
    await expect.poll(async () => (await savedOnServer(localId)).length, { timeout: 20_000 }).toBe(1);
    await expect
      .poll(
        async () => {
          // Pressing the button on each poll also gives the app repeated chances to send the bill
          // again. The count is read once more after this loop and must still be 1.
          await page.getByRole('button', { name: 'Sync now' }).click();
          return page.getByText('All bills are synced!').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    const saved = await savedOnServer(localId);
    expect(saved).toHaveLength(1);
    expect(saved[0].offline_created).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a second tab wait for the tab that owns the database, then take it over', async () => {
    const context = await signedInContext(app.server, client);
    // Keeping the request blocked for the whole test leaves the bill pending, so both tabs have
    // the same text to show.
    await context.route('**/rest/v1/rpc/create_invoice', (r) => r.abort('internetdisconnected'));
    const first = await context.newPage();
    await first.goto(`${app.server.url}/e2e-blank`);
    await storeOfflineBill(first, owner.userId, crypto.randomUUID(), 'OFF-777');
    await openOfflineBills(first, app.server);
    await first.getByText('OFF-777 • ₹50.00').waitFor();

    const second = await context.newPage();
    await openOfflineBills(second, app.server);
    await second.getByRole('progressbar').waitFor();
    // A progress bar also appears during ordinary loading. Still finding it after two more
    // seconds, with no bill beside it, shows that the tab is really waiting.
    await second.waitForTimeout(2_000);
    expect(await second.getByRole('progressbar').count()).toBe(1);
    expect(await second.getByText('OFF-777 • ₹50.00').count()).toBe(0);
    // One tab holds the owner's lock; the other's request for it waits.
    const locks = await second.evaluate(async () => {
      const q = await navigator.locks.query();
      return { held: (q.held ?? []).map((l) => l.name), pending: (q.pending ?? []).map((l) => l.name) };
    });
    // The lock query covers the whole origin, so the second tab sees the lock held by the first as
    // well as its own waiting request. Exact equality also rules out other locks.
    expect(locks).toEqual({ held: [DB_OWNER_LOCK], pending: [DB_OWNER_LOCK] });

    // Closing a tab releases its locks, and the waiting request is then granted. The second tab is
    // not reloaded, so it has to carry on by itself once it owns the database.
    await first.close();
    await second.getByText('OFF-777 • ₹50.00').waitFor({ timeout: 20_000 });
    await context.close();
  });
});
