/*
 * Checks what different logins may see and do, and whether screens hold together across sizes,
 * lost connections and ended sessions. One setup makes an owner, a staff login with the default
 * rights and two repair jobs, and the tests share them. Tests that change a login or a shop name
 * seed their own, so that the shared ones stay usable. Most cases run at phone and desktop size,
 * with the size name also going into the test title and the picture names. Before checking that
 * something is absent, they wait for the screen around it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, seedStaff, signedInPage, userClient, useAppAndBrowser, type SeededUser, moveInApp } from './support';

// Pictures for looking at, when asked for.
const shots = process.env.E2E_SHOTS_DIR;
/**
 * The two sizes lie on either side of 900 px, the width from which the side menu is shown, so each
 * case meets both layouts.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1366, height: 768 };

/** Opens a path of the app the way a link inside it does, once the app has started at home. */
async function openPath(page: Page, base: string, path: string) {
  // A page already at home skips the load and moves within the running app. From anywhere else,
  // the app is started again first, which loses what was held in the page.
  if (!/\/home$/.test(page.url())) {
    await page.goto(`${base}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
  }
  await moveInApp(page, path);
}

/**
 * Does nothing unless a folder was given, so tests can call it freely.
 */
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: false });
}

describe('what a login is offered, and screens that keep up', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let staff: SeededUser;
  let billedJob: string;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    // No rights are passed, so the tests below rest on the defaults lacking purchases and reports.
    staff = await seedStaff(app.server, owner.businessId!);
    const client = await userClient(app.server, owner);
    expect((await client.from('businesses').update({ business_type: 'mobile_repair', require_repair_estimate: false }).eq('id', owner.businessId!)).error).toBeNull();
    // Makes a job through the API and returns its id; the cost given here is the rough one, before
    // any estimate or bill.
    const job = async (item: string, cost: number) => {
      const { data, error } = await client.rpc('create_job_card', {
        payload: { customer_name: 'Meena', item_name: item, issue_description: 'No display', advance_amount: 0, job_type: 'device', estimated_cost: cost },
      });
      expect(error).toBeNull();
      return (data as { id: string }).id;
    };
    const estimated = await job('Redmi 9', 500);
    // 1000 plus 18% GST is 1180, which should take the place of the 500 given when the job was
    // made.
    expect((await client.rpc('create_job_estimate', { p_job_id: estimated, p_lines: [{ item_type: 'labor', name: 'Screen fitting', quantity: 1, unit_price: 1000, gst_rate: 18 }], p_note: '' })).error).toBeNull();
    billedJob = await job('Galaxy A15', 300);
    expect((await client.rpc('add_job_card_item', { payload: { job_card_id: billedJob, item_type: 'labor', name: 'Battery', quantity: 1, unit_price: 2000, gst_rate: 18 } })).error).toBeNull();
    // 2000 plus 18% GST is 2360, paid in full here. This job has no estimate of its own, so its
    // amount in the list has to come from the bill and not from the 300.
    expect((await client.rpc('close_job_card', { p_job_id: billedJob, payload: { paid_amount: 2360, payment_mode: 'cash', invoice_type: 'gst' } })).error).toBeNull();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('staff without the purchases right see no way to purchases (%s)', async (size, viewport) => {
    const page = await signedInPage(app.browser, app.server, staff, viewport);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    // Waits until the dashboard has drawn its figures. Without this, the check for no purchase
    // button would pass on a page that is still empty.
    await expect.poll(() => page.getByText('To Pay').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The anchors limit the match to these two exact names, so a longer name that contains
    // "Purchase" does not count.
    expect(await page.getByRole('button', { name: /^(New Purchase|Purchase)$/ }).count()).toBe(0);
    await shot(page, `staff_dashboard_${size}`);
    // Nor to reports, which they may not see.
    const reportsWay = size === 'phone' ? page.getByRole('navigation', { name: 'Main' }) : page.getByRole('complementary', { name: 'Menu' });
    // Products is open to this login, so seeing it proves that the navigation is drawn before
    // Reports is counted as missing.
    await reportsWay.getByRole('button', { name: 'Products', exact: true }).waitFor();
    expect(await reportsWay.getByRole('button', { name: 'Reports' }).count()).toBe(0);
    if (size === 'phone') {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await page.waitForURL(/\/more$/);
      await expect.poll(() => page.getByText('Job cards').count()).toBeGreaterThan(0);
      // Each title is compared together with its count, so a failure names the entry that should
      // not be there.
      for (const title of ['Purchases', 'Purchase returns', 'Suppliers', 'Expenses', 'Sale returns']) expect([title, await page.getByText(title, { exact: true }).count()]).toEqual([title, 0]);
      await shot(page, 'staff_more_phone');
      await page.getByText('Other', { exact: true }).scrollIntoViewIfNeeded();
      await shot(page, 'staff_more_other_phone');
    } else {
      const menu = page.getByRole('complementary', { name: 'Menu' });
      expect(await menu.getByRole('button', { name: 'Purchases' }).count()).toBe(0);
      // Stock stays in the menu, which shows that purchases are held back by themselves and not
      // along with all stock work.
      expect(await menu.getByRole('button', { name: 'Stock' }).count()).toBe(1);
    }
    await page.context().close();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('staff with reports but without the prices and profit rights: the price locked with its reason, profit refused without a Retry (%s)', async (size, viewport) => {
    // A separate login that differs from the shared staff in one right: it may open reports, but
    // prices and profit stay at their defaults.
    const reader = await seedStaff(app.server, owner.businessId!, { can_view_reports: true });
    const client = await userClient(app.server, owner);
    // The size is part of the name, so the phone and desktop runs make two different products in
    // the same shop.
    const made = await client.from('products').insert({ name: `Tea Pack ${size}`, selling_price: 120, purchase_price: 90 }).select('id').single();
    expect(made.error).toBeNull();
    const page = await signedInPage(app.browser, app.server, reader, viewport);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const reportsWay = size === 'phone' ? page.getByRole('navigation', { name: 'Main' }) : page.getByRole('complementary', { name: 'Menu' });
    await reportsWay.getByRole('button', { name: 'Reports' }).waitFor({ timeout: 20_000 });

    await moveInApp(page, `/products/${made.data!.id}/edit`);
    const price = page.getByLabel('Selling price ₹ *');
    await price.waitFor({ timeout: 20_000 });
    // The locked field still shows the price; the right governs changing it, not seeing it.
    expect(await price.inputValue()).toBe('120');
    expect(await price.isDisabled()).toBe(true);
    expect(await page.getByLabel('MRP ₹').isDisabled()).toBe(true);
    // The name can still be edited, so the lock covers the price fields and not the whole form.
    expect(await page.getByLabel('Product name *').isDisabled()).toBe(false);
    await page.getByText('Ask the shop owner for permission to change prices.').waitFor();
    await price.scrollIntoViewIfNeeded();
    await shot(page, `price_locked_${size}`);

    await moveInApp(page, '/reports/profit');
    await page.getByText('You do not have the right to view profit').waitFor({ timeout: 20_000 });
    // Trying again cannot grant a right, so the refusal must not look like a failed load that
    // offers a Retry.
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await shot(page, `profit_refused_${size}`);
    await page.context().close();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('the job list shows the newest estimate, and a billed job as billed (%s)', async (size, viewport) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    await openPath(page, app.server.url, '/job-cards');
    const amounts = page.getByTestId('job-amount');
    await expect.poll(() => amounts.count(), { timeout: 20_000 }).toBe(2);
    // Sorting makes the check independent of the order of the jobs. The estimate's 1,180 replaces
    // the first 500, and the billed job shows its total with the word Billed.
    expect((await amounts.allTextContents()).sort()).toEqual(['₹1,180.00', '₹2,360.00 · Billed']);
    await shot(page, `job_cards_${size}`);
    // A billed job is delivered; its status chip stays inside its row, clear of the table's or card's edge.
    const row = page.getByRole('button', { name: /Galaxy A15/ });
    const rowBox = (await row.boundingBox())!;
    const chipBox = (await row.getByText(/^delivered$/i).boundingBox())!;
    // Compares right edges in pixels and asks for a gap of at least 4. For a row from 0 to 390,
    // the chip must end at 386 or before.
    expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width - 4);
    await openPath(page, app.server.url, '/services');
    await page.getByRole('button', { name: 'Add service' }).first().click();
    const form = page.getByRole('dialog', { name: 'Add service' });
    await expect.poll(() => form.getByLabel('Price ₹ (excl. GST) *').count()).toBe(1);
    // Both labels of the time and warranty fields are shown whole.
    for (const label of ['Est. time (minutes)', 'Warranty (days)']) {
      const text = form.locator('label', { hasText: label });
      // Text that is cut off makes scrollWidth larger than clientWidth, even when an ellipsis
      // hides the rest, so this holds only if the label fits.
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    await page.waitForTimeout(400);
    await shot(page, `service_form_${size}`);
    await page.context().close();
  });

  it('turning a tablet across 900 px keeps the open screen and what was typed in it', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 1024, height: 768 });
    await openPath(page, app.server.url, '/job-cards');
    const search = page.getByPlaceholder('Search job no, customer, device, IMEI');
    await search.fill('Galaxy');
    // One of the two jobs matches, which shows that the search is in force before the screen is
    // resized.
    await expect.poll(() => page.getByTestId('job-amount').count(), { timeout: 20_000 }).toBe(1);
    // Starting from 1024, each of these widths lies on the other side of 900 from the one before,
    // so the layout changes three times.
    for (const width of [768, 1024, 800]) {
      await page.setViewportSize({ width, height: 1024 });
      await expect.poll(() => page.getByRole('complementary', { name: 'Menu' }).count()).toBe(width >= 900 ? 1 : 0);
      // If the switch of layout built the screen anew, the typed text would be gone, even with the
      // address unchanged.
      expect(await search.inputValue()).toBe('Galaxy');
      expect(new URL(page.url()).pathname).toBe('/job-cards');
    }
    await page.context().close();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('an unknown address shows the app\'s own page with a way home, and offline the recent bills say so (%s)', async (size, viewport) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    // The dashboard's code is loaded first, as an app in use has it.
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await expect.poll(() => page.getByText('To Pay').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await openPath(page, app.server.url, '/no-such-page');
    // The app answers an unknown path with a heading of its own, and the button used below belongs
    // to that page.
    await expect.poll(() => page.getByRole('heading', { name: 'Page not found' }).count(), { timeout: 20_000 }).toBe(1);
    await shot(page, `not_found_${size}`);
    // The dashboard is built anew on the way back: offline, its recent bills cannot be read.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Go to the dashboard' }).click();
    await page.waitForURL(/\/home$/);
    // Reads the message that takes the place of the recent bills. The poll leaves up to 30
    // seconds, since the failed read has to be noticed first.
    await expect
      .poll(() => page.getByText('You are offline. Recent bills will show when the internet is back.').count(), { timeout: 30_000 })
      .toBe(1);
    await shot(page, `dashboard_offline_${size}`);
    await page.context().setOffline(false);
    await page.context().close();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('More offers installing the app, with the steps where the browser has no install question (%s)', async (size, viewport) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    await openPath(page, app.server.url, '/more');
    // The anchor at the start lets the tile's name carry more text after these words.
    const tile = page.getByRole('button', { name: /^Install the app/ });
    await expect.poll(() => tile.count(), { timeout: 20_000 }).toBe(1);
    await tile.scrollIntoViewIfNeeded();
    await shot(page, `more_install_${size}`);
    await tile.click();
    const dialog = page.getByRole('dialog', { name: 'Install the app' });
    await expect.poll(() => dialog.count()).toBe(1);
    // The steps name the browser's own menu, which is the way left when the page cannot bring up
    // the install question itself.
    expect(await dialog.textContent()).toContain('Open this browser\'s menu and choose "Install app" or "Add to Home screen".');
    await page.waitForTimeout(300);
    await shot(page, `install_steps_${size}`);
    await page.context().close();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('a password changed on another device ends this session with that reason (%s)', async (size, viewport) => {
    // A fresh login for each run, because the password change ends its session and makes the
    // seeded password useless.
    const who = await seedStaff(app.server, owner.businessId!);
    const page = await signedInPage(app.browser, app.server, who, viewport);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    // A second session of the same user, apart from the one in the browser, plays the part of the
    // other device.
    const elsewhere = await userClient(app.server, who);
    expect((await elsewhere.auth.updateUser({ password: 'Changed-pass-2026' })).error).toBeNull();
    // Coming back to the app asks the server whether its session is still open.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await expect.poll(() => page.getByText('Your password was changed. Log in with the new password.').count(), { timeout: 20_000 }).toBe(1);
    // A session can also end because the owner signed the person out; that reason must not appear
    // for a password change.
    expect(await page.getByText(/shop owner signed you out/).count()).toBe(0);
    await shot(page, `signed_out_password_${size}`);
    await page.context().close();
  });

  it('the phone header shows a 20-letter shop name whole', async () => {
    // A shop of its own, so that the new name does not show up in the other tests.
    const shop = await seedOwner(app.server);
    const client = await userClient(app.server, shop);
    expect((await client.from('businesses').update({ name: 'Sri Lakshmi Textiles' }).eq('id', shop.businessId!)).error).toBeNull();
    const page = await signedInPage(app.browser, app.server, shop, phone);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    const name = page.getByTestId('shop-name');
    await expect.poll(() => name.textContent(), { timeout: 20_000 }).toBe('Sri Lakshmi Textiles');
    // Checks height as well as width, since a name can be cut off below as well as at the side.
    // The extra pixel allows for rounding of the sizes.
    expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await shot(page, 'long_shop_name_phone');
    await page.context().close();
  });
});
