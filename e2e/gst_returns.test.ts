import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { billPayload } from '../server/test/sales_fixture';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, moveInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;

// The reports list's tile is another screen's; from the Reports tab the app moves on by its router.
async function openGstReturns(page: Page, phone: boolean) {
  const nav = phone ? page.getByRole('navigation', { name: 'Main' }) : page.getByRole('complementary', { name: 'Menu' });
  await nav.getByRole('button', { name: 'Reports', exact: true }).first().click();
  await page.waitForURL(/\/reports$/);
  await moveInApp(page, '/reports/gst-returns');
  await page.waitForURL(/\/reports\/gst-returns$/);
}

describe('GST returns', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let composition: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    expect((await client.from('businesses').update({ tax_preference: 'gst', state_code: '27', gst_number: '' }).eq('id', owner.businessId!)).error).toBeNull();
    for (const price of [1180, 2360]) {
      const { error } = await client.rpc('create_invoice', { payload: billPayload({ lines: [{ qty: 1, price, gst: 18 }] }) });
      expect(error).toBeNull();
    }
    composition = await seedOwner(app.server);
    const other = await userClient(app.server, composition);
    expect((await other.from('businesses').update({ tax_preference: 'composition', composition_rate: 1, state_code: '27' }).eq('id', composition.businessId!)).error).toBeNull();
    const made = await other.from('products').insert({ business_id: composition.businessId, name: 'Shirt', selling_price: 505, gst_rate: 18 }).select('id').single();
    expect(made.error).toBeNull();
    const { error } = await other.rpc('create_invoice', { payload: billPayload({ type: 'non_gst', lines: [{ product: made.data!.id as string, qty: 2, price: 505 }] }) });
    expect(error).toBeNull();
  });

  it('shows a GST shop its checks and the cash to pay, a month back and forth, and keeps the month across a shortcut', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await openGstReturns(page, true);

    const period = page.getByTestId('gst-period');
    const lastMonth = await period.textContent();
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => period.textContent()).not.toBe(lastMonth);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    // This month: the bills are in it, and it is still running.
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await expect.poll(() => page.getByText('This period is still running — figures will change until it ends.').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('gst-cash-total').textContent()).toContain('₹540.00');
    expect(await page.getByTestId('gst-upload-hint').textContent()).toBe('Fix the problem marked red first — the portal would reject it.');
    const month = await period.textContent();
    if (shots) await page.screenshot({ path: `${shots}/gst_returns_phone.png`, fullPage: true });

    await page.getByText("Your shop's GSTIN is missing or not valid").click();
    await page.waitForURL(/\/settings\/business$/);
    await page.goBack();
    await page.waitForURL(/\/reports\/gst-returns$/);
    await expect.poll(() => period.textContent()).toBe(month);
    // The two hand-typed lines have no HSN code: named, with what the portal file leaves out, and the products to fix.
    const uncoded = page.getByTestId('gst-check').filter({ hasText: '2 lines sold to consumers have no HSN code' });
    await expect.poll(() => uncoded.textContent(), { timeout: 20_000 }).toMatch(
      /INV\/[^ ]+ · Item, INV\/[^ ]+ · Item\. The portal file leaves them out of its HSN table, so its HSN total is ₹3,000\.00 short of the supplies\./);
    await uncoded.click();
    await page.waitForURL(/\/products$/);
    await page.goBack();
    await page.waitForURL(/\/reports\/gst-returns$/);

    await page.setViewportSize({ width: 1366, height: 768 });
    await expect.poll(() => page.getByTestId('gst-cash-total').textContent(), { timeout: 20_000 }).toContain('₹540.00');
    if (shots) await page.screenshot({ path: `${shots}/gst_returns_desktop.png`, fullPage: true });
    await page.getByRole('button', { name: 'How to file on the GST portal' }).click();
    await expect.poll(() => page.getByTestId('gst-filing-step').count()).toBe(6);
    if (shots) await page.screenshot({ path: `${shots}/gst_filing_steps_desktop.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows this month carrying a supplier bill and an expense dated in last month after its returns were filed', async () => {
    const shop = await seedOwner(app.server);
    const client = await userClient(app.server, shop);
    expect((await client.from('businesses').update({ tax_preference: 'gst', state_code: '27', gst_number: '27AAPFU0939F1ZV' }).eq('id', shop.businessId!)).error).toBeNull();
    // Last month on India's calendar.
    const [y, m] = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 7).split('-').map(Number);
    const last = new Date(Date.UTC(y, m - 2, 1));
    const from = last.toISOString().slice(0, 10);
    const to = new Date(Date.UTC(y, m - 1, 0)).toISOString().slice(0, 10);
    for (const r of ['gstr1', 'gstr3b']) expect((await client.rpc('mark_gst_filed', { p_return: r, p_from: from, p_to: to })).error).toBeNull();
    const supplier = await client.from('suppliers').insert({ name: 'Chennai Wholesale', state_code: '33' }).select('id').single();
    const fan = await client.from('products').insert({ business_id: shop.businessId, name: 'Table fan', selling_price: 2240, gst_rate: 12 }).select('id').single();
    const bought = await client.rpc('create_purchase', {
      payload: { supplier_id: supplier.data!.id, supplier_name: '', bill_no: 'CW-7', purchase_date: `${from.slice(0, 8)}20`, discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
        items: [{ product_id: fan.data!.id, variant_id: null, product_name: 'Table fan', serial_nos: [], quantity: 2, unit_price: 1000, discount_amount: 0,
          gst_rate: 12, tax_amount: 240, line_total: 2240 }] },
    });
    expect(bought.error).toBeNull();
    expect((await client.from('expenses').insert({ business_id: shop.businessId, amount: 4000, expense_date: `${from.slice(0, 8)}21`, rcm_rate: 18, note: 'Advocate' })).error).toBeNull();
    const month = last.toLocaleString('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' });

    const page = await signedInPage(app.browser, app.server, shop, { width: 390, height: 844 });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await openGstReturns(page, true);
    // Last month is filed and holds none of it; this month carries both.
    await expect.poll(() => page.getByRole('checkbox', { name: /^GSTR-3B of .* filed$/ }).isChecked(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByText(/dated in .*, reported here$/).count()).toBe(0);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByText(`1 purchase dated in ${month}, reported here`).count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByText(`1 expense dated in ${month}, reported here`).count()).toBe(1);
    expect(await page.getByTestId('gst-filed-wait').count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/gst_returns_late_phone.png`, fullPage: true });
    await page.setViewportSize({ width: 1366, height: 768 });
    await expect.poll(() => page.getByText(`1 purchase dated in ${month}, reported here`).count(), { timeout: 20_000 }).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/gst_returns_late_desktop.png`, fullPage: true });
    await page.context().close();
  });

  it('shows a composition shop its CMP-08 and GSTR-4 cards', async () => {
    const page = await signedInPage(app.browser, app.server, composition, { width: 1366, height: 768 });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await openGstReturns(page, false);
    expect(await page.getByRole('button', { name: 'Quarterly (QRMP)' }).count()).toBe(0);
    await expect.poll(() => page.getByText('CMP-08 — this quarter').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByText(/^GSTR-4 — year \d{4}-\d+$/).count()).toBe(1);
    // The sale is in this quarter and year: step forward to the running quarter when last month was in another.
    const next = page.getByRole('button', { name: 'Next' });
    if (!(await next.isDisabled())) await next.click();
    await expect.poll(() => page.getByText('₹1,010.00').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // 1 % of the turnover, half CGST and half SGST.
    expect(await page.getByText('₹5.05').count()).toBeGreaterThan(0);
    if (shots) await page.screenshot({ path: `${shots}/gst_composition_desktop.png`, fullPage: true });
    await page.context().close();
    const phone = await signedInPage(app.browser, app.server, composition, { width: 390, height: 844 });
    await phone.goto(`${app.server.url}/`);
    await phone.waitForURL(/\/home$/);
    await openGstReturns(phone, true);
    await expect.poll(() => phone.getByText('₹1,010.00').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    if (shots) await phone.screenshot({ path: `${shots}/gst_composition_phone.png`, fullPage: true });
    await phone.context().close();
  });
});
