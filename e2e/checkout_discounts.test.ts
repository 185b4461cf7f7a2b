/*
 * Stacks three kinds of discount on one bill, made by a cashier: a customer's card, a voucher code
 * and scratch coupons. Setup works as the owner through the API, creating the product, the offer
 * with its codes, the card type and two customers with a card each. The test then bills on screen
 * as the cashier, reads the invoice back as the owner, and opens the offer's page to see the bill
 * listed there. The phone and desktop runs share this setup but use different codes and customers,
 * so neither depends on what the other has used up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type AppServer, counterSearch, type SeededUser, seedOwner, seedStaff, signedInPage, useAppAndBrowser, userClient, startInApp } from './support';

// Screenshots for looking at by eye, when a folder is given.
const shots = process.env.SHOTS_DIR;

async function openPos(page: Page, server: AppServer) {
  await startInApp(page, server.url, '/pos');
  await page.waitForURL(/\/pos$/);
  await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);
}

describe('discounts at checkout', () => {
  // Called ahead of the beforeAll below, which needs app.server for its seeding.
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let cashier: SeededUser;
  let offerId: string;
  // Filled during setup and read by position in the test: the phone run takes the first code, the
  // desktop run the second.
  const codes: string[] = [];

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    // Staff of the owner's own shop, seeded with no extra rights named, so the discounts have to
    // work for a plain cashier.
    cashier = await seedStaff(app.server, owner.businessId!);
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Kanjivaram Saree', purchase_price: 500, selling_price: 1000 }).select('id').single();
    expect(made.error).toBeNull();
    const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
    expect(stocked.error).toBeNull();
    // Worth a flat 100. With the code mode set to unique the offer works through a pool of
    // separate codes, added in the next step.
    const offer = await client.rpc('save_offer', {
      p_id: null, p: { name: 'Festive Voucher', kind: 'amount', amounts: [100], code_mode: 'unique', is_active: true },
    });
    expect(offer.error).toBeNull();
    offerId = offer.data as string;
    for (const code of ['FEST-PHONE', 'FEST-DESK']) codes.push(code);
    // The codes are given by name and the count is 0, because the test must know beforehand which
    // code each run will type.
    const added = await client.rpc('add_offer_codes', { p_offer: offerId, p_count: 0, p_prefix: '', p_codes: codes, p_amount: null });
    expect(added.error).toBeNull();
    // 10 percent on everything. The returned id is what links the cards below to this type.
    const type = await client.rpc('save_discount_card_type', {
      p_id: null, p: { name: 'Gold', discount_pct: 10, applies_to: 'all', category_ids: [], is_active: true, rates: [] },
    });
    expect(type.error).toBeNull();
    // One customer and one card for each screen size. The holder name stays empty, as the card
    // belongs to the customer through customer_id.
    for (const [name, no] of [['Meena Iyer', 'GOLD-0001'], ['Lata Menon', 'GOLD-0002']]) {
      const cust = await client.from('customers').insert({ name, phone: '9812345678' }).select('id').single();
      expect(cust.error).toBeNull();
      const card = await client.rpc('save_discount_card', {
        p_id: null,
        p: { card_no: no, card_type_id: type.data, holder_name: '', customer_id: cust.data!.id, valid_until: null, is_active: true, notes: '' },
      });
      expect(card.error).toBeNull();
    }
  });

  // The number in each row selects the code and the card together: 1 on desktop means codes[1],
  // FEST-DESK, and card GOLD-0002, which is Lata Menon's. The order here must therefore match the
  // order used in the setup.
  it.each([
    ['phone', { width: 390, height: 844 }, 0, 'Meena Iyer'],
    ['desktop', { width: 1366, height: 768 }, 1, 'Lata Menon'],
  ])('a cashier applies a pool code and the customer\'s card, and the offer lists the bill (%s)', async (size, viewport, n, customer) => {
    const page = await signedInPage(app.browser, app.server, cashier, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPos(page, app.server);
    const field = counterSearch(page);
    await field.fill('kanji');
    // Results are table rows on the wide layout and buttons in a list on the narrow one. 1366
    // takes the first branch, 390 the second.
    const result = viewport.width >= 1000
      ? page.getByRole('table', { name: 'Search results' }).getByRole('row', { name: /Kanjivaram Saree/ })
      : page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Kanjivaram Saree/ });
    await result.click({ timeout: 20_000 });
    await expect.poll(() => field.inputValue()).toBe('');
    await page.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.waitFor({ timeout: 10_000 });

    // The customer brings their card with them.
    await sheet.getByRole('button', { name: 'Select' }).click();
    await page.getByRole('dialog', { name: 'Select customer' }).getByText(customer).click({ timeout: 20_000 });
    // Choosing the customer is enough to bring in the card; nobody types its number. 10% of the
    // 1,000 saree is the 100 off checked next.
    await expect.poll(() => sheet.getByText(`Gold 10% card GOLD-000${n + 1}`).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => sheet.getByText('₹100.00 off').count()).toBe(1);

    await sheet.getByRole('button', { name: 'Offer / coupon' }).click();
    const ask = page.getByRole('dialog', { name: 'Offer / coupon' });
    // Typed in lower case with a space at each end, as a hurried cashier might. It must still be
    // found, and is shown afterwards in its stored spelling.
    await ask.getByLabel('Coupon or voucher code').fill(` ${codes[n].toLowerCase()} `);
    if (shots) await page.screenshot({ path: `${shots}/offer_dialog_${size}.png` });
    await ask.getByRole('button', { name: 'Apply code' }).click();
    await expect.poll(() => sheet.getByText(`Festive Voucher ₹100.00 · ${codes[n]}`).count(), { timeout: 10_000 }).toBe(1);
    // Two scratch coupons of 25 beside the voucher.
    await sheet.getByRole('button', { name: 'Scratch coupons' }).click();
    const coupons = page.getByRole('dialog', { name: 'Scratch coupons' });
    await coupons.getByLabel('Amount on the coupon ₹').fill('25');
    await coupons.getByLabel('How many').fill('2');
    await coupons.getByRole('button', { name: 'Add', exact: true }).click();
    // 25 × 2 = 50, shown in the dialog first and then again on the checkout sheet once the dialog
    // is closed.
    await expect.poll(() => coupons.getByText('2 coupons · ₹50.00 off the bill').count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/coupon_dialog_${size}.png` });
    await coupons.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => sheet.getByText('₹25.00 × 2 · ₹50.00 off').count(), { timeout: 10_000 }).toBe(1);
    // 1000 less the card's 100, the voucher's 100 and the coupons' 50.
    await expect.poll(() => sheet.getByRole('button', { name: /Create bill • ₹\s?750\.00/ }).count()).toBe(1);
    await page.waitForTimeout(300);
    if (shots) await page.screenshot({ path: `${shots}/checkout_discounts_${size}.png`, fullPage: false });
    await sheet.getByText('Cash', { exact: true }).click();
    await sheet.getByRole('button', { name: /Create bill/ }).click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    const id = new URL(page.url()).pathname.split('/').pop()!;
    // The cashier's page is finished with here. What follows looks at the stored bill through the
    // owner's login.
    expect(errors).toEqual([]);
    await page.context().close();

    const client = await userClient(app.server, owner);
    const saved = await client.from('invoices').select('invoice_no, total, offer_amount, offer_code, coupon_amount, discount_card_amount, exception_status').eq('id', id).single();
    expect(saved.error).toBeNull();
    // Each discount is stored in its own column, 100 + 50 + 100 = 250, which leaves 750 of the
    // 1,000. A null exception_status means that this much discount by a cashier did not mark the
    // bill as an exception.
    expect(saved.data).toMatchObject({ total: 750, offer_amount: 100, offer_code: codes[n], coupon_amount: 50, discount_card_amount: 100, exception_status: null });

    // A new page in the owner's name at the same size, to check that the offer lists this bill by
    // its invoice number.
    const ownerPage = await signedInPage(app.browser, app.server, owner, viewport);
    await startInApp(ownerPage, app.server.url, `/offers/${offerId}`);
    await expect.poll(() => ownerPage.getByText(String(saved.data!.invoice_no)).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    if (shots) await ownerPage.screenshot({ path: `${shots}/offer_detail_${size}.png` });
    await ownerPage.context().close();
  });
});
