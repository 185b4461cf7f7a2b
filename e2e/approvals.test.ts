/*
 * Plays one sale through two pages open at once, the owner's and the staff member's. The staff
 * checkout turns into a request, the owner approves it, and the staff member completes it into an
 * invoice, which is then read back from the database. Neither page is reloaded in between, so each
 * side must learn of the other's step while it stays open. The steps form one chain, and each
 * needs the state the one before it left.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { counterSearch, type SeededUser, seedOwner, seedStaff, signedInPage, useAppAndBrowser, userClient, moveInApp } from './support';

/**
 * Without E2E_SHOTS it returns at once, skipping the wait as well as the picture.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

async function openHome(page: Page, url: string) {
  await page.goto(`${url}/`);
  // Starts at the root and lets the app move on to its home screen by itself, so arriving there
  // shows that the sign-in was taken up.
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
}

describe('a staff sale below cost goes to the owner and comes back as a bill', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let staff: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    staff = await seedStaff(app.server, owner.businessId!);
    const client = await userClient(app.server, owner);
    // Bought at 500 and sold at 400, the kettle loses 100 at its normal price, so the sale needs
    // no discount to be below cost.
    const made = await client.from('products').insert({ name: 'Clearance Kettle', purchase_price: 500, selling_price: 400 }).select('id').single();
    // The client returns database errors instead of throwing them, so they are checked before the
    // data is used.
    expect(made.error).toBeNull();
    // Five pieces are in stock, more than the one the test sells.
    const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 5, p_type: 'adjustment', p_note: 'Opening count' });
    expect(stocked.error).toBeNull();
  });

  it('staff asks, the owner approves with every tick, staff completes and the invoice opens', async () => {
    // Both pages report into one list, each error marked with the page it came from.
    const errors: string[] = [];
    // The owner is already at a desktop, looking at the home screen.
    const ownerPage = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    ownerPage.on('pageerror', (e) => errors.push(`owner: ${e.message}`));
    await openHome(ownerPage, app.server.url);
    // The exact name matches only the button without a number, which fixes the starting point:
    // nothing is waiting yet.
    await ownerPage.getByRole('button', { name: 'Approvals', exact: true }).waitFor({ timeout: 20_000 });

    const staffPage = await signedInPage(app.browser, app.server, staff, { width: 390, height: 844 });
    staffPage.on('pageerror', (e) => errors.push(`staff: ${e.message}`));
    await openHome(staffPage, app.server.url);
    await moveInApp(staffPage, '/pos');
    await staffPage.getByRole('heading', { name: 'New Bill' }).waitFor({ timeout: 20_000 });
    const field = counterSearch(staffPage);
    await field.fill('kettle');
    await staffPage.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Clearance Kettle/ }).click({ timeout: 20_000 });
    await staffPage.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = staffPage.getByRole('dialog', { name: 'Checkout' });
    await sheet.getByText('Cash', { exact: true }).click();
    // No bill is made at this point; the approval dialog opens instead.
    await sheet.getByRole('button', { name: /Create bill/ }).click();
    const ask = staffPage.getByRole('dialog', { name: 'Owner approval needed' });
    await ask.getByLabel('Reason (optional)').fill('Dented box');
    await ask.getByRole('button', { name: 'Ask the owner' }).click();
    await staffPage.getByText('Sent to the owner. Complete the sale from Approvals once it is approved.').waitFor({ timeout: 20_000 });

    // The owner's sidebar counts it without a reload, and the owner approves it.
    const waiting = ownerPage.getByRole('button', { name: 'Approvals (1)' });
    await waiting.waitFor({ timeout: 20_000 });
    // The owner is still on the home screen, so the count came to the open page and not through a
    // navigation.
    expect(new URL(ownerPage.url()).pathname).toBe('/home');
    await shot(ownerPage, 'approvals_sidebar_count_desktop');
    await waiting.click();
    await ownerPage.getByRole('heading', { name: 'Approvals' }).waitFor();
    // The filter is applied anew at each use, so this finds the card only while it is waiting, not
    // once it is approved.
    const card = ownerPage.getByTestId('approval-card').filter({ hasText: 'Waiting for owner' });
    await card.getByText('Reason: Dented box').waitFor();
    await shot(ownerPage, 'approvals_inbox_desktop');
    await card.getByRole('button', { name: 'Approve' }).click();
    const dialog = ownerPage.getByRole('dialog', { name: 'Approve this sale?' });
    const approve = dialog.getByRole('button', { name: 'Approve' });
    // Asked before any box is ticked. The call also waits for the button, so the dialog is there
    // when the boxes are listed next.
    expect(await approve.isDisabled()).toBe(true);
    // `all` takes the boxes present at that moment without waiting for more.
    for (const box of await dialog.getByRole('checkbox').all()) await box.check();
    await dialog.getByLabel('Note (optional)').fill('Fine this once');
    await shot(ownerPage, 'approvals_approve_desktop');
    await approve.click();
    await ownerPage.getByText('Approved', { exact: true }).waitFor();
    // The button goes back to its plain name once no request waits; the next check rules out any
    // number behind it.
    await ownerPage.getByRole('button', { name: 'Approvals', exact: true }).waitFor({ timeout: 20_000 });
    expect(await ownerPage.getByRole('button', { name: /^Approvals \(/ }).count()).toBe(0);
    await ownerPage.getByText('Last 7 days').waitFor();

    // The staff member, still at the counter, is told and goes from the notice to complete it.
    const told = staffPage.getByRole('alert').filter({ hasText: 'The owner approved your sale of ₹400.00. Open Approvals to complete it.' });
    await told.waitFor({ timeout: 20_000 });
    // The notice reached the staff member at the counter, without a move to another screen.
    expect(new URL(staffPage.url()).pathname).toBe('/pos');
    // The notice sits above the counter, covering nothing: its search takes a tap and typing while it stays.
    for (const [size, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1366, height: 768 }]] as const) {
      // Resizes the same page, so the one notice is tested in both layouts and must outlast the
      // change.
      await staffPage.setViewportSize(viewport);
      const search = counterSearch(staffPage);
      await search.waitFor();
      const [note, box] = [await told.boundingBox(), await search.boundingBox()];
      // The lower edge of the notice may touch the top of the search field but not pass it: a
      // notice at 10 with a height of 50 needs the field at 60 or lower.
      expect(note!.y + note!.height).toBeLessThanOrEqual(box!.y);
      // A click lands only on the control on top at that point, or fails.
      await search.click({ timeout: 5_000 });
      await search.fill('kett');
      await staffPage.getByText('Clearance Kettle').first().waitFor({ timeout: 20_000 });
      expect(await told.isVisible()).toBe(true);
      await shot(staffPage, `approval_answer_counter_${size}`);
      // Empties the field so that the next size has to search afresh.
      await search.fill('');
    }
    // The loop ends at desktop size, and the rest of the staff steps run on the phone layout.
    await staffPage.setViewportSize({ width: 390, height: 844 });
    await told.getByRole('button', { name: 'Open' }).click();
    await staffPage.getByRole('heading', { name: 'My approval requests' }).waitFor({ timeout: 20_000 });
    // Opening the notice must also have taken it away by the time the list is shown.
    expect(await told.count()).toBe(0);
    const mine = staffPage.getByTestId('approval-card').first();
    await mine.getByText('Owner: Fine this once').waitFor({ timeout: 20_000 });
    await shot(staffPage, 'approvals_mine_phone');
    await mine.getByRole('button', { name: 'Complete sale' }).click();
    await staffPage.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    // The last part of the address is the invoice's id, used to look up the row itself.
    const id = new URL(staffPage.url()).pathname.split('/').pop()!;

    const client = await userClient(app.server, owner);
    // Reads the stored row with the owner's client, so the check does not rest on what the staff
    // page shows. `single` gives an error unless exactly one row matches.
    const bill = await client.from('invoices').select('invoice_no, total, paid_amount, exception_status').eq('id', id).single();
    expect(bill.error).toBeNull();
    // One kettle at 400, paid in full in cash, with the owner's approval recorded on the bill.
    expect(bill.data).toMatchObject({ total: 400, paid_amount: 400, exception_status: 'approved' });
    await expect.poll(() => staffPage.getByText(String(bill.data!.invoice_no)).count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // Back on the list, the request is completed and opens its bill.
    await staffPage.goBack();
    // The same request now offers its bill where it offered to complete the sale before.
    await staffPage.getByRole('button', { name: 'Open bill' }).waitFor({ timeout: 20_000 });
    await ownerPage.setViewportSize({ width: 390, height: 844 });
    await shot(ownerPage, 'approvals_inbox_phone');
    // Checked after the last step on either page, so errors from the whole run are included.
    expect(errors).toEqual([]);
    await staffPage.context().close();
    await ownerPage.context().close();
  });
});
