import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, useAppAndBrowser, type SeededUser } from './support';

describe('products: add, find, open, adjust', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  async function openProducts(page: Page, wide: boolean) {
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    if (wide) await page.getByRole('button', { name: 'Products' }).first().click();
    else await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products' }).click();
    await page.waitForURL(/\/products$/);
  }

  it.each([
    ['phone', { width: 412, height: 900 }, false],
    ['desktop', { width: 1280, height: 900 }, true],
  ])('on a %s', async (_kind, viewport, wide) => {
    const name = `Tata Salt 1kg ${wide ? 'D' : 'P'}`;
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openProducts(page, wide);

    // Add a product with opening stock through the form.
    await page.getByRole('button', { name: 'Add product' }).first().click();
    await page.waitForURL(/\/products\/new$/);
    await page.getByLabel('Product name *').fill(name);
    await page.getByLabel('Selling price ₹ *').fill('28');
    await page.getByLabel('Opening stock').fill('12');
    await page.getByRole('button', { name: 'Add product' }).last().click();
    await page.waitForURL(/\/products$/, { timeout: 20_000 });

    // Find it in the list.
    await page.getByLabel('Search name, SKU or barcode').fill(name.slice(-6));
    const row = page.getByRole('button', { name: new RegExp(name) });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    expect(await row.textContent()).toContain('12');
    if (wide) expect(await page.getByText('Category').count()).toBeGreaterThan(0);

    // Open its page and adjust its stock.
    await row.click();
    await page.waitForURL(/\/products\/[0-9a-f-]{36}$/);
    const stock = page.getByTestId('current-stock');
    await expect.poll(() => stock.textContent(), { timeout: 20_000 }).toBe('12');
    await page.getByRole('button', { name: /Adjust stock \/ mark damaged/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Adjust stock' });
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await sheet.getByLabel('Quantity').fill('5');
    await sheet.getByRole('button', { name: 'Save adjustment' }).click();
    await expect.poll(() => stock.textContent(), { timeout: 20_000 }).toBe('7');

    // Back in the list the stock has followed.
    await page.goBack();
    await page.waitForURL(/\/products$/);
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('7');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
