/*
 * Follows one customer's debt through a browser: a credit sale at the counter, the customer list,
 * a WhatsApp reminder, the payment that clears the due, and a PDF statement. Both screen sizes
 * share one seeded owner and one stocked product, but each run adds its own customer so the
 * balances stay apart. The sale happens in a page that is then closed. The rest runs in a second
 * page whose window.open and share functions are replaced by recorders, which the test reads back.
 * The steps build on each other, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type AppServer, counterSearch, type SeededUser, seedOwner, signedInPage, useAppAndBrowser, userClient, startInApp } from './support';

// Screenshots for looking at by eye, when a folder is given.
const shots = process.env.SHOTS_DIR;

/**
 * What the page keeps of a shared file. page.evaluate serialises its result, so a File cannot come
 * back as such and is boiled down to plain values first.
 */
interface HandedFile {
  name: string;
  type: string;
  pages: number;
  head: string;
}

/**
 * Sells one piece to the named customer without taking money, and returns once the browser stands
 * on the new bill. The product and the customer must already exist, since both are picked from
 * lists.
 */
async function creditSale(page: Page, server: AppServer, customer: string) {
  await startInApp(page, server.url, '/pos');
  await expect.poll(() => page.getByRole('heading', { name: 'New Bill' }).count(), { timeout: 20_000 }).toBe(1);
  const field = counterSearch(page);
  await field.fill('basmati');
  await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Basmati Rice 5kg/ }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: /^Checkout/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Checkout' });
  await sheet.waitFor({ timeout: 10_000 });
  await sheet.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('dialog', { name: 'Select customer' }).getByText(customer).click({ timeout: 20_000 });
  // The sheet has to show the chosen customer before credit is picked, as the due is booked to
  // that name.
  await expect.poll(() => sheet.getByText(customer).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await sheet.getByText('Credit (Due)').click();
  await sheet.getByRole('button', { name: /Create bill/ }).click();
  await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
}

describe('a customer who owes', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Basmati Rice 5kg', purchase_price: 440, selling_price: 550 }).select('id').single();
    expect(made.error).toBeNull();
    // One piece is sold per screen size, so 20 pieces last for both runs.
    const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
    expect(stocked.error).toBeNull();
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('is listed with the due, reminded on WhatsApp, pays it all, and gets a statement (%s)', async (size, viewport) => {
    const client = await userClient(app.server, owner);
    // The size keeps the two customers apart in the shared shop, and it is also the search word
    // typed on the customer list.
    const name = `Meena Iyer ${size}`;
    const made = await client.from('customers').insert({ name, phone: '9812345678' }).select('id').single();
    expect(made.error).toBeNull();
    const customerId = made.data!.id as string;

    // The sale at the counter, on a phone.
    const counter = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await creditSale(counter, app.server, name);
    await counter.context().close();

    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs before the page's own scripts on a load, so it has to be registered
    // before startInApp for the app to meet the replacements. A later full load would empty both
    // lists.
    await page.addInitScript(() => {
      const w = window as unknown as { opened: string[]; handed: unknown[] };
      w.opened = [];
      w.handed = [];
      // WhatsApp's page stands in as a window that opened; the test only reads the link.
      window.open = ((url?: string | URL) => {
        w.opened.push(String(url));
        // Browsers answer null when a window is blocked, so an object is returned to pass for an
        // opened one.
        return {} as Window;
      }) as typeof window.open;
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) {
            // Latin-1 turns each byte into one character, so the binary parts of a PDF cannot
            // upset the decoding.
            const text = new TextDecoder('latin1').decode(await f.arrayBuffer());
            // The \b keeps "/Type /Pages", the node that groups the pages, out of the count.
            w.handed.push({ name: f.name, type: f.type, pages: (text.match(/\/Type \/Page\b/g) ?? []).length, head: text.slice(0, 5) });
          }
        },
      });
    });
    await startInApp(page, app.server.url, '/customers');
    await page.getByRole('textbox', { name: 'Search name or phone' }).fill(size);
    const row = page.getByText(name, { exact: true });
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('₹550.00').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    if (shots) await page.screenshot({ path: `${shots}/customers_${size}.png` });
    await row.click();
    await page.waitForURL(new RegExp(`/customers/${customerId}$`));
    await page.getByText('Outstanding due').waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/customer_detail_${size}.png`, fullPage: true });

    await page.getByRole('button', { name: 'Remind on WhatsApp' }).click();
    const reminder = page.getByRole('dialog', { name: 'Remind on WhatsApp' });
    await reminder.getByText(`To ${name} · 9812345678`).waitFor();
    await reminder.getByRole('button', { name: 'Open WhatsApp' }).click();
    // The press and the call to window.open are not one step, so the list is polled before the
    // link is read. Length 1 also rules out a second window.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toHaveLength(1);
    const link = new URL((await page.evaluate(() => (window as unknown as { opened: string[] }).opened))[0]);
    // The stored number has ten digits; the link must carry 91 in front, without a plus sign.
    expect(link.origin + link.pathname).toBe('https://wa.me/919812345678');
    expect(link.searchParams.get('text')).toContain('mein aapka *₹550.00* baaki hai.');

    await page.getByRole('button', { name: 'Receive payment' }).click();
    const pay = page.getByRole('dialog', { name: 'Receive payment' });
    // No amount is typed, so the test relies on the dialog starting with the whole due. This line
    // shows that the one open bill of 550.00 is matched before Receive is pressed.
    await expect.poll(() => pay.getByText(/• clear INV.* \(₹550\.00\)/).count(), { timeout: 10_000 }).toBe(1);
    await pay.getByRole('button', { name: 'Receive' }).click();
    await expect.poll(() => page.getByText('Payment received (cash)').count(), { timeout: 20_000 }).toBe(1);
    // With nothing owed the reminder button goes away, and the payment button turns into one for
    // an advance.
    await expect.poll(() => page.getByRole('button', { name: 'Remind on WhatsApp' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Receive advance' }).count()).toBe(1);
    const after = await client.from('customers').select('due_amount').eq('id', customerId).single();
    expect(Number(after.data!.due_amount)).toBe(0);
    // The bill and the payment once each, the newest at the due.
    await expect.poll(() => page.getByText('Balance ₹0.00').count(), { timeout: 10_000 }).toBe(1);
    // The running balance goes 0 + 550 = 550 after the bill and 550 - 550 = 0 after the payment.
    expect(await page.getByText('Balance ₹550.00').count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/customer_ledger_${size}.png`, fullPage: true });

    await page.getByRole('button', { name: 'Statement (PDF)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Customer statement' });
    if (shots) {
      await dialog.waitFor();
      // Past the dialog's fade-in.
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${shots}/customer_statement_${size}.png` });
    }
    await dialog.getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { handed: HandedFile[] }).handed), { timeout: 20_000 }).toHaveLength(1);
    const [file] = await page.evaluate(() => (window as unknown as { handed: HandedFile[] }).handed);
    expect(file).toMatchObject({ type: 'application/pdf', pages: 1, head: '%PDF-' });
    // Spaces in the customer's name become underscores. Only the shape of the date is checked, so
    // the test passes on whatever day it runs.
    expect(file.name).toMatch(new RegExp(`^Statement_Meena_Iyer_${size}_\\d{4}-\\d{2}-\\d{2}\\.pdf$`));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
