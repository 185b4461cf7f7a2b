/*
 * Checks that purchase cost, and figures that would give it away, reach the owner's screens but
 * not those of staff without the profit right. The first group follows one product through its
 * detail page and edit form; the second looks at Home's stock value and the stock report. Each
 * test runs the same steps for both logins at one screen size, and a seesCost flag turns every
 * expectation from present to absent. Where something must be absent, the test first waits for
 * other content, so that a page still loading cannot pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openInApp, seedOwner, seedStaff, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

// A product's cost shows to the owner and to nobody the server sends no cost: a staff login without
// the profit right sees and edits the product without it.

describe('a product\'s cost on its screens', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let staff: SeededUser;
  let productId: string;
  // Made while the tests are being declared, so the folder exists before any hook runs. It is
  // removed with its pictures in afterAll.
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'cost-hidden-'));

  afterAll(() => fs.rmSync(shots, { recursive: true, force: true }));

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    // May edit products, which the form needs, but is given no right to see profit.
    staff = await seedStaff(app.server, owner.businessId!, { can_manage_products: true });
    const client = await userClient(app.server, owner);
    const { data, error } = await client.from('products')
      .insert({ business_id: owner.businessId, name: 'Basmati 5kg', selling_price: 650, purchase_price: 520 }).select('id').single();
    if (error) throw new Error(error.message);
    productId = (data as { id: string }).id;
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('on a %s', async (kind, viewport) => {
    // The owner goes first and shows that the cost does appear on these screens; without that, a
    // missing cost on the staff pages would prove little.
    for (const [who, user, seesCost] of [['owner', owner, true], ['staff', staff, false]] as const) {
      const page = await signedInPage(app.browser, app.server, user, viewport);
      await page.goto(`${app.server.url}/`);
      await page.waitForURL(/\/home$/);
      if (kind === 'desktop') await page.getByRole('button', { name: 'Products' }).first().click();
      else await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products' }).click();
      await page.waitForURL(/\/products$/);
      const row = page.getByRole('button', { name: /Basmati 5kg/ });
      await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
      await row.click();
      await page.waitForURL(new RegExp(`/products/${productId}$`));
      await page.getByText('Basmati 5kg').first().waitFor();
      // The text passed beside the count names the login in the failure message, as both logins
      // share this line.
      expect(await page.getByText('Purchase: ₹520.00', { exact: false }).count(), who).toBe(seesCost ? 1 : 0);
      // The anchors demand a line holding the GST rate and nothing else, so no trace of the cost
      // may be left beside it.
      if (!seesCost) expect(await page.getByText(/^GST 0%$/).count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `detail-${who}-${kind}.png`) });

      await page.getByRole('button', { name: /^Edit/ }).first().click();
      await page.waitForURL(new RegExp(`/products/${productId}/edit$`));
      await page.getByLabel('Product name *').waitFor();
      const cost = page.getByLabel(/^Purchase price/);
      // For staff the field must be missing altogether; an empty or locked one would still be
      // counted.
      expect(await cost.count(), who).toBe(seesCost ? 1 : 0);
      if (seesCost) expect(await cost.inputValue()).toBe('520');
      await page.getByLabel(/^Selling price/).first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, `form-${who}-${kind}.png`) });

      // A staff save of the form leaves the cost as stored.
      if (!seesCost) {
        // The staff form has no cost to send back, so this save could blank the stored 520 if the
        // missing field were treated as empty.
        await page.getByLabel('Product name *').fill('Basmati 5kg bag');
        await page.getByRole('button', { name: /^(Save|Update)/ }).last().click();
        await page.waitForURL(/\/products(\/[0-9a-f-]{36})?$/, { timeout: 20_000 });
        // Read with the owner's login, since staff are not sent the cost and could not tell a kept
        // value from a lost one.
        const client = await userClient(app.server, owner);
        const { data } = await client.from('products').select('name, purchase_price').eq('id', productId).single();
        expect(data).toEqual({ name: 'Basmati 5kg bag', purchase_price: 520 });
        // Puts the name back so that the run at the next screen size starts with the same product.
        await client.from('products').update({ name: 'Basmati 5kg' }).eq('id', productId);
      }
      await page.context().close();
    }
  }, 90_000);
});

/** Whether the middle of the element is the element itself, not a bar or button drawn over it. */
const uncovered = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Returns the topmost element at that point, or null when the point lies outside the viewport;
    // an element scrolled out of sight therefore counts as covered.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A child counts as the element itself, since the text inside a tile is usually what lies at
    // its middle.
    return top != null && (top === el || el.contains(top));
  });

