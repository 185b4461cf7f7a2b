/*
 * Fills a new purchase in three ways within one form: sizes through a quantity grid, a product
 * bought in boxes, and a product created on the spot. The first two products are prepared through
 * the owner's client and the third is left for the form to create. The steps build on each other,
 * since the line counts and the final total include what earlier steps added. After saving, stock
 * is read back in pieces per product and per variant.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, useAppAndBrowser, userClient, type SeededUser, openInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;
let base = '';

/**
 * Does nothing unless a screenshot folder is set. The short pause lets dialogs settle before the
 * picture.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('purchase lines by hand', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  // The two runs share a shop, so product names differ between them and a picker search finds the
  // product of its own run.
  it.each([
    ['phone', { width: 390, height: 844 }, 'Cotton Kurta', 'Neem Soap', 'Jeera Powder'],
    ['desktop', { width: 1366, height: 768 }, 'Linen Kurta', 'Rose Soap', 'Haldi Powder'],
  ])('variants from the grid, a line in packs and a quick-added product, saved (%s)', async (size, viewport, kurta, soap, fresh) => {
    const client = await userClient(app.server, owner);
    // The short name "pcs" shows up in the labels looked for later, such as "Box (12 pcs)" and
    // "Add 2 lines (5 pcs)".
    const unit = await client.from('units').insert({ business_id: owner.businessId, name: `Piece ${size}`, short_name: 'pcs', allow_decimal: false }).select('id').single();
    expect(unit.error).toBeNull();
    const unitId = (unit.data as { id: string }).id;
    // Three sizes are created but L never gets a quantity, which lets the last check show that an
    // untouched size stays at 0.
    const made = await client.rpc('save_product', {
      p_product: { name: kurta, has_variants: true, purchase_price: 300, selling_price: 500, unit_id: unitId },
      p_variants: ['S', 'M', 'L'].map((s) => ({ key: s, name: s, attributes: { Size: s } })),
      p_opening: [],
      p_serials: [],
      p_alternatives: null,
    });
    expect(made.error).toBeNull();
    // One Box stands for 12 pieces, the factor behind the quantity and price conversion checked in
    // the editor step.
    const soapMade = await client.rpc('save_product', {
      p_product: { name: soap, purchase_price: 20, selling_price: 30, unit_id: unitId, secondary_unit_name: 'Box', conversion_factor: 12 },
      p_variants: [],
      p_opening: [],
      p_serials: [],
      p_alternatives: null,
    });
    expect(soapMade.error).toBeNull();

    base = app.server.url;
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openInApp(page, base, '/purchases/new');

    // Two sizes through the quantity grid.
    await page.getByTestId('purchase-add-product').click();
    // Only the first word is typed, in lower case: "cotton" has to find "Cotton Kurta".
    await page.getByRole('textbox', { name: 'Search product' }).fill(kurta.split(' ')[0].toLowerCase());
    await page.getByTestId('picker-row').filter({ hasText: kurta }).click();
    const grid = page.getByRole('dialog').filter({ hasText: 'How many came in?' });
    // Without exact, "S" would match any text box whose name has an s in it.
    await grid.getByRole('textbox', { name: 'S', exact: true }).fill('2');
    await grid.getByRole('textbox', { name: 'M', exact: true }).fill('3');
    await shot(page, `purchase-lines-grid-${size}`);
    // Two sizes make 2 lines, and 2 + 3 gives the 5 pieces.
    await grid.getByRole('button', { name: 'Add 2 lines (5 pcs)' }).click();
    await expect.poll(() => page.getByTestId('purchase-line').count(), { timeout: 20_000 }).toBe(2);

    // A product in boxes of 12: the editor opens on the new line.
    await page.getByTestId('purchase-add-product').click();
    await page.getByRole('textbox', { name: 'Search product' }).fill(soap);
    await page.getByTestId('picker-row').filter({ hasText: soap }).click();
    const editor = page.getByRole('dialog').filter({ hasText: 'Purchase price' });
    await editor.getByRole('button', { name: 'Box (12 pcs)' }).click();
    await editor.getByLabel('Qty (Box)').fill('2');
    // The price is per box: 240 / 12 = 20 a piece, and 2 boxes × 12 = 24 pieces, which is how the
    // line must read after saving. The index 2 is the third line, behind the S and M lines.
    await editor.getByLabel('Purchase price ₹ (excl. GST)').fill('240');
    await shot(page, `purchase-lines-editor-${size}`);
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('purchase-line').nth(2).textContent()).toContain('24 × ₹20.00');

    // A product not in the list yet, through the quick add.
    await page.getByTestId('purchase-add-product').click();
    await page.getByRole('textbox', { name: 'Search product' }).fill(fresh);
    await page.getByTestId('picker-add-new').click();
    const quick = page.getByRole('dialog').filter({ hasText: 'Add new product' });
    // The search text must carry over as the name of the new product, so it is not typed twice.
    await expect.poll(() => quick.getByLabel('Product name *').inputValue()).toBe(fresh);
    await quick.getByLabel('Purchase price ₹').fill('45');
    await quick.getByLabel('Selling price ₹ *').fill('60');
    await shot(page, `purchase-lines-quick-add-${size}`);
    await quick.getByRole('button', { name: 'Add to purchase' }).click();
    const freshEditor = page.getByRole('dialog').filter({ hasText: 'Purchase price' });
    // The quantity label may or may not name a unit for a product added this way, and or() accepts
    // either form.
    await freshEditor.getByLabel('Qty (pcs)').or(freshEditor.getByLabel('Qty', { exact: true })).first().fill('4');
    await freshEditor.getByRole('button', { name: 'Save' }).click();
    // Two sizes, the soap and the new product make four lines.
    await expect.poll(() => page.getByTestId('purchase-line').count()).toBe(4);
    await shot(page, `purchase-lines-form-${size}`);

    // 5 × 300 + 24 × 20 + 4 × 45 = 2160.
    await expect.poll(() => page.getByTestId('purchase-save').textContent()).toBe('Save purchase • ₹2,160.00');
    await page.getByTestId('purchase-save').click();
    await page.getByText(/Purchase PUR\/\d\d-\d\d\/\d{4} saved/).first().waitFor({ timeout: 20_000 });

    const stock = await client.from('products').select('name, current_stock, product_variants(name, current_stock)').in('name', [kurta, soap, fresh]).order('name');
    // Keyed by name, so the checks below do not depend on the order of the rows.
    const byName = Object.fromEntries(((stock.data ?? []) as { name: string; current_stock: number; product_variants: { name: string; current_stock: number }[] }[]).map((p) => [p.name, p]));
    // Stock is kept in pieces: the 2 boxes arrive as 24, not 2.
    expect(Number(byName[soap].current_stock)).toBe(24);
    expect(Number(byName[fresh].current_stock)).toBe(4);
    // Variants carry their own stock, so the 5 kurtas must be split as 2 S and 3 M.
    expect(Object.fromEntries(byName[kurta].product_variants.map((v) => [v.name, Number(v.current_stock)]))).toEqual({ S: 2, M: 3, L: 0 });
    expect(errors).toEqual([]);
  });
});
