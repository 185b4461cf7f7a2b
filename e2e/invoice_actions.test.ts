/*
 * Checks what an owner can do with a bill after it is saved: take a payment, apply an advance,
 * move it to another customer, cancel it, modify it, and be refused when its month is filed. Bills
 * are created by server calls, the actions are done in the browser, and the resulting dues and
 * stock are read back from the server. The tests share one owner, one product and two customers,
 * so stock and balances carry over from one test to the next. Screenshots are taken when E2E_SHOTS
 * is set.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Page } from 'playwright-core';
import { seedOwner, serviceKey, signedInPage, userClient, useAppAndBrowser, type SeededUser, openInApp } from './support';

/**
 * Taken from the helper's return type, so it follows the helper when that changes.
 */
type Client = Awaited<ReturnType<typeof userClient>>;

describe('a saved bill after the sale', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let client: Client;
  // These ids are filled in by beforeAll and are undefined before it, so they may be used inside
  // tests and helpers but not while the tests are being declared.
  let productId: string;
  let meena: string;
  let kiran: string;

  // Sells the one product at 350 with no tax or discount, so the total is 350 times the quantity:
  // 2 pieces make 700. A null customer makes a walk-in bill, and a paid amount of 0 is recorded as
  // credit.
  const sale = async (customer: string | null, qty: number, paid: number) => {
    const { data, error } = await client.rpc('create_invoice', {
      payload: {
        invoice_type: 'non_gst',
        customer_id: customer,
        discount_amount: 0,
        round_off: 0,
        paid_amount: paid,
        payment_mode: paid > 0 ? 'cash' : 'credit',
        notes: '',
        coupons: [],
        invoice_date: new Date().toISOString(),
        items: [
          {
            product_id: productId, variant_id: null, product_name: 'Steel Bottle', variant_name: '', hsn_code: '', serial_no: '',
            quantity: qty, unit_name: 'pcs', unit_price: 350, mrp: 0, cost_price: 200, discount_amount: 0, gst_rate: 0,
            tax_amount: 0, line_total: 350 * qty,
          },
        ],
      },
    });
    expect(error).toBeNull();
    return data as { id: string; invoice_no: string };
  };
  // Read from the server on each call, never remembered, so it can be compared before and after an
  // action.
  const stock = async () => Number((await client.from('products').select('current_stock').eq('id', productId).single()).data!.current_stock);
  const customer = async (id: string) => (await client.from('customers').select('due_amount, advance_amount').eq('id', id).single()).data!;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Steel Bottle', purchase_price: 200, selling_price: 350 }).select('id').single();
    expect(made.error).toBeNull();
    productId = made.data!.id as string;
    expect((await client.rpc('adjust_stock', { p_product_id: productId, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Count' })).error).toBeNull();
    const people = await client.from('customers').insert([{ name: 'Meena Iyer', phone: '9812345678' }, { name: 'Kiran Rao', phone: '9898989898' }]).select('id, name');
    expect(people.error).toBeNull();
    // Matched by name so that the ids do not depend on the order in which the inserted rows come
    // back.
    meena = people.data!.find((p) => p.name === 'Meena Iyer')!.id as string;
    kiran = people.data!.find((p) => p.name === 'Kiran Rao')!.id as string;
    // Paid before any bill: all of it is advance.
    expect((await client.rpc('record_customer_payment', { p_customer_id: meena, p_amount: 100, p_mode: 'cash' })).error).toBeNull();
  });

  // Shared by the first two tests, which both expect it to be empty; a page error caught in the
  // first one therefore also shows in the second.
  const errors: string[] = [];
  // A fresh page lands on the home screen; the app is then moved to `path` as a link inside it would.
  // Moving from one bill to another keeps the page's buttons: the bill's own number says it is drawn.
  const openBill = async (page: Page, bill: { id: string; invoice_no: string }) => {
    await openInApp(page, app.server.url, `/invoices/${bill.id}`);
    await page.getByText(bill.invoice_no, { exact: false }).first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Share PDF' }).waitFor({ timeout: 30_000 });
  };
  const shots = process.env.E2E_SHOTS;

  it('records a payment, uses the advance, moves a bill to another customer and cancels one', async () => {
    // Two credit bills, 700 and 350, put 1050 on Meena's account, while the walk-in bill is paid
    // in full with 3 × 350 = 1050. Together they take 6 pieces, which brings the stock from 20 to
    // 14.
    const credit = await sale(meena, 2, 0);
    const toMove = await sale(meena, 1, 0);
    const toCancel = await sale(null, 3, 1050);
    expect(await stock()).toBe(14);

    // The list is empty without a screenshot directory, so the loop body and its extra sign-in are
    // skipped.
    for (const viewport of shots ? [{ width: 1366, height: 768 }] : []) {
      const wide = await signedInPage(app.browser, app.server, owner, viewport);
      await openBill(wide, credit);
      await wide.screenshot({ path: `${shots}/invoice_actions_${viewport.width}.png`, fullPage: true });
      await wide.getByRole('button', { name: 'More' }).click();
      await wide.screenshot({ path: `${shots}/invoice_menu_${viewport.width}.png` });
      await wide.context().close();
    }

    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    await openBill(page, credit);
    if (shots) await page.screenshot({ path: `${shots}/invoice_actions_390.png`, fullPage: true });
    // The button's own label states the due, here 700, and so doubles as the check on the amount
    // after each step.
    await page.getByRole('button', { name: /Record payment \(due ₹\s?700\.00\)/ }).click();
    const pay = page.getByRole('dialog', { name: 'Record payment' });
    await pay.getByRole('textbox').fill('200');
    if (shots) await page.screenshot({ path: `${shots}/invoice_payment_dialog_390.png` });
    await pay.getByRole('button', { name: 'Record' }).click();
    // 700 less 200 leaves 500. Waiting for the new label makes sure the payment is stored and the
    // page redrawn before the advance is used.
    await page.getByRole('button', { name: /Record payment \(due ₹\s?500\.00\)/ }).waitFor({ timeout: 20_000 });

    // The label names the usable part and the whole advance. Both are 100 here, because the
    // remaining due of 500 is larger than the advance.
    await page.getByRole('button', { name: /Use advance ₹\s?100\.00 \(of ₹\s?100\.00\)/ }).click();
    await page.getByRole('dialog', { name: 'Use advance?' }).getByRole('button', { name: /Use ₹\s?100\.00/ }).click();
    await page.getByRole('button', { name: /Record payment \(due ₹\s?400\.00\)/ }).waitFor({ timeout: 20_000 });
    // The account started at 1050; 200 in cash and 100 of advance bring it to 750, which is 400 on
    // this bill and 350 on the other.
    expect(await customer(meena)).toMatchObject({ due_amount: 750, advance_amount: 0 });

    // A bill holding its customer's payments stays theirs.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Change customer' }).click();
    await page.getByRole('button', { name: 'Choose another customer' }).click();
    await page.getByRole('dialog', { name: 'Select customer' }).getByText('Kiran Rao').click({ timeout: 20_000 });
    await page.getByRole('dialog', { name: /Move .* to Kiran Rao\?/ }).getByRole('button', { name: 'Move bill' }).click();
    // The move can be confirmed in the dialog but is then refused with this message, and the later
    // balances show that the bill stayed with Meena.
    await page.getByText(/reverse it before moving the bill/).waitFor({ timeout: 20_000 });

    // This bill has no payment on it, so the same steps that were refused above now go through.
    await openBill(page, toMove);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Change customer' }).click();
    if (shots) {
      await page.getByRole('button', { name: /Make it a walk-in bill/ }).waitFor();
      // After the last message has gone.
      await page.waitForTimeout(4500);
      await page.screenshot({ path: `${shots}/invoice_customer_sheet_390.png` });
    }
    await page.getByRole('button', { name: 'Choose another customer' }).click();
    await page.getByRole('dialog', { name: 'Select customer' }).getByText('Kiran Rao').click({ timeout: 20_000 });
    const move = page.getByRole('dialog', { name: /Move .* to Kiran Rao\?/ });
    expect(await move.textContent()).toMatch(/The ₹\s?350\.00 due on this bill moves from Meena Iyer's khata to Kiran Rao's\./);
    await move.getByRole('button', { name: 'Move bill' }).click();
    await page.getByText('Bill moved to Kiran Rao').waitFor({ timeout: 20_000 });
    await page.getByText(/Kiran Rao • 9898989898/).waitFor({ timeout: 20_000 });
    // Exactly the 350 due on the moved bill changes accounts: Meena goes from 750 to 400 and Kiran
    // from 0 to 350.
    expect(await customer(meena)).toMatchObject({ due_amount: 400 });
    expect(await customer(kiran)).toMatchObject({ due_amount: 350 });

    await openBill(page, toCancel);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Cancel invoice' }).click();
    const confirm = page.getByRole('dialog', { name: 'Cancel invoice?' });
    expect(await confirm.textContent()).toMatch(/Give the ₹\s?1,050\.00 paid back to the customer\./);
    await confirm.getByRole('button', { name: 'Cancel invoice' }).click();
    await page.getByText('This invoice is cancelled').waitFor({ timeout: 20_000 });
    // A cancelled bill has no menu left, so it cannot be moved or cancelled a second time from
    // this page.
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(0);
    // The 3 pieces of the cancelled bill return to the shelf: 14 + 3 = 17. Moving a bill between
    // customers does not touch stock.
    expect(await stock()).toBe(17);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a reloaded edit link loads the bill; a changed quantity saves as a modification', async () => {
    const bill = await sale(null, 2, 700);
    // Read after the sale, so the check at the end compares with the shelf as it was just before
    // the edit and does not rely on the figures of the test above.
    const before = await stock();
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    page.on('pageerror', (e) => errors.push(e.message));
    // A fresh page holds no bill being modified: the edit address loads the bill itself.
    await openInApp(page, app.server.url, `/invoices/${bill.id}/edit`);
    await page.getByRole('heading', { name: `Edit Bill — ${bill.invoice_no}` }).waitFor({ timeout: 30_000 });
    if (shots) await page.screenshot({ path: `${shots}/invoice_edit_390.png`, fullPage: true });
    // Takes the quantity from 2 to 1, so the total falls from 700 to 350, the amount the save
    // button must show.
    await page.getByRole('button', { name: /^Decrease / }).first().click();
    await page.getByRole('button', { name: /Review changes/ }).click();
    await page.getByRole('button', { name: /Save changes • ₹\s?350\.00/ }).click({ timeout: 20_000 });
    await page.waitForURL((u) => !u.pathname.endsWith('/edit'), { timeout: 20_000 });
    await page.getByText(`Bill ${bill.invoice_no} updated`).waitFor({ timeout: 20_000 });
    // The success message can appear while the editor is still on screen; the page is closed after
    // its save button is gone.
    await page.getByRole('button', { name: /Save changes/ }).waitFor({ state: 'detached', timeout: 20_000 });
    await page.context().close();
    // A new sign-in starts without anything the editing page held in memory, so the Modified mark
    // has to come from the saved bill.
    const after = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await openBill(after, bill);
    await after.getByText('Modified').first().waitFor({ timeout: 20_000 });
    if (shots) await after.screenshot({ path: `${shots}/invoice_modified_390.png`, fullPage: true });
    const saved = await client.from('invoices').select('total, edit_count').eq('id', bill.id).single();
    expect(saved.data).toMatchObject({ total: 350, edit_count: 1 });
    // One piece less on the bill means one more on the shelf; the edit adjusts stock by the
    // difference.
    expect(await stock()).toBe(before + 1);
    expect(errors).toEqual([]);
    await after.context().close();
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('Modify on a bill of a filed month is refused when pressed, in the server\'s words (%s)', async (size, viewport) => {
    // The middle of last month, whose GSTR-1 the owner has marked filed.
    const now = new Date();
    // Date.UTC carries out-of-range parts over. In January the month becomes -1, which is December
    // of the year before, and day 0 on the next line is the last day of the previous month.
    const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
    const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 0));
    // The ISO text is in UTC, like the two dates above, so cutting it to ten characters cannot
    // shift the day.
    const day = (d: Date) => d.toISOString().slice(0, 10);
    const bill = await sale(null, 1, 350);
    // A bill of today is dated today by the server: the operator moves it back into last month.
    const admin = createClient(app.server.url, await serviceKey(app.server), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    // The 15th at 06:00 UTC is far from both ends of the month, so the bill falls in the filed
    // period in whatever time zone the date is read.
    const dated = await admin.from('invoices').update({ invoice_date: new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), 15, 6)).toISOString() }).eq('id', bill.id);
    expect(dated.error).toBeNull();
    // The period runs from the first to the last day of that month and so includes the bill dated
    // the 15th.
    const marked = await client.rpc('mark_gst_filed', { p_return: 'gstr1', p_from: day(first), p_to: day(last) });
    expect(marked.error).toBeNull();
    try {
      const page = await signedInPage(app.browser, app.server, owner, viewport);
      // Kept apart from the shared list, so an error in an earlier test does not fail this one.
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await openBill(page, bill);
      await page.getByRole('button', { name: 'Modify' }).first().click();
      await page.getByText('This bill is in a filed GST return. Issue a credit or debit note instead: a sale return or a new bill').waitFor({ timeout: 10_000 });
      if (shots) {
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${shots}/invoice_modify_filed_${size}.png` });
      }
      // The editor never opened.
      expect(new URL(page.url()).pathname).toBe(`/invoices/${bill.id}`);
      // The address alone could still be unchanged while an editor is drawn, so the missing
      // heading is checked as well.
      expect(await page.getByRole('heading', { name: /^Edit Bill/ }).count()).toBe(0);
      expect(pageErrors).toEqual([]);
      await page.context().close();
    } finally {
      // The phone and desktop runs use the same owner and month. Taking the mark off even after a
      // failure lets the second run create its own bill and mark the month again from the same
      // start.
      expect((await client.rpc('unmark_gst_filed', { p_return: 'gstr1', p_from: day(first), p_to: day(last) })).error).toBeNull();
    }
  });
});
