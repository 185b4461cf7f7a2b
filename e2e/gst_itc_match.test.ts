import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, moveInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;

const base36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** A valid GSTIN from its first 14 characters. */
function gstin(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const p = base36.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return first14 + base36[(36 - (sum % 36)) % 36];
}

const SHOP = gstin('27AAPFU0939F1Z');
const RAVI = gstin('27AAACR5055K1Z');
const SAI = gstin('27AABCS1429B1Z');

async function openGstReturns(page: Page, phone: boolean) {
  const nav = phone ? page.getByRole('navigation', { name: 'Main' }) : page.getByRole('complementary', { name: 'Menu' });
  await nav.getByRole('button', { name: 'Reports', exact: true }).first().click();
  await page.waitForURL(/\/reports$/);
  await moveInApp(page, '/reports/gst-returns');
  await page.waitForURL(/\/reports\/gst-returns$/);
}

describe('GSTR-2B matching and the GST rate change', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
  const [year, month, day] = today.split('-');

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    expect((await client.from('businesses').update({ tax_preference: 'gst', state_code: '27', gst_number: SHOP }).eq('id', owner.businessId!)).error).toBeNull();
    const made = await client.from('products').insert({ name: 'Cotton Towel', purchase_price: 100, selling_price: 150, gst_rate: 18 }).select('id').single();
    expect(made.error).toBeNull();
    const product = made.data!.id as string;
    const suppliers: Record<string, string> = {};
    for (const [name, g] of [['Ravi Traders', RAVI], ['Sai Agencies', SAI]]) {
      const s = await client.from('suppliers').insert({ name, gst_number: g, state_code: '27' }).select('id').single();
      expect(s.error).toBeNull();
      suppliers[g] = s.data!.id as string;
    }
    const buy = async (supplier: string, billNo: string, qty: number, rate: number) => {
      const tax = (qty * 100 * rate) / 100;
      const { error } = await client.rpc('create_purchase', {
        payload: {
          supplier_id: supplier, supplier_name: '', bill_no: billNo, purchase_date: today, discount_amount: 0, extra_charges: 0, round_off: 0,
          paid_amount: qty * 100 + tax, payment_mode: 'cash', notes: '',
          items: [{ product_id: product, variant_id: null, product_name: 'Cotton Towel', quantity: qty, unit_price: 100, discount_amount: 0, gst_rate: rate, tax_amount: tax, line_total: qty * 100 + tax, serial_nos: [] }],
        },
      });
      expect(error).toBeNull();
    };
    await buy(suppliers[RAVI], 'RT/0045', 10, 18); // 180 in the books; the same in GSTR-2B
    await buy(suppliers[RAVI], 'RT/0046', 5, 12); // 60 in the books; 55 in GSTR-2B
    await buy(suppliers[SAI], 'SA-9', 2, 18); // 36, which Sai has not uploaded
    const old = [
      { name: 'Hair Oil', gst_rate: 12, hsn_code: '3305' },
      { name: 'Steel Box', gst_rate: 12, hsn_code: null },
      { name: 'Cola', gst_rate: 28, hsn_code: '2202' },
      { name: 'Rice', gst_rate: 5, hsn_code: '1006' },
    ];
    expect((await client.from('products').insert(old.map((p) => ({ ...p, selling_price: 50, is_active: true })))).error).toBeNull();
  });

  function statement(): string {
    const date = `${day}-${month}-${year}`;
    return JSON.stringify({
      data: {
        gstin: SHOP,
        rtnprd: `${month}${year}`,
        docdata: {
          b2b: [
            {
              ctin: RAVI, trdnm: 'Ravi Traders',
              inv: [
                { inum: 'RT-45', dt: date, itcavl: 'Y', items: [{ num: 1, rt: 18, txval: 1000, igst: 0, cgst: 90, sgst: 90 }] },
                { inum: 'RT/0046', dt: date, itcavl: 'Y', items: [{ num: 1, rt: 12, txval: 500, igst: 0, cgst: 30, sgst: 25 }] },
              ],
            },
            { ctin: gstin('27AAACM7777M1Z'), trdnm: 'Mehta Mills', inv: [{ inum: 'MM/3', dt: date, itcavl: 'Y', items: [{ num: 1, rt: 18, txval: 100, igst: 18, cgst: 0, sgst: 0 }] }] },
          ],
        },
      },
    });
  }

  it('matches a GSTR-2B file from the returns screen: matched, differing, not uploaded and not entered bills with their sums', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await openGstReturns(page, true);
    const open = page.getByRole('button', { name: 'Match purchases with GSTR-2B' });
    await open.waitFor({ timeout: 20_000 });
    await open.click();
    const screen = page.getByRole('dialog', { name: 'Match with GSTR-2B' });
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Choose GSTR-2B JSON file' }).click();
    await (await chooser).setFiles({ name: 'gstr2b.json', mimeType: 'application/json', buffer: Buffer.from(statement()) });
    await screen.getByTestId('itc-matched').waitFor({ timeout: 20_000 });
    const heading = (id: string) => screen.getByTestId(id).getByRole('heading').textContent();
    expect(await heading('itc-matched')).toBe('Matched — credit safe to claim · ₹180.00');
    expect(await heading('itc-differs')).toBe('Tax differs — claim the lower of your bill and GSTR-2B · ₹55.00');
    expect(await heading('itc-missingIn2b')).toBe('Not uploaded by the supplier — no credit yet · ₹36.00');
    expect(await heading('itc-missingInBooks')).toBe('In GSTR-2B but not entered as a purchase · ₹18.00');
    expect(await screen.getByTestId('itc-differs').textContent()).toContain('Books ₹60.00 · GSTR-2B ₹55.00');
    expect(await screen.getByTestId('itc-missingIn2b').textContent()).toContain('SA-9 · Sai Agencies');
    expect(await screen.getByRole('button', { name: 'gstr2b.json' }).count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/gst_itc_match_phone.png` });
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(page.url()).toMatch(/\/reports\/gst-returns$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("refuses another shop's statement on a desktop, naming both GSTINs, and keeps the earlier result below", async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await openGstReturns(page, false);
    await page.getByRole('button', { name: 'Match purchases with GSTR-2B' }).click({ timeout: 20_000 });
    const screen = page.getByRole('dialog', { name: 'Match with GSTR-2B' });
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Choose GSTR-2B JSON file' }).click();
    await (await chooser).setFiles({ name: 'gstr2b.json', mimeType: 'application/json', buffer: Buffer.from(statement()) });
    await screen.getByTestId('itc-matched').waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/gst_itc_match_desktop.png` });
    // Another shop's statement is refused and nothing is matched; the earlier result stays below.
    const other = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'gstr2b.json' }).click();
    await (await other).setFiles({ name: 'other.json', mimeType: 'application/json', buffer: Buffer.from(statement().replace(SHOP, SAI)) });
    await expect.poll(() => screen.getByRole('note').first().textContent()).toContain(`GSTIN ${SAI}, not this shop's GSTIN ${SHOP}`);
    expect(await screen.getByTestId('itc-matched').count()).toBe(1);
    expect(await screen.getByRole('button', { name: 'other.json' }).count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/gst_itc_foreign_desktop.png` });
    await page.context().close();
  });

  it('moves two products from 12 % to 5 % from the banner, and the count on the product list falls', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products' }).click();
    await page.waitForURL(/\/products$/);
    const banner = page.getByTestId('gst-rates-banner');
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toContain('3 products are still at 12% or 28% GST.');
    if (shots) await page.screenshot({ path: `${shots}/gst_rates_banner_phone.png` });
    await banner.getByRole('button', { name: 'Review' }).click();
    const screen = page.getByRole('dialog', { name: 'GST rates (GST 2.0)' });
    await screen.getByText('Now 12% · HSN 3305').waitFor();
    expect(await screen.getByText('Now 12%', { exact: true }).count()).toBe(1);
    await screen.getByRole('checkbox', { name: 'Hair Oil' }).check();
    await screen.getByRole('checkbox', { name: 'Steel Box' }).check();
    expect(await screen.getByText('2 selected — set to').count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/gst_rates_screen_phone.png` });
    await screen.getByRole('button', { name: '5%' }).click();
    const confirm = page.getByRole('dialog', { name: 'Change GST rate' });
    await confirm.getByRole('button', { name: 'Change' }).click();
    await expect.poll(() => page.getByText('2 products now at 5% GST').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => screen.getByRole('checkbox', { name: 'Hair Oil' }).count()).toBe(0);
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => banner.textContent()).toContain('1 product is still at 12% or 28% GST.');
    await page.context().close();

    const desk = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    await desk.goto(`${app.server.url}/`);
    await desk.waitForURL(/\/home$/);
    await desk.getByRole('button', { name: 'Products' }).first().click();
    await desk.waitForURL(/\/products$/);
    await expect.poll(() => desk.getByTestId('gst-rates-banner').textContent(), { timeout: 20_000 }).toContain('1 product is still');
    if (shots) await desk.screenshot({ path: `${shots}/gst_rates_banner_desktop.png` });
    await desk.getByTestId('gst-rates-banner').getByRole('button', { name: 'Review' }).click();
    await desk.getByRole('dialog', { name: 'GST rates (GST 2.0)' }).getByText('Cola').waitFor();
    // Past the page's opening fade.
    await desk.waitForTimeout(500);
    if (shots) await desk.screenshot({ path: `${shots}/gst_rates_screen_desktop.png` });
    await desk.context().close();
    const client = await userClient(app.server, owner);
    const rates = await client.from('products').select('name, gst_rate').in('name', ['Hair Oil', 'Steel Box', 'Cola']).order('name');
    expect(rates.data!.map((r) => [r.name, Number(r.gst_rate)])).toEqual([['Cola', 28], ['Hair Oil', 5], ['Steel Box', 5]]);
  });
});
