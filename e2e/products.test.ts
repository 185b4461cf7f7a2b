/*
 * Takes one seeded shop through its product screens in a browser: adding a product by form,
 * finding it by search, adjusting its stock, and refreshing the list by touch. The first test runs
 * once per screen size, while the second inserts rows through the owner's own client to play the
 * part of another device. The owner is shared, so products from earlier runs stay in the shop, and
 * later steps rely on distinct names and a search to narrow the list. Uncaught page errors are
 * gathered along the way and must be empty at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, useAppAndBrowser, userClient, type SeededUser } from './support';

describe('products: add, find, open, adjust', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  // The redirect from the root to home has to finish before the click, or the button may not be
  // there yet. On a phone the lookup is confined to the Main navigation, while the wide layout
  // takes the first Products button on the page.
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
    // The suffix keeps the two runs apart: both use the same shop, and one shared name would give
    // two rows where a single one is expected.
    const name = `Tata Salt 1kg ${wide ? 'D' : 'P'}`;
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openProducts(page, wide);

    // Add a product with opening stock through the form.
    await page.getByRole('button', { name: 'Add product', exact: true }).first().click();
    await page.waitForURL(/\/products\/new$/);
    await page.getByLabel('Product name *').fill(name);
    await page.getByLabel('Selling price ₹ *').fill('28');
    await page.getByLabel('Opening stock').fill('12');
    // Without exact the name is matched loosely, so last() settles on the final match in document
    // order, which submits the form.
    await page.getByRole('button', { name: 'Add product' }).last().click();
    await page.waitForURL(/\/products$/, { timeout: 20_000 });

    // Find it in the list.
    await page.getByLabel('Search name, SKU or barcode').fill(name.slice(-6));
    // The search above typed the last six characters, for example " 1kg D", so a match at the end
    // of a name has to count. This locator looks the row up afresh on each use, which lets it
    // serve again after going back.
    const row = page.getByRole('button', { name: new RegExp(name) });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    expect(await row.textContent()).toContain('12');
    if (wide) expect(await page.getByText('Category').count()).toBeGreaterThan(0);

    // Open its page and adjust its stock.
    await row.click();
    // Thirty-six hex digits and dashes fit a product id but not the word "new", so the form's
    // address cannot pass here.
    await page.waitForURL(/\/products\/[0-9a-f-]{36}$/);
    const stock = page.getByTestId('current-stock');
    await expect.poll(() => stock.textContent(), { timeout: 20_000 }).toBe('12');
    await page.getByRole('button', { name: /Adjust stock \/ mark damaged/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Adjust stock' });
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await sheet.getByLabel('Quantity').fill('5');
    await sheet.getByRole('button', { name: 'Save adjustment' }).click();
    // 12 in stock less 5 removed leaves 7. Polling gives the page time to show the saved figure.
    await expect.poll(() => stock.textContent(), { timeout: 20_000 }).toBe('7');

    // Back in the list the stock has followed.
    await page.goBack();
    await page.waitForURL(/\/products$/);
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('7');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on a phone, pulling the list down reloads it with the spinner', async () => {
    const client = await userClient(app.server, owner);
    // A failed insert comes back as a value, so it is thrown here instead of surfacing later as a
    // missing row.
    const add = async (name: string) => {
      const { error } = await client.from('products').insert({ name, selling_price: 10 });
      if (error) throw new Error(error.message);
    };
    await add('Pull Test Biscuit');
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 }, { hasTouch: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openProducts(page, false);
    await page.getByLabel('Search name, SKU or barcode').fill('Pull Test');
    const rows = page.getByRole('button', { name: /Pull Test/ });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);

    // Another device adds a product: this page does not know yet.
    await add('Pull Test Cookies');
    // Half a second gives an unprompted refresh the chance to show itself. The count must still be
    // 1, or the later 2 would prove nothing about the pull.
    await page.waitForTimeout(500);
    expect(await rows.count()).toBe(1);

    // A finger pulls the list down from its top and lets go.
    const cdp = await page.context().newCDPSession(page);
    // The touch starts 10 pixels inside the first row, halfway across it. boundingBox gives null
    // for an element that is not visible, hence the wait for the row beforehand.
    const box = (await rows.first().boundingBox())!;
    const x = box.x + box.width / 2;
    const from = box.y + 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    // Twelve moves of 25 pixels drag the finger 300 pixels down in small steps, and it stays on
    // the screen until touchEnd.
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + step * 25 }] });
    }
    // This has to be checked before the finger lifts, as it is about the indicator shown during
    // the pull.
    await expect.poll(() => page.getByRole('progressbar', { name: 'Pull to refresh' }).count()).toBe(1);
    await page.screenshot({ path: 'test-results/products-pull-phone.png' });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    // Any progress bar counts here, so the page must have finished loading altogether.
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 20_000 }).toBe(0);
    // Still on the list: the pull opened no product.
    expect(new URL(page.url()).pathname).toBe('/products');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
