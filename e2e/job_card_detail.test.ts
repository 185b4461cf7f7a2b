/*
 * Takes one repair job through its own page in a real browser, from a part and a labour charge to
 * the generated invoice, and checks the figures both on screen and in the database. A second flow
 * times the app's short messages and checks that they leave an open sheet free to tap. All runs
 * share the one shop, product and customer seeded before them, so stock is compared with what was
 * read at the start of a run. The order counts too: the first flow needs estimates switched off,
 * and the second switches them on for the same shop and leaves them on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, startInApp } from './support';

/**
 * The folder for screenshots. When it is unset no pictures are taken and the checks run just the
 * same.
 */
const shots = process.env.E2E_SHOTS_DIR;

/**
 * Returns before the pause when no folder is set, so a plain run loses no time here. Otherwise the
 * 400 ms give a dialog or sheet that is still moving time to settle before the picture is taken.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('job card detail', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;
  let product: string;
  let customer: string;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    // With estimates not required, the first flow can add parts and labour straight to the job
    // without an approved estimate.
    expect((await client.from('businesses').update({ business_type: 'mobile_repair', require_repair_estimate: false }).eq('id', owner.businessId!)).error).toBeNull();
    // The selling price includes GST: 1180 / 1.18 = 1000, which is the price the part dialog has
    // to offer later.
    product = (await client.from('products').insert({ name: 'Display Redmi 9', selling_price: 1180, gst_rate: 18 }).select('id').single()).data!.id as string;
    // Each run of the first flow books one piece out, so the opening count of 10 covers both
    // screen sizes with plenty to spare.
    expect((await client.rpc('adjust_stock', { p_product_id: product, p_variant_id: null, p_quantity: 10, p_type: 'adjustment', p_note: '' })).error).toBeNull();
    customer = (await client.from('customers').insert({ name: 'Meena Iyer', phone: '9812345678' }).select('id').single()).data!.id as string;
  });

  // Both sizes run the whole flow with a job of their own. The size name also goes into the
  // screenshot names, so one run does not overwrite the pictures of the other.
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('a job goes from received to billed on its page (%s)', async (size, viewport) => {
    const client = await userClient(app.server, owner);
    // The job is made through the database function, not the form, so the test starts on the job's
    // page with a known advance of 200 already paid.
    const made = await client.rpc('create_job_card', {
      payload: { customer_id: customer, customer_name: 'Meena Iyer', customer_phone: '9812345678', item_name: 'Redmi 9', brand: 'Xiaomi', issue_description: 'Screen broken', advance_amount: 200, advance_mode: 'cash', job_type: 'device' },
    });
    expect(made.error).toBeNull();
    const jobId = (made.data as { id: string }).id;
    // Read afresh instead of assumed to be 10, because the run before this one has already used a
    // part.
    const stock0 = (await client.from('products').select('current_stock').eq('id', product).single()).data!.current_stock as number;

    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs before the page's own scripts on every load, so the replacement is in
    // place before the app can call window.open. It keeps the address in a list the test can read
    // and opens no real window. The returned object is truthy, so a caller that checks for a
    // blocked popup sees one that opened.
    await page.addInitScript(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((url?: string | URL) => {
        w.opened.push(String(url));
        return {} as Window;
      }) as typeof window.open;
    });
    await startInApp(page, app.server.url, `/job-cards/${jobId}`);
    await page.getByRole('button', { name: 'Add part' }).waitFor({ timeout: 20_000 });

    // A part, at its price without GST.
    await page.getByRole('button', { name: 'Add part' }).click();
    await page.getByRole('textbox', { name: 'Search product to use as spare part' }).fill('display');
    await page.getByText('Display Redmi 9').click();
    const partDialog = page.getByRole('dialog').filter({ hasText: 'Price ₹ (per unit, excl. GST)' });
    await expect.poll(() => partDialog.getByLabel('Price ₹ (per unit, excl. GST)').inputValue()).toBe('1000.00');
    await partDialog.getByText(/^Stock \d+$/).waitFor();
    // A typo is refused, not booked at nothing.
    await partDialog.getByLabel('Quantity').fill('one');
    await partDialog.getByRole('button', { name: 'Add' }).click();
    await partDialog.getByText('Enter Quantity as a number').waitFor();
    await partDialog.getByLabel('Quantity').fill('1');
    await partDialog.getByRole('button', { name: 'Add' }).click();
    // The row is awaited before the stock is read, so the read below does not run ahead of the
    // save.
    await expect.poll(() => page.getByTestId('job-item').count(), { timeout: 20_000 }).toBe(1);
    const stock1 = (await client.from('products').select('current_stock').eq('id', product).single()).data!.current_stock as number;
    // The piece leaves stock as soon as it is put on the job, before there is any invoice.
    expect(stock1).toBe(stock0 - 1);

    // A labour charge typed by hand.
    await page.getByRole('button', { name: 'Add labor' }).click();
    const charge = page.getByRole('dialog', { name: 'Add labor / service charge' });
    await charge.getByLabel('Charge name *').fill('fitting');
    await charge.getByLabel('Price ₹ (excl. GST)').fill('250');
    await charge.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => page.getByTestId('job-item').count(), { timeout: 20_000 }).toBe(2);
    // 1180 + 295 = 1475, less the advance of 200.
    await expect.poll(() => page.getByTestId('job-billing').textContent()).toContain('₹1,475.00');
    await expect.poll(() => page.getByTestId('job-billing').textContent()).toContain('₹1,275.00');
    await shot(page, `job-detail-${size}`);

    // Ready, and the customer told on WhatsApp.
    await page.getByRole('button', { name: /^Status: / }).click();
    const statusDialog = page.getByRole('dialog', { name: 'Update status' });
    await statusDialog.getByRole('button', { name: 'Ready for delivery' }).click();
    await statusDialog.getByRole('button', { name: 'Update' }).click();
    const offer = page.getByRole('dialog', { name: 'Tell the customer on WhatsApp?' });
    await offer.getByRole('button', { name: 'Open WhatsApp' }).click();
    // The list must hold exactly one address before its first entry is parsed below; a second
    // window opened by the same tap would fail here.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened), { timeout: 10_000 }).toHaveLength(1);
    const link = new URL((await page.evaluate(() => (window as unknown as { opened: string[] }).opened))[0]);
    // The customer was saved with ten digits, and the link has to carry them with the country code
    // 91 in front.
    expect(link.pathname).toBe('/919812345678');
    expect(link.searchParams.get('text')).toContain('Good news! Your Redmi 9 Xiaomi is repaired');
    expect(link.searchParams.get('text')).toContain('Balance to pay: ₹1,275.00');
    await page.getByRole('button', { name: 'Send to customer on WhatsApp' }).waitFor();

    // Closed as a GST bill, collecting the balance.
    await page.getByRole('button', { name: 'Close job & generate invoice' }).click();
    const closing = page.getByRole('dialog', { name: 'Close job & generate invoice' });
    // A shop outside GST starts on a non-GST bill: 1250 less the advance.
    await expect.poll(() => closing.getByLabel('Collect now ₹ (balance due)').inputValue()).toBe('1050.00');
    // An amount typed by hand makes the next check mean something: changing the bill type has to
    // work the balance out again and replace the 12, giving 1475 - 200 = 1275.
    await closing.getByLabel('Collect now ₹ (balance due)').fill('12');
    // Names match by substring unless exact is set, so a plain 'GST' could also hit another button
    // with GST in its name.
    await closing.getByRole('button', { name: 'GST', exact: true }).click();
    await expect.poll(() => closing.getByLabel('Collect now ₹ (balance due)').inputValue()).toBe('1275.00');
    // The total stays at the full 1475; only the amount to collect has the advance taken off.
    expect(await closing.getByTestId('close-total').textContent()).toContain('₹1,475.00');
    await shot(page, `job-close-${size}`);
    await closing.getByRole('button', { name: 'Generate invoice' }).click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    const invoiceId = page.url().split('/').pop()!;
    const inv = (await client.from('invoices').select('total, tax_amount, paid_amount, due_amount, invoice_type').eq('id', invoiceId).single()).data!;
    // Tax is 18 % of 1000 + 250, so 180 + 45 = 225. The paid amount joins the advance of 200 with
    // the 1275 collected now, which leaves nothing due.
    expect(inv).toMatchObject({ total: 1475, tax_amount: 225, paid_amount: 1475, due_amount: 0, invoice_type: 'gst' });
    // Each line keeps its price before GST, as a counter bill does.
    const lines = (await client.from('invoice_items').select('unit_price, line_total').eq('invoice_id', invoiceId).order('line_no')).data;
    expect(lines).toEqual([{ unit_price: 1000, line_total: 1180 }, { unit_price: 250, line_total: 295 }]);
    const job = (await client.from('job_cards').select('status').eq('id', jobId).single()).data!;
    expect(job.status).toBe('delivered');
    const stock2 = (await client.from('products').select('current_stock').eq('id', product).single()).data!.current_stock as number;
    // Billing must not take the part out of stock a second time, so the count is still the one
    // read after the part was added.
    expect(stock2).toBe(stock1);

    await page.goBack();
    await page.waitForURL(new RegExp(`/job-cards/${jobId}$`));
    await page.getByText('This job has been closed and billed.').waitFor({ timeout: 20_000 });
    // A count does not wait, so this holds only because the closed notice above has already
    // appeared.
    expect(await page.getByRole('button', { name: 'Add part' }).count()).toBe(0);
    await shot(page, `job-billed-${size}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('messages hide on their own time and leave the approved-work sheet free to tap (%s)', async (size, viewport) => {
    const client = await userClient(app.server, owner);
    // This changes the shared shop, not just this run, so a test that needs estimates switched off
    // has to come before it or set the flag itself.
    expect((await client.from('businesses').update({ require_repair_estimate: true }).eq('id', owner.businessId!)).error).toBeNull();
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The job page reads its estimate only once the customer's approval is recorded, so the
    // sheet can open while the message of the new job is still on screen.
    let approved!: () => void;
    // The promise's resolver is handed out to a variable, so the test decides when the held
    // requests may go on.
    const approval = new Promise<void>((resolve) => (approved = resolve));
    // Holds the page's own estimate requests until the approval is in the database. The test's
    // client works outside the browser and is not held. Once the promise is resolved, later
    // requests pass straight through.
    await page.route('**/rest/v1/job_estimates*', async (route) => {
      await approval;
      await route.continue();
    });
    await startInApp(page, app.server.url, '/job-cards/new');
    await page.getByLabel('Item name *').fill('Redmi 9');
    await page.getByLabel('Problem / issue description *').fill('Screen broken');
    const works = ['Screen Fitting', 'Cleaning', 'Speaker Check', 'Battery Check'];
    for (const work of works) {
      await page.getByTestId('job-add-labour').click();
      const labour = page.getByRole('dialog').filter({ hasText: 'Add labour' });
      await labour.getByLabel('Work *').fill(work);
      await labour.getByLabel('Price ₹ (excl. GST)').fill('100');
      await labour.getByRole('button', { name: 'Add' }).click();
      // The closed dialog must be gone before the next round, or the same locator could still find
      // the old one.
      await labour.waitFor({ state: 'detached' });
    }
    await page.getByTestId('job-save').click();
    await page.waitForURL(/\/job-cards\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    // By its place, not its role: an open sheet hides the screen behind it from the accessibility tree.
    const messages = page.locator('[data-app-message]');
    const created = messages.filter({ hasText: /^Job card .+ created$/ });
    await created.waitFor({ timeout: 10_000 });
    // The time limit for the message counts from here, so the steps in between use it up: if they
    // take 1500 ms, 3300 of the 4800 ms are left when the test waits for the message to go.
    const shownAt = Date.now();

    const jobId = page.url().split('/').pop()!;
    const estimate = (await client.from('job_estimates').select('id').eq('job_card_id', jobId).single()).data!;
    // The approval is recorded while the page is still waiting for its estimate. Letting the
    // requests go before this call could show the page an estimate without an answer.
    expect((await client.rpc('record_estimate_decision', { p_estimate_id: estimate.id, p_decision: 'approved', p_customer_name: 'Meena Iyer', p_channel: 'in_person' })).error).toBeNull();
    approved();

    await page.getByRole('button', { name: 'Add approved work' }).click({ timeout: 20_000 });
    await page.getByText('Approved work — estimate v1').waitFor();
    const last = page.getByRole('button', { name: new RegExp(`^${works[works.length - 1]}`) });
    await last.waitFor();
    // The message of the new job is still up, and it sits clear of the sheet's lines.
    expect(await created.isVisible()).toBe(true);
    // True when the two boxes share no height: the message ends at or above the top of the line,
    // or starts at or below its bottom. A message from 700 to 750 is clear of a line that starts
    // at 760, but not of one that starts at 740.
    const clear = async () => {
      const [m, l] = [(await created.boundingBox())!, (await last.boundingBox())!];
      return m.y + m.height <= l.y || m.y >= l.y + l.height;
    };
    // Once the sheet has slid in.
    await expect.poll(clear, { timeout: 1000 }).toBe(true);
    await shot(page, `job-approved-work-message-${size}`);
    // Playwright clicks only when the target itself would receive the tap, so a message lying over
    // the line would make this time out.
    await last.click({ timeout: 3000 });
    await expect.poll(() => page.getByTestId('job-item').count(), { timeout: 20_000 }).toBe(1);
    await created.waitFor({ state: 'detached', timeout: Math.max(0, shownAt + 4800 - Date.now()) });

    // A pointer resting on a message (as a tap on a phone leaves it) does not hold it on screen.
    const added = messages.filter({ hasText: 'Work added' });
    await added.waitFor();
    const addedAt = Date.now();
    await added.hover();
    await added.waitFor({ state: 'detached', timeout: Math.max(0, addedAt + 4800 - Date.now()) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
