import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, seedStaff, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

// A product's cost shows to the owner and to nobody the server sends no cost: a staff login without
// the profit right sees and edits the product without it.

describe('a product\'s cost on its screens', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let staff: SeededUser;
  let productId: string;
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'cost-hidden-'));

  afterAll(() => fs.rmSync(shots, { recursive: true, force: true }));

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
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
      expect(await page.getByText('Purchase: ₹520.00', { exact: false }).count(), who).toBe(seesCost ? 1 : 0);
      if (!seesCost) expect(await page.getByText(/^GST 0%$/).count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `detail-${who}-${kind}.png`) });

      await page.getByRole('button', { name: /^Edit/ }).first().click();
      await page.waitForURL(new RegExp(`/products/${productId}/edit$`));
      await page.getByLabel('Product name *').waitFor();
      const cost = page.getByLabel(/^Purchase price/);
      expect(await cost.count(), who).toBe(seesCost ? 1 : 0);
      if (seesCost) expect(await cost.inputValue()).toBe('520');
      await page.getByLabel(/^Selling price/).first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, `form-${who}-${kind}.png`) });

      // A staff save of the form leaves the cost as stored.
      if (!seesCost) {
        await page.getByLabel('Product name *').fill('Basmati 5kg bag');
        await page.getByRole('button', { name: /^(Save|Update)/ }).last().click();
        await page.waitForURL(/\/products(\/[0-9a-f-]{36})?$/, { timeout: 20_000 });
        const client = await userClient(app.server, owner);
        const { data } = await client.from('products').select('name, purchase_price').eq('id', productId).single();
        expect(data).toEqual({ name: 'Basmati 5kg bag', purchase_price: 520 });
        await client.from('products').update({ name: 'Basmati 5kg' }).eq('id', productId);
      }
      await page.context().close();
    }
  }, 90_000);
});
