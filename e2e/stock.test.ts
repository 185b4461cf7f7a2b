/*
 * Follows one product from no stock to low stock, through the stock list, its filters and its
 * movement history. Rows are written through an API client signed in as the same owner, while the
 * page only reads them, so the test has to reopen the list to see new figures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, moveInApp } from './support';

describe('stock list and history', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  /** The app opens on its home screen; the stock list is reached from the More screen. */
  async function openStock(page: Page) {
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.waitForURL(/\/more$/);
    await page.getByRole('button', { name: /^Stock/ }).first().click();
    await page.waitForURL(/\/stock$/);
  }

  it('shows an adjusted product in the stock list, under its filter, and in its history', async () => {
    const client = await userClient(app.server, owner);
    // No quantity is given, so the product starts as OUT; 5 is the level its later stock is
    // measured against.
    const made = await client.from('products').insert({ name: 'Basmati Rice 5kg', purchase_price: 400, low_stock_qty: 5 }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;

    const page = await signedInPage(app.browser, app.server, owner);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A locator is looked up afresh at each use, so this one still works after the list is left
    // and reopened.
    const tile = page.getByRole('button', { name: /Basmati Rice 5kg/ });
    await openStock(page);
    await expect.poll(() => tile.textContent(), { timeout: 20_000 }).toContain('OUT');

    // 12 - 8 leaves 4, which is under the low-stock level of 5 but not zero, hence LOW below. The
    // order of the two entries also matters to the newest-first check at the end.
    for (const [quantity, note] of [[12, 'Opening count'], [-8, 'Recount']] as const) {
      const { error } = await client.rpc('adjust_stock', { p_product_id: productId, p_variant_id: null, p_quantity: quantity, p_type: 'adjustment', p_note: note });
      expect(error).toBeNull();
    }
    await page.goBack();
    await page.waitForURL(/\/more$/);
    await page.getByRole('button', { name: /^Stock/ }).first().click();
    await expect.poll(() => tile.textContent(), { timeout: 20_000 }).toContain('LOW');
    // 4 left at 400 each.
    expect(await tile.textContent()).toMatch(/Value: ₹\s?1,600/);

    // With 4 left the product must be missing under this filter and present under the next.
    await page.getByRole('button', { name: 'Out of stock' }).click();
    await expect.poll(() => page.getByText('Nothing here').count()).toBe(1);
    await page.getByRole('button', { name: 'Low stock' }).click();
    await expect.poll(() => tile.count()).toBe(1);

    // The product page that links here is not built yet: move inside the app as its link would.
    await moveInApp(page, `/stock/movements/${productId}`);
    await page.waitForURL(/\/stock\/movements\//);
    // One entry for each of the two adjustments above.
    await expect.poll(() => page.getByText('Adjustment').count(), { timeout: 20_000 }).toBe(2);
    const body = await page.locator('body').textContent();
    expect(body).toContain('+12');
    expect(body).toContain('-8');
    expect(body).toContain('Recount');
    // Newest first.
    expect(body!.indexOf('Recount')).toBeLessThan(body!.indexOf('Opening count'));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
