/*
 * Follows a credit purchase from a product's page through its first save to a later correction, on
 * a phone and on a desktop screen. Product and supplier are made through the owner's client, the
 * purchase itself is entered in the browser, and the client then reads stock and dues back to
 * check what was stored. Both runs share one owner, so each brings its own product and supplier
 * names.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, useAppAndBrowser, userClient, type SeededUser, openInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;

/**
 * Filled in by each run before openInApp needs it.
 */
let base = '';

/**
 * Without a screenshot folder this returns before the pause, so ordinary runs lose no time. The
 * 400 ms let the page settle before the picture.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('purchase form', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  it.each([
    ['phone', { width: 390, height: 844 }, 'Cough Syrup', 'Medi Distributors'],
    ['desktop', { width: 1366, height: 768 }, 'Paracetamol 650', 'Lakshmi Pharma'],
  ])('a new batch from the product on credit, then corrected (%s)', async (size, viewport, name, supplierName) => {
    const client = await userClient(app.server, owner);
    // Price 40 and GST 12 feed the totals checked further down, and track_batches goes with the
    // "Add new batch" step.
    const made = await client.from('products').insert({ name, purchase_price: 40, selling_price: 60, mrp: 65, gst_rate: 12, track_batches: true }).select('id').single();
    expect(made.error).toBeNull();
    const productId = (made.data as { id: string }).id;
    const sup = await client.from('suppliers').insert({ business_id: owner.businessId, name: supplierName }).select('id').single();
    expect(sup.error).toBeNull();
    const supplierId = (sup.data as { id: string }).id;

    base = app.server.url;
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openInApp(page, base, `/products/${productId}`);
    await page.getByText('Add new batch').first().click();
    await page.waitForURL(/\/purchases\/new$/);
    // The form opened from the product must already hold one line for it.
    await expect.poll(() => page.getByTestId('purchase-line').count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Credit', exact: true }).click();
    // 1 × 40 + 12 % GST = 44.80, rounded to 45.
    await expect.poll(() => page.getByTestId('purchase-save').textContent()).toBe('Save purchase • ₹45.00');
    // Saved on purpose with no supplier chosen: a credit purchase must be refused until there is
    // someone to owe.
    await page.getByTestId('purchase-save').click();
    await expect.poll(() => page.getByText(/A purchase on credit needs a supplier/).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: supplierName }).click();
    await expect.poll(() => page.getByTestId('purchase-supplier').textContent()).toContain(supplierName);
    await shot(page, `purchase-form-${size}`);
    // The refusal's message sits over the bottom of the form until it goes (a pointer over it holds it).
    await page.mouse.move(5, 5);
    await expect.poll(() => page.locator('.MuiSnackbar-root').count(), { timeout: 15_000 }).toBe(0);
    await page.getByTestId('purchase-save').click();
    // The number has the form PUR/25-26/0001.
    await page.getByText(/Purchase PUR\/\d\d-\d\d\/\d{4} saved/).first().waitFor({ timeout: 20_000 });

    const stock = await client.from('products').select('current_stock').eq('id', productId).single();
    expect(Number((stock.data as { current_stock: number }).current_stock)).toBe(1);
    const due = await client.from('suppliers').select('due_amount').eq('id', supplierId).single();
    // The rounded 45 becomes the debt, not the 44.80 before rounding.
    expect(Number((due.data as { due_amount: number }).due_amount)).toBe(45);

    // single() wants exactly one row, which holds because this supplier was created in this run
    // and has one purchase.
    const pur = await client.from('purchases').select('id, purchase_no').eq('supplier_id', supplierId).single();
    const purchase = pur.data as { id: string; purchase_no: string };
    await openInApp(page, base, `/purchases/${purchase.id}/edit`);
    await expect.poll(() => page.getByText(`Edit purchase ${purchase.purchase_no}`).count(), { timeout: 20_000 }).toBe(1);
    await page.getByLabel('Extra charges ₹').fill('55');
    // 44.80 + 55 extra charges = 99.80, rounded to 100. The rounding is worked out anew on the
    // changed sum.
    await expect.poll(() => page.getByTestId('purchase-save').textContent()).toBe('Save changes • ₹100.00');
    await shot(page, `purchase-edit-${size}`);
    // The same wait as before the first save, so that no lingering message covers the button.
    await page.mouse.move(5, 5);
    await expect.poll(() => page.locator('.MuiSnackbar-root').count(), { timeout: 15_000 }).toBe(0);
    await page.getByTestId('purchase-save').click();
    await expect.poll(() => page.getByText(`Purchase ${purchase.purchase_no} corrected`).count(), { timeout: 20_000 }).toBe(1);
    const after = await client.from('suppliers').select('due_amount').eq('id', supplierId).single();
    // The correction replaces the old debt: adding the new bill to it would give 45 + 100 = 145.
    expect(Number((after.data as { due_amount: number }).due_amount)).toBe(100);
    expect(errors).toEqual([]);
  });
});
