/*
 * Follows one saved purchase through what can be done with it afterwards: finding it by search and
 * period, exporting the list, opening it, sharing its PDF and deleting it. The purchase is created
 * through the owner's client and handled in the browser, and the same client confirms what
 * happened to the stock and to the record of the deletion. It is the only purchase in this shop,
 * which is why an empty list can serve as proof, first for a search that should not match and
 * finally for the deletion.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

const shots = process.env.E2E_SHOTS;

describe('purchases after they are saved', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  it('finds a purchase in the list, shares its PDF, downloads the workbook and deletes it with a reason', async () => {
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Cough Syrup', purchase_price: 40, selling_price: 60, gst_rate: 12 }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    const sup = await client.from('suppliers').insert({ name: 'Medi Distributors' }).select('id').single();
    expect(sup.error).toBeNull();
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
    // 5 × 40 = 200 plus 12 % GST of 24 gives the line total of 224. The day is India's, the same
    // value the Today filter and the workbook's name are checked against.
    const bought = await client.rpc('create_purchase', {
      payload: {
        supplier_id: sup.data!.id, supplier_name: '', bill_no: 'MD/991', purchase_date: today, discount_amount: 0, extra_charges: 0,
        round_off: 0.2, paid_amount: 100, payment_mode: 'cash', notes: '',
        items: [{ product_id: productId, variant_id: null, product_name: 'Cough Syrup', quantity: 5, unit_price: 40, discount_amount: 0, gst_rate: 12, tax_amount: 24, line_total: 224, serial_nos: [] }],
      },
    });
    expect(bought.error).toBeNull();
    const purchaseNo = String((bought.data as { purchase_no: string }).purchase_no);
    // Read afresh on each call, since stock is checked both before and after the deletion.
    const stock = async () => Number((await client.from('products').select('current_stock').eq('id', productId).single()).data!.current_stock);
    expect(await stock()).toBe(5);

    // On a phone the list is reached through More in the Main navigation, in the wide layout
    // directly. The wait for home lets the redirect from the root finish first.
    const openList = async (p: Page, phone: boolean) => {
      await p.goto(`${app.server.url}/`);
      await p.waitForURL(/\/home$/);
      if (phone) await p.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await p.getByRole('button', { name: 'Purchases', exact: true }).first().click();
      await p.waitForURL(/\/purchases$/);
    };
    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    await openList(page, true);
    // The locator is evaluated anew at each wait, so the same one tells whether the purchase is
    // back after every change of search or period.
    const tile = page.getByTestId('purchase-tile').filter({ hasText: purchaseNo });
    await tile.waitFor({ timeout: 20_000 });
    expect(await tile.textContent()).toContain('Medi Distributors');
    // A search for another bill number finds nothing; the supplier's bill number finds it again.
    await page.getByPlaceholder('Search purchase no, bill no, supplier').fill('XY, (1)');
    // The text also holds a comma and brackets, so such characters have to pass through the search
    // and end in an ordinary empty result.
    await page.getByText(/No purchases found/).waitFor({ timeout: 20_000 });
    // Lower case and cut short: "md/99" has to find the bill MD/991, so case is ignored and part
    // of a number is enough.
    await page.getByPlaceholder('Search purchase no, bill no, supplier').fill('md/99');
    await tile.waitFor({ timeout: 20_000 });
    // The search text is still in place, so period and search must both let the purchase through.
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await tile.waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/purchases_phone.png` });

    // Listening starts before the click, so a download that begins at once is not missed.
    const workbook = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Download Excel' }).click();
    // The name carries the chosen period as well as the date, so it depends on the Today button
    // pressed earlier.
    expect((await workbook).suggestedFilename()).toBe(`Purchases_today_${today}.xlsx`);

    await tile.click();
    await page.waitForURL(/\/purchases\/[0-9a-f-]{36}$/);
    await page.getByText('Supplier bill: MD/991').waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/purchase_detail_phone.png`, fullPage: true });
    if (shots) {
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openList(wide, false);
      // The wide layout lists purchases under a different test id, purchase-row instead of
      // purchase-tile.
      const row = wide.getByTestId('purchase-row').filter({ hasText: purchaseNo });
      await row.waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/purchases_desktop.png` });
      await row.click();
      await wide.getByText('Supplier bill: MD/991').waitFor({ timeout: 20_000 });
      await wide.screenshot({ path: `${shots}/purchase_detail_desktop.png` });
      await wide.context().close();
    }

    // Set up ahead of both clicks, so the 20 seconds cover opening the menu as well as making the
    // file.
    const pdf = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Purchase PDF' }).click();
    await page.getByRole('menuitem', { name: 'Share PDF' }).click();
    // Slashes cannot stand in a file name, so PUR/25-26/0001 becomes PUR-25-26-0001.pdf.
    expect((await pdf).suggestedFilename()).toBe(`${purchaseNo.replaceAll('/', '-')}.pdf`);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Delete purchase' }).click();
    const ask = page.getByRole('dialog');
    // The reason may be left out; it is given here so that its storage can be checked below.
    await ask.getByLabel('Reason (optional)').fill('entered twice');
    if (shots) await page.screenshot({ path: `${shots}/purchase_delete_phone.png` });
    // With exact, a longer name such as "Delete purchase" does not match.
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => page.getByText(`${purchaseNo} deleted`).count(), { timeout: 20_000 }).toBe(1);
    await page.waitForURL(/\/purchases$/);
    await page.getByText(/No purchases found/).waitFor({ timeout: 20_000 });
    // Deleting takes the 5 units that came in out of stock again.
    expect(await stock()).toBe(0);
    const kept = await client.from('deleted_purchases').select('reason').eq('purchase_no', purchaseNo);
    // Exactly one record must remain under the purchase's number, with the reason as typed. A
    // failed read gives no rows to compare and fails here too.
    expect(kept.data).toEqual([{ reason: 'entered twice' }]);
    expect(errors).toEqual([]);
  });
});
