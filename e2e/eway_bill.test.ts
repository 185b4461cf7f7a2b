/*
 * Makes one GST sale straight in the database, then uses the bill's page to produce its e-way bill
 * file and checks the JSON that is downloaded. The setup gives the shop, the product and the buyer
 * the details the file draws on, and leaves the towns, distance and vehicle to be typed in the
 * dialog. The test first presses the button too early to see the missing distance reported, then
 * fills the fields and reads the file from disk. Opening the dialog again shows which entries are
 * remembered.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, startInApp } from './support';

/**
 * Taken from the helper's own return type, so it follows when the helper changes.
 */
type Client = Awaited<ReturnType<typeof userClient>>;

describe('the e-way bill file of a saved bill', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let client: Client;
  let invoiceId: string;
  let invoiceNo: string;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    client = await userClient(app.server, owner);
    // Shop and buyer both get state code 27. A sale within one state splits its tax into CGST and
    // SGST and leaves IGST at zero, which the file is checked for.
    const shop = await client
      .from('businesses')
      .update({ tax_preference: 'gst', gst_number: '27AAPFU0939F1ZV', state_code: '27', address: '12 Market Road, Pune 411001' })
      .eq('id', owner.businessId!);
    expect(shop.error).toBeNull();
    const made = await client.from('products').insert({ name: 'Basmati Rice 25kg', purchase_price: 900, selling_price: 1050, gst_rate: 5, hsn_code: '1006' }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    expect((await client.rpc('adjust_stock', { p_product_id: productId, p_variant_id: null, p_quantity: 100, p_type: 'adjustment', p_note: 'Count' })).error).toBeNull();
    // The buyer has no GST number, which is why the file names URP as the receiver. The address
    // here has a different PIN code from the delivery address on the bill, so the test can tell
    // which of the two was used.
    const buyer = await client.from('customers').insert({ name: 'Sunil Traders', phone: '9812345678', address: '4 Hill Road, Nashik 422 001', state_code: '27' }).select('id').single();
    expect(buyer.error).toBeNull();
    // The sums are handed over ready made and have to agree: 60 bags at 1000 are 60000, 5 % tax on
    // that is 3000, and 63000 is the total, paid in full.
    const sold = await client.rpc('create_invoice', {
      payload: {
        invoice_type: 'gst', customer_id: buyer.data!.id, customer_name: 'Sunil Traders', customer_phone: '9812345678',
        delivery_address: 'Godown 3, MIDC Satpur,\nNashik 422007', discount_amount: 0, round_off: 0, paid_amount: 63000,
        payment_mode: 'cash', notes: '', coupons: [], invoice_date: new Date().toISOString(),
        items: [
          {
            product_id: productId, variant_id: null, product_name: 'Basmati Rice 25kg', variant_name: '', hsn_code: '1006', serial_no: '',
            quantity: 60, unit_name: 'bag', unit_price: 1000, mrp: 0, cost_price: 900, discount_amount: 0, gst_rate: 5,
            tax_amount: 3000, line_total: 63000,
          },
        ],
      },
    });
    expect(sold.error).toBeNull();
    // The outer brackets are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ id: invoiceId, invoice_no: invoiceNo } = sold.data as { id: string; invoice_no: string });
  });

  // Opens the bill, presses the button and hands back a locator for the dialog. It does not wait
  // for the dialog itself; the caller's first read does that.
  const openBill = async (page: Page) => {
    await startInApp(page, app.server.url, `/invoices/${invoiceId}`);
    await page.getByRole('button', { name: 'E-way bill file' }).click({ timeout: 30_000 });
    return page.getByRole('dialog', { name: 'E-way bill file' });
  };
  const shots = process.env.E2E_SHOTS;

  it('asks for what the bill lacks, then downloads the portal file', async () => {
    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    const sheet = await openBill(page);
    // The bill's own delivery address and its PIN code, the shop's PIN code from its address.
    expect(await sheet.getByLabel('Delivery address').inputValue()).toBe('Godown 3, MIDC Satpur,\nNashik 422007');
    expect(await sheet.getByLabel('Buyer pincode').inputValue()).toBe('422007');
    expect(await sheet.getByLabel('Shop pincode').inputValue()).toBe('411001');
    // Over 50,000: no notice.
    expect(await sheet.getByRole('note').count()).toBe(0);

    // Pressed with the distance still empty, so the dialog must name the problem and stay open for
    // the entries below.
    await sheet.getByRole('button', { name: 'Make e-way bill file' }).click();
    await expect.poll(() => page.getByText('Enter the distance in km (1 to 4000).').count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/eway_problems_phone.png` });

    await sheet.getByLabel('Shop town / city').fill('Pune');
    await sheet.getByLabel('Buyer town / city').fill('Nashik');
    await sheet.getByLabel('Distance in km *').fill('212');
    // Typed in small letters with a space and a hyphen; the file must hold MH15AB4321.
    await sheet.getByLabel('Vehicle number (optional)').fill('mh 15-ab 4321');
    if (shots) await page.screenshot({ path: `${shots}/eway_sheet_phone.png` });
    // The wait starts before the press and is awaited after it. Started later, it could miss a
    // download that comes quickly.
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await sheet.getByRole('button', { name: 'Make e-way bill file' }).click();
    const file = await download;
    // A slash cannot stand in a file name, so each one in the bill number becomes a hyphen.
    expect(file.suggestedFilename()).toBe(`EWB_${invoiceNo.replace(/\//g, '-')}.json`);
    // path() waits until the download is complete. The file has to be read before the context
    // closes, because Playwright deletes its downloads then.
    const json = JSON.parse(await readFile((await file.path())!, 'utf8')) as { version: string; billLists: Record<string, unknown>[] };
    expect(json.version).toBe('1.0.0621');
    expect(json.billLists).toHaveLength(1);
    // Fields not named here may hold anything. The 5 % is halved into 2.5 and 2.5, so 60000 gives
    // 1500 twice and 60000 + 1500 + 1500 = 63000. The line break in the delivery address becomes a
    // space, and the PIN codes are numbers, not text.
    expect(json.billLists[0]).toMatchObject({
      userGstin: '27AAPFU0939F1ZV', docType: 'INV', docNo: invoiceNo, fromPincode: 411001, fromPlace: 'Pune', fromStateCode: 27,
      toGstin: 'URP', toTrdName: 'Sunil Traders', toAddr1: 'Godown 3, MIDC Satpur, Nashik 422007', toPincode: 422007, toPlace: 'Nashik',
      toStateCode: 27, totalValue: 60000, cgstValue: 1500, sgstValue: 1500, igstValue: 0, totInvValue: 63000, transDistance: 212,
      vehicleNo: 'MH15AB4321', mainHsnCode: 1006,
      itemList: [{ itemNo: 1, productName: 'Basmati Rice 25kg', hsnCode: 1006, quantity: 60, qtyUnit: 'BAG', taxableAmount: 60000, cgstRate: 2.5, sgstRate: 2.5, igstRate: 0 }],
    });
    await expect.poll(() => page.getByRole('dialog', { name: 'E-way bill file' }).count()).toBe(0);
    // The shop's PIN code and town are remembered on the device for the next file.
    await page.getByRole('button', { name: 'E-way bill file' }).click();
    const next = page.getByRole('dialog', { name: 'E-way bill file' });
    expect(await next.getByLabel('Shop town / city').inputValue()).toBe('Pune');
    // The distance belongs to one delivery, so it starts empty again while the shop's town is
    // kept.
    expect(await next.getByLabel('Distance in km *').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();

    if (shots) {
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openBill(wide);
      await wide.screenshot({ path: `${shots}/eway_sheet_desktop.png` });
      await wide.context().close();
    }
  });
});
