/*
 * Drives the reports screens in a browser against shops seeded through the API, and checks what an
 * owner and a staff login get from them. The setup leaves one product low on stock: a purchase of
 * 10, then sales of 3 and 5 dated into last month. The first test reads its rows, its PDF and its
 * reorder suggestion from that state. The second seeds a shop of its own with 250 products, so its
 * counts do not mix with the first shop's, and the last makes a staff login under the first shop.
 */
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, seedStaff, serviceKey, signedInPage, userClient, useAppAndBrowser, type SeededUser, startInApp } from './support';

/**
 * A folder for pictures; when it is unset, the screenshots and the whole desktop pass of the first
 * test are skipped.
 */
const shots = process.env.E2E_SHOTS;
// Lets dialogs and charts finish animating before a picture.
const settle = (p: Page) => p.waitForTimeout(800);
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('reports and reordering', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  // Last month's 10th and 20th, at noon in India.
  const now = new Date();
  // Starting from day 1 keeps the step back exact: from the 31st, going back one month with the
  // same day could spill into the current month again. In January the month index becomes -1,
  // which Date turns into December of the year before.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  // The form the API is given. getMonth() counts from 0, hence the + 1; with March as last month,
  // dayOf(1) ends in "-03-01".
  const dayOf = (d: number) => `${lastMonth.getFullYear()}-${String(lastMonth.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  // The form the report shows: day without a leading zero, short month name, full year. Here the
  // month index is used as it is, because MONTHS also counts from 0.
  const label = (d: number) => `${d} ${MONTHS[lastMonth.getMonth()]} ${lastMonth.getFullYear()}`;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    // The threshold of 5 is what later puts the rice in the low stock report, once 10 - 3 - 5 = 2
    // are left.
    const made = await client.from('products').insert({ name: 'Basmati Rice', purchase_price: 40, selling_price: 60, gst_rate: 0, low_stock_qty: 5 }).select('id').single();
    expect(made.error).toBeNull();
    const rice = made.data!.id as string;
    const sup = await client.from('suppliers').insert({ name: 'Mill Traders', phone: '9800000001' }).select('id').single();
    expect(sup.error).toBeNull();
    // Brings in the 10 units and ties the product to Mill Traders, which the reorder dialog later
    // names as the last supplier. Paid in full: 10 x 40 = 400.
    const bought = await client.rpc('create_purchase', {
      payload: {
        supplier_id: sup.data!.id, supplier_name: '', bill_no: 'M-1', purchase_date: dayOf(1), discount_amount: 0, extra_charges: 0, round_off: 0,
        paid_amount: 400, payment_mode: 'cash', notes: '',
        items: [{ product_id: rice, variant_id: null, product_name: 'Basmati Rice', quantity: 10, unit_price: 40, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 400, serial_nos: [] }],
      },
    });
    expect(bought.error).toBeNull();
    // The app dates a bill when it is saved; the seed moves the two bills back into last month.
    const admin = createClient(app.server.url, await serviceKey(app.server), {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    // Day and quantity of each bill. With no GST or discount, the payment equals the line total: 3
    // x 60 = 180 on the 10th and 5 x 60 = 300 on the 20th.
    for (const [day, q] of [[10, 3], [20, 5]] as const) {
      const sold = await client.rpc('create_invoice', {
        payload: {
          invoice_type: 'gst', customer_id: null, discount_amount: 0, round_off: 0, paid_amount: q * 60, payment_mode: 'cash', notes: '', coupons: [],
          items: [{
            product_id: rice, variant_id: null, product_name: 'Basmati Rice', variant_name: '', hsn_code: '', serial_no: '', quantity: q,
            unit_name: 'pcs', unit_price: 60, mrp: 0, cost_price: 40, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: q * 60,
          }],
        },
      });
      expect(sold.error).toBeNull();
      // 06:30 UTC is 12:00 at India's +05:30, far enough from midnight that the bill keeps its day
      // in either zone.
      const moved = await admin.from('invoices').update({ invoice_date: `${dayOf(day)}T06:30:00.000Z` }).eq('id', (sold.data as { id: string }).id);
      expect(moved.error).toBeNull();
    }
  });

  // Enters through the home screen and its own Reports button rather than by address, then waits
  // for the first tile, so callers can count or click tiles at once.
  const openReports = async (p: Page, phone: boolean) => {
    await p.goto(`${app.server.url}/`);
    await p.waitForURL(/\/home$/);
    // The phone layout has the button in the "Main" navigation. On the wide layout the exact name
    // may match more than one button, so the first is taken.
    if (phone) await p.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Reports' }).click();
    else await p.getByRole('button', { name: 'Reports', exact: true }).first().click();
    await p.waitForURL(/\/reports$/);
    await p.getByTestId('report-tile').first().waitFor({ timeout: 20_000 });
  };

  it('shows last month\'s sales, searched and exported, and turns low stock into a prefilled purchase', async () => {
    // Collects exceptions the page throws without catching them. They are compared with an empty
    // list at the end, so a screen that looks right but threw still fails, with the messages
    // shown.
    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    await openReports(page, true);
    expect(await page.getByTestId('report-tile').count()).toBe(12);
    if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/reports_phone.png` }));
    await page.getByText('Sales report', { exact: true }).click();
    await page.waitForURL(/\/reports\/sales$/);
    await page.getByRole('button', { name: 'Quick ranges' }).click();
    // Both seeded bills fall in this range, so the two waits below prove that the range was
    // applied and that the moved dates are the ones reported.
    await page.getByRole('menuitem', { name: 'Last month' }).click();
    const table = page.getByTestId('report-table');
    await table.getByText(label(20)).waitFor({ timeout: 20_000 });
    await table.getByText(label(10)).waitFor();
    await page.getByLabel('Search this report').fill(`20 ${MONTHS[lastMonth.getMonth()]}`);
    // This wait must come before the count below: count() reads the page as it is at that moment,
    // and would still find the row of the 10th if the search had not been applied yet.
    await page.getByText('1 of 2 rows match').waitFor();
    expect(await table.getByText(label(10)).count()).toBe(0);
    if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/report_sales_phone.png`, fullPage: true }));
    // The listener is set up before the click, since a download that starts before anyone listens
    // would be missed. The promise is awaited further down.
    const pdf = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const today = new Date();
    // The file name carries the day of the export, not the range of the report, in local time and
    // with month and day padded to two digits.
    const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect((await pdf).suggestedFilename()).toBe(`sales_report_${ymd}.pdf`);

    await page.goBack();
    await page.waitForURL(/\/reports$/);
    await page.getByText('Low stock report', { exact: true }).click();
    await page.waitForURL(/\/reports\/low_stock$/);
    await page.getByTestId('report-table').waitFor({ timeout: 20_000 });
    if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/report_low_stock_phone.png` }));
    await page.getByRole('button', { name: 'Reorder from supplier' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reorder low stock' });
    await dialog.getByText('last from Mill Traders').waitFor({ timeout: 20_000 });
    // The low product comes already ticked, so the order needs no input before it is carried on to
    // a purchase.
    expect(await dialog.getByRole('checkbox', { name: 'Basmati Rice' }).isChecked()).toBe(true);
    // The quantity proposed with 2 left in stock and a threshold of 5. Changing the seeded
    // purchase, the sales or low_stock_qty can change this figure.
    expect(await dialog.getByLabel('Order Basmati Rice').inputValue()).toBe('8');
    await dialog.getByText('1 item to order').waitFor();
    if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/reorder_phone.png` }));
    await dialog.getByRole('button', { name: 'Goods came? Add purchase' }).click();
    // The supplier travels in the address as a 36-character id. The two waits below check that the
    // new purchase is filled in with both the product and the supplier.
    await page.waitForURL(/\/purchases\/new\?supplier=[0-9a-f-]{36}$/);
    await page.getByText('Basmati Rice').first().waitFor({ timeout: 20_000 });
    await page.getByText('Mill Traders').first().waitFor({ timeout: 20_000 });
    if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/reorder_purchase_phone.png` }));

    // Walks the same screens at desktop width for pictures. It stops at the reorder dialog and
    // saves nothing, so the seeded data stays as it was.
    if (shots) {
      const wide = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
      await openReports(wide, false);
      await settle(wide).then(() => wide.screenshot({ path: `${shots}/reports_desktop.png` }));
      await wide.getByText('Sales report', { exact: true }).click();
      await wide.getByRole('button', { name: 'Quick ranges' }).click();
      await wide.getByRole('menuitem', { name: 'Last month' }).click();
      await wide.getByTestId('report-table').getByText(label(10)).waitFor({ timeout: 20_000 });
      await settle(wide).then(() => wide.screenshot({ path: `${shots}/report_sales_desktop.png` }));
      await wide.goBack();
      await wide.getByText('Low stock report', { exact: true }).click();
      await wide.getByRole('button', { name: 'Reorder from supplier' }).click();
      await wide.getByRole('dialog', { name: 'Reorder low stock' }).getByText('last from Mill Traders').waitFor({ timeout: 20_000 });
      await settle(wide).then(() => wide.screenshot({ path: `${shots}/reorder_desktop.png` }));
      await wide.context().close();
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reads a long stock report a page at a time as it is scrolled, with the figures of every product, and searches it on the server', async () => {
    const shop = await seedOwner(app.server);
    const client = await userClient(app.server, shop);
    // Padding to three digits makes the names sort as the numbers do, from Item 001 to Item 250,
    // so the last one stands at the end of the list.
    const rows = Array.from({ length: 250 }, (_, i) => ({ name: `Item ${String(i + 1).padStart(3, '0')}`, purchase_price: 2, selling_price: 3, gst_rate: 0 }));
    const made = await client.from('products').insert(rows);
    expect(made.error).toBeNull();
    const errors: string[] = [];
    for (const [size, phone] of [[{ width: 390, height: 844 }, true], [{ width: 1366, height: 768 }, false]] as const) {
      const page = await signedInPage(app.browser, app.server, shop, size);
      page.on('pageerror', (e) => errors.push(e.message));
      await openReports(page, phone);
      await page.getByText('Stock report', { exact: true }).click();
      await page.waitForURL(/\/reports\/stock$/);
      const table = page.getByTestId('report-table');
      await table.getByText('Item 001', { exact: true }).waitFor({ timeout: 20_000 });
      const summary = page.getByTestId('report-summary');
      // The summary must already count all 250 products while the table holds just its first page,
      // so the figure cannot come from the loaded rows.
      await summary.getByText('250', { exact: true }).waitFor();
      // The first page only; the rest comes as the end of the list scrolls into view.
      expect(await table.getByText('Item 250', { exact: true }).count()).toBe(0);
      if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/report_stock_${phone ? 'phone' : 'desktop'}.png` }));
      // Scrolls until the last product is in the table, with at most 20 turns so that a list which
      // stops loading fails instead of looping on. The pause gives the next page time to arrive.
      for (let i = 0; i < 20 && (await table.getByText('Item 250', { exact: true }).count()) === 0; i++) {
        // Wheel events go to whatever lies under the mouse, so the pointer has to be over the
        // table first.
        await table.hover();
        await page.mouse.wheel(0, 20_000);
        await page.waitForTimeout(300);
      }
      await table.getByText('Item 250', { exact: true }).waitFor({ timeout: 20_000 });
      if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/report_stock_end_${phone ? 'phone' : 'desktop'}.png` }));
      await page.getByLabel('Search this report').fill('item 24');
      // Item 240 to Item 249 match, which makes 10; Item 024 does not, as "item 24" is not part of
      // it. The lower-case search also shows that case is ignored.
      await page.getByText('10 of 250 rows match').waitFor({ timeout: 20_000 });
      expect(await table.getByText('Item 001', { exact: true }).count()).toBe(0);
      // Searching narrows the rows but leaves the summary at the whole shop's figure.
      await summary.getByText('250', { exact: true }).waitFor();
      if (shots) await settle(page).then(() => page.screenshot({ path: `${shots}/report_stock_search_${phone ? 'phone' : 'desktop'}.png` }));
      await page.context().close();
    }
    expect(errors).toEqual([]);
  });

  it('sends staff without the right to view reports from a report to the home screen', async () => {
    const staff = await seedStaff(app.server, owner.businessId!, { can_view_reports: false });
    const page = await signedInPage(app.browser, app.server, staff, { width: 390, height: 844 });
    // Aims straight at the report's path, so the right has to be checked by the route and not just
    // by hiding the button.
    await startInApp(page, app.server.url, '/reports/profit');
    await page.waitForURL(/\/home$/, { timeout: 20_000 });
    expect(await page.getByText('Profit report').count()).toBe(0);
    await page.context().close();
  });
});