// Figures made from cost tell the cost too (stock 10 valued at 440 is a cost of 44): a staff login
// without the profit right sees Home's stock value as a dash and the stock report without them.
describe('figures made from cost on Home and the stock report', () => {
  const app = useAppAndBrowser();
  const shots = process.env.E2E_SHOTS_DIR;
  let owner: SeededUser;
  let staff: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    // The reports right lets staff open the stock report, while the profit right is refused
    // outright. What is missing there is then due to the cost rule and not to a closed page.
    staff = await seedStaff(app.server, owner.businessId!, { can_view_reports: true, can_view_profit: false });
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ business_id: owner.businessId, name: 'CP44', selling_price: 60, purchase_price: 44 }).select('id').single();
    if (made.error) throw new Error(made.error.message);
    // 10 pieces at a cost of 44 give the stock value of 440 that the tests look for.
    const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 10, p_type: 'adjustment', p_note: 'Opening count' });
    if (stocked.error) throw new Error(stocked.error.message);
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('on a %s', async (kind, viewport) => {
    for (const [who, user, seesCost] of [['owner', owner, true], ['staff', staff, false]] as const) {
      const page = await signedInPage(app.browser, app.server, user, viewport);
      await page.goto(`${app.server.url}/`);
      await page.waitForURL(/\/home$/);
      const tile = page.getByTestId('stat-card').filter({ hasText: 'Stock value (cost)' });
      // For staff the whole text of the tile must be the dash and its label, so no figure can hide
      // elsewhere in it. The owner's tile has only to contain ₹440.
      await expect.poll(() => tile.textContent(), { timeout: 20_000 }).toMatch(seesCost ? /₹440/ : /^—Stock value \(cost\)$/);
      expect(await uncovered(tile), `${who} stock value tile`).toBe(true);
      if (shots) await page.screenshot({ path: path.join(shots, `home-${who}-${kind}.png`) });

      await openInApp(page, app.server.url, '/reports/stock');
      const table = page.getByTestId('report-table');
      // The product's row shows the report has loaded; from here on a count of 0 means hidden and
      // not late.
      await table.getByText('CP44').first().waitFor({ timeout: 20_000 });
      const summary = page.getByTestId('report-summary');
      for (const words of ['Cost', 'Value']) {
        expect(await table.getByText(words, { exact: true }).count(), `${who} ${words}`).toBe(seesCost ? 1 : 0);
      }
      expect(await summary.getByText('Total stock value').count(), who).toBe(seesCost ? 1 : 0);
      // Matches both ₹440, the value of the stock, and ₹44.00, the cost of one piece, anywhere on
      // the page. The check is for some or none, because the owner's page may show them in several
      // places.
      expect((await page.getByText(/₹\s?44(0|\.00)/).count()) > 0, who).toBe(seesCost);
      expect(await page.getByTestId('report-chart').count(), who).toBe(seesCost ? 1 : 0);
      // The summary and the first product cell must also be free of anything drawn over them, for
      // both logins and at both sizes.
      for (const part of [summary, table.getByText('CP44').first()]) expect(await uncovered(part), `${who} ${kind}`).toBe(true);
      if (shots) await page.screenshot({ path: path.join(shots, `stock-report-${who}-${kind}.png`) });
      await page.context().close();
    }
  }, 90_000);
});
