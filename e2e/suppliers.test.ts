/*
 * Drives the supplier screens through the browser: one test checks that the purchase form picks up
 * a supplier added elsewhere, the other takes a supplier through opening balance, payment and
 * reversal at two screen sizes. The due amount is the thread of the second test, and each step is
 * checked against the figure the previous one left. Both reach the list through the app's own
 * menus.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, useAppAndBrowser, userClient, type SeededUser, moveInApp } from './support';

/**
 * Without this folder setting no pictures are taken.
 */
const shots = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Loads the app afresh, which opens at home, then goes to the list by the menu that the given size
 * shows. Any size other than 'phone' takes the sidebar, so the viewport must be wide enough for
 * it.
 */
async function openSuppliers(page: Page, base: string, size: string) {
  await page.goto(`${base}/`);
  await page.waitForURL(/\/home$/);
  if (size === 'phone') {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).first().click();
    await page.waitForURL(/\/more$/);
    await page.getByRole('button', { name: /^Suppliers/ }).first().click();
  } else {
    // The desktop sidebar.
    await page.locator('aside[aria-label="Menu"]').getByText('Suppliers', { exact: true }).first().click();
  }
  await page.waitForURL(/\/suppliers$/);
}

describe('suppliers', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  it('the purchase form\'s supplier sheet shows a supplier another device added after this one read the list', async () => {
    // A shop of its own, because the other test adds suppliers to the shared owner's shop and this
    // one must begin with an empty list.
    const shop = await seedOwner(app.server);
    const page = await signedInPage(app.browser, app.server, shop, { width: 1366, height: 768 });
    await openSuppliers(page, app.server.url, 'desktop');
    // The empty list must have been read before the insert below; otherwise the page could pick up
    // the new supplier on its first read and the test would prove nothing.
    await expect.poll(() => page.getByText('No suppliers yet').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The phone adds one while the desktop holds the empty list.
    const phone = await userClient(app.server, shop);
    expect((await phone.from('suppliers').insert({ name: 'Ganesh Wholesale', phone: '9845000002' })).error).toBeNull();
    // Moves without a reload, so whatever the page holds in memory from the empty list is still
    // there when the sheet opens.
    await moveInApp(page, '/purchases/new');
    await page.getByTestId('purchase-supplier').click();
    const sheet = page.getByRole('presentation').filter({ hasText: 'Select supplier' });
    await expect.poll(() => sheet.getByText('Ganesh Wholesale').count(), { timeout: 20_000 }).toBe(1);
    expect(await sheet.getByText('No suppliers yet').count()).toBe(0);
    await shot(page, 'supplier-sheet-desktop');
    await sheet.getByText('Ganesh Wholesale').click();
    await expect.poll(() => page.getByTestId('purchase-supplier').textContent()).toContain('Ganesh Wholesale');
    await page.context().close();
  });

  // Both runs use the same owner and server, so the names differ: the second run's list still
  // holds the supplier from the first, and the name is what picks the right row.
  it.each([
    ['phone', { width: 390, height: 844 }, 'Kumar Agencies'],
    ['desktop', { width: 1366, height: 768 }, 'Sri Balaji Traders'],
  ])('adds a supplier, sets an opening balance, pays and reverses the payment (%s)', async (size, viewport, name) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openSuppliers(page, app.server.url, size);
    await page.getByRole('button', { name: 'Add supplier' }).click();
    const form = page.getByRole('dialog');
    await form.getByLabel('Name *').fill(name);
    await form.getByLabel('Phone').fill('9845000001');
    await form.getByLabel('Credit limit ₹ (optional)').fill('1,000');
    await shot(page, `supplier-form-${size}`);
    await form.getByRole('button', { name: 'Save' }).click();
    // The form must be gone before the name is clicked, since the click is meant for the row in
    // the list.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByText(name).first().click();
    await page.waitForURL(/\/suppliers\/[0-9a-f-]+$/);
    await expect.poll(() => page.getByText('No transactions yet').count(), { timeout: 20_000 }).toBe(1);

    await page.getByRole('button', { name: 'Opening balance' }).click();
    await page.getByRole('dialog').getByLabel('You owed them ₹').fill('2,000');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    const due = page.getByTestId('supplier-due');
    await expect.poll(() => due.textContent(), { timeout: 10_000 }).toBe('₹2,000.00');
    // 2,000 owed against a limit of 1,000 is 1,000 over.
    await expect.poll(() => page.getByText(/Over credit limit by ₹1,000.00/).count()).toBe(1);

    await page.getByRole('button', { name: 'Pay supplier' }).click();
    const pay = page.getByRole('dialog');
    // The form offers the whole due. Waiting for that value first keeps a late prefill from
    // overwriting the 500 typed next.
    await expect.poll(() => pay.getByLabel(/^Amount/).inputValue()).toBe('2000.00');
    await pay.getByLabel(/^Amount/).fill('500');
    await shot(page, `supplier-pay-${size}`);
    await pay.getByRole('button', { name: 'Pay' }).click();
    // 2,000 - 500 = 1,500.
    await expect.poll(() => due.textContent(), { timeout: 10_000 }).toBe('₹1,500.00');
    const paid = page.getByRole('button', { name: /Payment made \(cash\)/ });
    await expect.poll(() => paid.textContent()).toContain('- ₹500.00');
    await shot(page, `supplier-ledger-${size}`);

    await openSuppliers(page, app.server.url, size);
    // The list must show the same due as the supplier's page. The amount appears once even in the
    // second run, because the first run's supplier went back to 2,000 when its payment was
    // reversed.
    await expect.poll(() => page.getByText('₹1,500.00').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, `suppliers-list-${size}`);
    await page.getByText(name).first().click();
    await page.getByRole('button', { name: /Payment made \(cash\)/ }).click();
    const ask = page.getByRole('dialog');
    await ask.getByLabel('Reason *').fill('entered twice');
    await ask.getByRole('button', { name: 'Reverse' }).click();
    // Reversing gives the 500 back to the due: 1,500 + 500 = 2,000.
    await expect.poll(() => due.textContent(), { timeout: 10_000 }).toBe('₹2,000.00');
    // The payment stays in the ledger, marked as reversed, instead of disappearing.
    await expect.poll(() => page.getByText('Payment made (cash) — reversed').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
