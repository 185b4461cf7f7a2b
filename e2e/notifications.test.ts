/*
 * Checks two ways in which the app tells its user something: the bell on the home screen, and a
 * push shown by the service worker. For the bell, two products are seeded so that each gives one
 * notice, and the count, the list and the way to the stock screen are then followed. For the push,
 * a message is handed to the app's own worker through the browser's DevTools protocol, and the
 * notification it shows is read back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

/**
 * Screenshots are taken only when this folder is given; otherwise shot returns at once, without
 * its 400 ms pause.
 */
const shots = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Gives a date as YYYY-MM-DD from the local calendar, since toISOString would use UTC and could be
 * a day off. setDate rolls over the month end: 28 January plus 7 is day 35, which becomes 4
 * February, written with padded zeros as 02-04.
 */
function daysAhead(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('notifications bell', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    // One product at zero stock, one in stock that expires next week.
    expect((await client.from('products').insert({ name: 'Empty Shelf Soap', low_stock_qty: 2 })).error).toBeNull();
    const made = await client.from('products').insert({ name: 'Fresh Paneer', expiry_date: daysAhead(7) }).select('id').single();
    expect(made.error).toBeNull();
    const { error } = await client.rpc('adjust_stock', {
      p_product_id: made.data!.id, p_variant_id: null, p_quantity: 10, p_type: 'adjustment', p_note: 'Opening count' });
    expect(error).toBeNull();
  });

  it('counts both on the home bell, lists them, and a tap opens the stock list', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    const bell = page.getByRole('button', { name: /^Notifications/ });
    // The two are the soap, which never received stock, and the paneer, whose expiry in 7 days is
    // inside the 30 days named in the list below.
    await expect.poll(() => bell.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Notifications: 2');
    expect(await page.getByTestId('notification-count').textContent()).toBe('2');
    await shot(page, 'home_phone');

    await bell.click();
    const dialog = page.getByRole('dialog', { name: 'Notifications' });
    // Title and detail stand in separate elements, and their texts are joined without a space,
    // hence "stock1 product".
    await expect.poll(() => dialog.getByRole('button').allTextContents(), { timeout: 20_000 }).toEqual([
      'Out of stock1 product at zero stock',
      'Expiring soon1 product expiring within 30 days',
      'Close',
    ]);
    await shot(page, 'notifications_phone');
    await dialog.getByRole('button', { name: /Out of stock/ }).click();
    await page.waitForURL(/\/stock$/);
    // The dialog has to be gone as well, or it would lie over the stock list.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Back returns to the home screen.
    await page.goBack();
    await page.waitForURL(/\/home$/);

    // The same page is widened without a reload, so the layout has to switch while the app is
    // running.
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    // The bell is on the phone layout only.
    expect(await bell.count()).toBe(0);
    await shot(page, 'home_desktop');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a push reaching the app\'s worker', () => {
  const app = useAppAndBrowser();

  it('is shown with its title and body, leading to the approvals screen', async () => {
    const owner = await seedOwner(app.server);
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    // Without this permission the browser would refuse to show a notification.
    await page.context().grantPermissions(['notifications'], { origin: app.server.url });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    // The controller is null until a worker has taken charge of the page. The wait is long because
    // the worker must first be installed and activated.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 60_000 })
      .toBe('activated');

    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(app.server.url).origin;
    // The app's own registration: the browser's first report may come before it (or list one deleted).
    const registration = new Promise<{ registrationId: string }>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        // The scope address ends in a slash, which the origin lacks, so it is added for the
        // comparison.
        const ours = e.registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (ours) resolve(ours);
      }));
    // Sent after the listener is in place, because enabling the domain is what starts the
    // registration reports.
    await cdp.send('ServiceWorker.enable');
    const { registrationId } = await registration;
    // What the messaging service delivers for the server's approval push.
    const payload = {
      notification: { title: 'Sale approval needed', body: 'Meena asks you to approve a sale of ₹1,200.00' },
      data: { kind: 'sale_approval', approval_id: 'a1' },
    };
    // Reads each notification now shown as title, body, tag and route. The tag expected below,
    // sale_approval:a1, is made of the push's kind and approval_id.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag, (n.data as { route?: string } | null)?.route]));
    // The browser's test hook can drop a push handed over while the worker is starting or being
    // updated; the push carries a tag, so a second one replaces the first rather than adding to it.
    for (let attempt = 1; ; attempt++) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
      try {
        await expect.poll(shown, { timeout: 10_000 }).toEqual([
          ['Sale approval needed', 'Meena asks you to approve a sale of ₹1,200.00', 'sale_approval:a1', '/approvals'],
        ]);
        break;
      } catch (e) {
        // Up to three pushes are tried, each given 10 seconds to appear. The third failure is
        // thrown on, so the loop can't run forever.
        if (attempt >= 3) throw e;
      }
    }
    await page.context().close();
  });
});
