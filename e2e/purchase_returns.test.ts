/*
 * Covers goods going back to a supplier, once by quantity and once by serial number. Each test
 * buys its stock through the owner's client, records the return in the browser, and reads the
 * database to see what moved. The tests share one shop and run in order, and the first ends by
 * undoing its return and expecting an empty list of returns, so it has to come before the one that
 * leaves a return behind. Desktop tours for screenshots look at forms without recording anything,
 * which keeps the figures intact.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, startInApp } from './support';

/**
 * When unset, this skips more than pictures: the desktop tours inside the shots blocks do not run
 * either.
 */
const shots = process.env.E2E_SHOTS;

describe('purchase returns', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  // The figures run as follows: 5 bottles at 100 are bought on credit, so 500 is due. Two go back,
  // worth 200, of which 100 is refunded at once and 100 comes off the debt, leaving 3 in stock and
  // 400 due. Undoing the return must restore 5 and 500.
  it('sends two units back against a purchase with money received, finds the return, shares its debit note and undoes it', async () => {
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Steel Bottle', purchase_price: 100, selling_price: 150 }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    const sup = await client.from('suppliers').insert({ name: 'Kumar Agencies' }).select('id').single();
    const supplierId = sup.data!.id as string;
    // The en-CA locale writes dates as YYYY-MM-DD, and the time zone fixes the day to India's
    // whatever the machine is set to: at 20:00 UTC it is already 01:30 the next day there.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
    // Nothing is paid and no tax applies, so the whole 5 × 100 = 500 is owed.
    const bought = await client.rpc('create_purchase', {
      payload: {
        supplier_id: supplierId, supplier_name: '', bill_no: 'KA/12', purchase_date: today, discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
        items: [{ product_id: productId, variant_id: null, product_name: 'Steel Bottle', quantity: 5, unit_price: 100, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 500, serial_nos: [] }],
      },
    });
    expect(bought.error).toBeNull();
    const purchaseNo = String((bought.data as { purchase_no: string }).purchase_no);
    // Functions rather than values, because stock and dues are read again after every step that
    // should move them.
    const stock = async () => Number((await client.from('products').select('current_stock').eq('id', productId).single()).data!.current_stock);
    const due = async () => Number((await client.from('suppliers').select('due_amount').eq('id', supplierId).single()).data!.due_amount);
    expect([await stock(), await due()]).toEqual([5, 500]);

    // Starts over from the root each time, so it works from whatever page is open. On a phone the
    // entries sit behind More in the Main navigation, while the wide layout shows them directly.
    const openMenu = async (p: Page, phone: boolean, name: string, url: RegExp) => {
      await p.goto(`${app.server.url}/`);
      await p.waitForURL(/\/home$/);
      if (phone) await p.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await p.getByRole('button', { name, exact: true }).first().click();
      await p.waitForURL(url);
    };
    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    await openMenu(page, true, 'Purchases', /\/purchases$/);
    await page.getByTestId('purchase-tile').filter({ hasText: purchaseNo }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Record purchase return' }).click({ timeout: 20_000 });
    await page.waitForURL(/\/purchases\/[0-9a-f-]{36}\/return$/);
    await page.getByText('Up to 5 can be returned').waitFor({ timeout: 20_000 });
    // Confined to the return line, since the phone's navigation has a More button as well. Each
    // click adds one unit, so two clicks return 2 of the 5.
    const more = page.getByTestId('purchase-return-line').getByRole('button', { name: 'More' });
    await more.click();
    await more.click();
    // Half of the 200 comes back as money, which splits the return between a refund and a cut in
    // the debt.
    await page.getByLabel(/Refund received now/).fill('100');
    if (shots) await page.screenshot({ path: `${shots}/purchase_return_form_phone.png`, fullPage: true });
    // The optional \s lets the amount match with or without a space after the rupee sign, a
    // non-breaking one included.
    await page.getByRole('button', { name: /Record return • ₹\s?200\.00/ }).click();
    await expect
      .poll(() => page.getByText(/Return PR\/\d\d-\d\d\/\d{4} recorded — ₹\s?200\.00, ₹\s?100\.00 off the purchase, ₹\s?100\.00 received back/).count(), { timeout: 20_000 })
      .toBe(1);
    // Stock falls by all the units returned, 5 - 2 = 3, but the debt only by the part not
    // refunded, 500 - 100 = 400.
    expect([await stock(), await due()]).toEqual([3, 400]);

    await openMenu(page, true, 'Purchase returns', /\/purchase-returns$/);
    // The pattern is put together from a string, hence the doubled backslashes. It ties the
    // return's own number to the purchase it went against and to the supplier.
    const tile = page.getByRole('button', { name: new RegExp(`PR/\\d\\d-\\d\\d/\\d{4}.*Against ${purchaseNo.replace(/\//g, '\\/')} • Kumar Agencies`) });
    await tile.waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/purchase_returns_phone.png` });
    await tile.click();
    await page.waitForURL(/\/purchase-returns\/[0-9a-f-]{36}$/);
    await page.getByText('Returned products').waitFor({ timeout: 20_000 });
    if (shots) {
      await page.screenshot({ path: `${shots}/purchase_return_detail_phone.png`, fullPage: true });
      // A separate sign-in with its own context, so the phone page stays on the return's details
      // for the steps after this block.
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openMenu(wide, false, 'Purchase returns', /\/purchase-returns$/);
      await wide.getByRole('button', { name: /PR\/\d\d-\d\d\/\d{4}/ }).first().waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/purchase_returns_desktop.png` });
      await wide.getByRole('button', { name: /PR\/\d\d-\d\d\/\d{4}/ }).first().click();
      await wide.getByText('Returned products').waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/purchase_return_detail_desktop.png` });
      await wide.getByRole('button', { name: new RegExp(`Against purchase ${purchaseNo.replace(/\//g, '\\/')}`) }).click();
      // The form is opened just to see what it offers now: 5 bought less 2 returned leaves 3.
      // Nothing is recorded, so the later stock and due checks still hold.
      await wide.getByRole('button', { name: 'Record purchase return' }).click({ timeout: 20_000 });
      await wide.getByText('2 already returned — 3 left to return').waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/purchase_return_form_desktop.png` });
      await wide.context().close();
    }

    // The purchase itself lists what the return took off and the units that went back.
    const purchaseId = String((bought.data as { id: string }).id);
    // Unlike the screenshot tour, this check runs at both sizes every time. "as const" keeps each
    // pair a tuple, so size and viewport have their own types.
    for (const [size, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1366, height: 768 }]] as const) {
      const p = await signedInPage(app.browser, app.server, owner, viewport);
      await startInApp(p, app.server.url, `/purchases/${purchaseId}`);
      await p.getByText(/^Return PR\/\d\d-\d\d\/\d{4}$/).waitFor({ timeout: 20_000 });
      const rows = await p.getByTestId('purchase-total-row').allTextContents();
      // White space is stripped so that spacing inside the rows does not matter. The total stays
      // at 500, and the return row shows 100 rather than 200 because the other 100 was refunded:
      // 500 - 100 - 0 paid = 400 due. The return's number is not known here, so that row is
      // matched by pattern.
      expect(rows.map((r) => r.replace(/\s/g, ''))).toEqual(['Subtotal₹500.00', 'Total₹500.00', expect.stringMatching(/^ReturnPR.*-₹100\.00$/), 'Paid₹0.00', 'Due₹400.00']);
      await expect.poll(() => p.getByTestId('purchase-detail-line').getByText('2 returned').count()).toBe(1);
      if (shots) await p.screenshot({ path: `${shots}/purchase_detail_after_return_${size}.png`, fullPage: true });
      await p.context().close();
    }

    // The wait is set up before the click and awaited after it, or a quick download could be
    // missed. The page still shows the return opened from its tile.
    const note = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Debit note PDF' }).click();
    // The file name uses dashes throughout, for example DN-25-26-0001.pdf.
    expect((await note).suggestedFilename()).toMatch(/^DN-\d\d-\d\d-\d{4}\.pdf$/);

    await page.getByRole('button', { name: 'Undo return' }).click();
    const ask = page.getByRole('dialog');
    await ask.getByRole('textbox').fill('sent back by mistake');
    // Looked up inside the dialog, because the button that opened it has the same name.
    await ask.getByRole('button', { name: 'Undo return' }).click();
    await expect.poll(() => page.getByText('Return undone').count(), { timeout: 20_000 }).toBe(1);
    await page.waitForURL(/\/purchase-returns$/);
    // This was the shop's one return, so the list must now be empty.
    await page.getByText('No purchase returns found').waitFor({ timeout: 20_000 });
    // Both effects are reversed: 3 + 2 = 5 in stock and 400 + 100 = 500 due.
    expect([await stock(), await due()]).toEqual([5, 500]);
    expect(errors).toEqual([]);
  });

  // For a product tracked by serial number there is no count to enter: picking a number decides
  // both which unit goes back and how many.
  it('sends back the phone whose serial number is picked, which the counter can then no longer sell', async () => {
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Redmi 13C', purchase_price: 8000, selling_price: 9500, track_serial: true }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
    const serials = ['861234567890121', '861234567890139', '861234567890147'];
    const sup = await client.from('suppliers').insert({ name: 'Mobile Hub' }).select('id').single();
    // Three phones come with three serial numbers, one for each unit, and 3 × 8000 makes the line
    // total of 24000.
    const bought = await client.rpc('create_purchase', {
      payload: {
        supplier_id: sup.data!.id, supplier_name: '', bill_no: 'MH/7', purchase_date: today, discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
        items: [{ product_id: productId, variant_id: null, product_name: 'Redmi 13C', quantity: 3, unit_price: 8000, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 24000, serial_nos: serials }],
      },
    });
    expect(bought.error).toBeNull();
    const purchaseNo = String((bought.data as { purchase_no: string }).purchase_no);
    // Maps each serial number to its status. A failed read gives an empty map, which then fails
    // the comparison.
    const status = async () =>
      Object.fromEntries(((await client.from('product_serials').select('serial_no, status').eq('product_id', productId)).data ?? []).map((r) => [r.serial_no, r.status]));

    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    // Goes by the menu to this purchase and on to its return form, in either layout.
    const openPurchase = async (p: Page, phone: boolean) => {
      await p.goto(`${app.server.url}/`);
      await p.waitForURL(/\/home$/);
      if (phone) await p.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await p.getByRole('button', { name: 'Purchases', exact: true }).first().click();
      await p.waitForURL(/\/purchases$/);
      await p.getByText(purchaseNo).first().click({ timeout: 20_000 });
      await p.getByRole('button', { name: 'Record purchase return' }).click({ timeout: 20_000 });
    };
    await openPurchase(page, true);
    await page.getByText('Up to 3 can be returned').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: serials[1] }).click();
    // The pick must have registered before the form is recorded, and aria-pressed is where the
    // button reports it.
    await expect.poll(() => page.getByRole('button', { name: serials[1] }).getAttribute('aria-pressed')).toBe('true');
    if (shots) {
      // The record button's colour eases in once the pick gives the return a value.
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${shots}/purchase_return_serials_phone.png`, fullPage: true });
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openPurchase(wide, false);
      // This pick of the first number is never recorded and goes away with its context, so that
      // phone must still be in stock at the end.
      await wide.getByRole('button', { name: serials[0] }).click({ timeout: 20_000 });
      await wide.waitForTimeout(500);
      await wide.screenshot({ path: `${shots}/purchase_return_serials_desktop.png` });
      await wide.context().close();
    }
    // One picked number means one unit, hence a return of 8,000.
    await page.getByRole('button', { name: /Record return • ₹\s?8,000\.00/ }).click();
    await expect.poll(() => page.getByText(/Return PR\/\d\d-\d\d\/\d{4} recorded — ₹\s?8,000\.00/).count(), { timeout: 20_000 }).toBe(1);
    // The middle number was picked, so this also shows that the units on either side were left
    // alone.
    expect(await status()).toEqual({ [serials[0]]: 'in_stock', [serials[1]]: 'returned', [serials[2]]: 'in_stock' });
    const { data: free } = await client.rpc('get_available_serials', { p_product_id: productId, p_variant_id: null });
    // The reply is searched as text, whatever the shape of its rows.
    expect(JSON.stringify(free)).not.toContain(serials[1]);
    expect(errors).toEqual([]);
  });
});
