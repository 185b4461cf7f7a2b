import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { counterSearch, type SeededUser, seedOwner, signedInPage, useAppAndBrowser, userClient, startInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;

describe('billing screen', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert([
      { name: 'Basmati Rice 5kg', selling_price: 450, purchase_price: 400 },
      { name: 'Toor Dal 1kg', selling_price: 160, purchase_price: 140 },
    ]).select('id');
    expect(made.error).toBeNull();
    // In stock, so adding asks nothing.
    for (const { id } of made.data ?? []) {
      const { error: stockError } = await client.rpc('adjust_stock', { p_product_id: id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
      expect(stockError).toBeNull();
    }
  });

  async function openPos(page: Page) {
    await startInApp(page, app.server.url, '/pos');
    await page.waitForURL(/\/pos$/);
  }

  async function add(page: Page, text: string, name: string, wide: boolean) {
    const field = counterSearch(page);
    await field.fill(text);
    const result = wide
      ? page.getByRole('table', { name: 'Search results' }).getByRole('row', { name: new RegExp(name) })
      : page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: new RegExp(name) });
    await result.click({ timeout: 20_000 });
    await expect.poll(() => field.inputValue()).toBe('');
  }

  it.each([
    ['phone', { width: 400, height: 800 }, false],
    ['desktop', { width: 1280, height: 800 }, true],
  ])('at %s width: search, add two products, hold and resume', async (_label, viewport, wide) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPos(page);
    await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);

    await add(page, 'basmati', 'Basmati Rice 5kg', wide);
    await add(page, 'dal', 'Toor Dal 1kg', wide);
    const total = page.getByTestId('bill-total');
    await expect.poll(() => total.textContent()).toMatch(/₹\s?610\.00/);

    if (wide) await counterSearch(page).press('F8');
    else await page.getByRole('button', { name: 'Hold bill (F8)' }).click();
    await expect.poll(() => page.getByText('Bill held — open "Held bills" to finish it').count()).toBe(1);
    if (wide) await expect.poll(() => total.textContent()).toMatch(/₹\s?0\.00/);
    else await expect.poll(() => total.count()).toBe(0);

    await page.getByRole('button', { name: 'Held bills' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Basmati Rice 5kg + 1 more').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => total.textContent()).toMatch(/₹\s?610\.00/);
    await expect.poll(() => page.getByRole('button', { name: 'Held bills' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['phone', { width: 390, height: 844 }, false],
    ['desktop', { width: 1366, height: 768 }, true],
  ])('at %s width: the line editor refuses an empty or worded quantity and stays open', async (label, viewport, wide) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPos(page);
    await add(page, 'basmati', 'Basmati Rice 5kg', wide);
    const total = page.getByTestId('bill-total');
    await expect.poll(() => total.textContent(), { timeout: 20_000 }).toMatch(/₹\s?450\.00/);

    const line = wide ? page.getByRole('row').filter({ hasText: 'Basmati Rice 5kg' }).first() : page.getByText('Basmati Rice 5kg', { exact: true }).first();
    await line.click();
    const editor = page.getByRole('dialog').filter({ has: page.getByLabel('Qty') });
    const quantity = editor.getByLabel('Qty');
    for (const typed of ['', 'two kg']) {
      await quantity.fill(typed);
      await editor.getByRole('button', { name: 'Save' }).click();
      await editor.getByText('Enter the quantity as a number').waitFor();
      expect(await editor.isVisible()).toBe(true);
    }
    if (shots) await page.screenshot({ path: `${shots}/pos-line-editor-refused-${label}.png` });
    await quantity.fill('2');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => total.textContent()).toMatch(/₹\s?900\.00/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
