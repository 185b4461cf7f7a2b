/*
 * Takes a new shopkeeper from sign-up to a downloaded invoice in one long test, using the screens
 * for every change. The steps build on each other: the mailed link opens the setup wizard, the
 * wizard's invoice prefix returns in the invoice number, and the product's opening stock is what
 * the sale draws from. Only at the end does an API client sign in with the same account, to read
 * back the bill and the stock and compare them with what the screens showed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort } from '../server/test/free_port';
import { type AppServer, counterSearch, launchBrowser, mailTo, skipTours, startAppServer, userClient } from './support';

// A new shop's first day, every step through the screens: nothing is made through the API.
describe('the main road of a new shop', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    // The port is chosen before the server starts because WEBSITE_URL must already contain it.
    // AUTH_AUTOCONFIRM is off so that the account has to be confirmed through the mail.
    const port = await freePort();
    // The website is the app itself, so mailed links return to its /auth/callback.
    server = await startAppServer({ AUTH_AUTOCONFIRM: 'false', WEBSITE_URL: `http://127.0.0.1:${port}/` }, { port });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // The limit of 180 seconds at the end of this test covers the whole walk, whose single waits
  // alone may take up to 30 seconds each.
  it('signs up, confirms, sets up, adds a product, bills it for cash and downloads the A4 invoice', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 900 }, acceptDownloads: true });
    // Set on the context before its page is created, so it is in place from the first load.
    await skipTours(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    const next = () => page.getByRole('button', { name: 'Next', exact: true }).click();
    // Three random bytes give six hex digits, so repeated runs don't sign up with the same
    // address.
    const email = `asha.${crypto.randomBytes(3).toString('hex')}@example.com`;
    const password = 'first day 2026';

    // Sign up, and open the mailed link.
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await page.getByLabel('Your name').fill('Asha Rao');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign up' }).click();
    await heading('Check your email').waitFor();
    const confirmation = await mailTo(server, email, 'confirmation');
    // searchParams decodes the value, so it can be compared as a plain address. The link has to
    // lead back to this very server, or opening it would not reach the setup wizard.
    expect(new URL(confirmation.link).searchParams.get('redirect_to')).toBe(`${server.url}/auth/callback`);
    await page.goto(confirmation.link);
    await page.waitForURL(/\/setup$/, { timeout: 30_000 });

    // The setup wizard.
    await heading('What kind of shop is it?').waitFor();
    await page.getByText('Grocery / kirana store').click();
    // Each heading is awaited before its fields are filled, so a click on Next that did not move
    // the wizard on stops the test at that step.
    await next();
    await heading('Shop details').waitFor();
    await page.getByLabel('Shop name *').fill('Asha Stores');
    await page.getByLabel('Owner name').fill('Asha Rao');
    await page.getByLabel('Phone number').fill('9876543210');
    await next();
    await heading('GST').waitFor();
    await page.getByRole('button', { name: 'Not registered' }).click();
    await next();
    await heading('Payments and bills').waitFor();
    await page.getByLabel('UPI ID (optional)').fill('asha@okaxis');
    await page.getByLabel('Invoice prefix').fill('AS');
    await next();
    await heading('Printer check').waitFor();
    await page.getByRole('button', { name: 'Finish setup' }).click();
    await page.waitForURL(/\/home$/, { timeout: 30_000 });

    // The first product, with its opening stock.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products' }).click();
    await page.waitForURL(/\/products$/);
    await page.getByRole('button', { name: 'Add product', exact: true }).first().click();
    await page.waitForURL(/\/products\/new$/);
    await page.getByLabel('Product name *').fill('Basmati Rice 5kg');
    await page.getByLabel('Selling price ₹ *').fill('550');
    await page.getByLabel('Opening stock').fill('10');
    await page.getByRole('button', { name: 'Add product' }).last().click();
    await page.waitForURL(/\/products$/, { timeout: 20_000 });

    // A bill by search, paid in cash.
    await page.getByRole('button', { name: 'New Bill' }).first().click();
    await page.waitForURL(/\/pos$/);
    const search = counterSearch(page);
    await search.fill('basmati');
    await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Basmati Rice 5kg/ }).click({ timeout: 20_000 });
    await expect.poll(() => search.inputValue()).toBe('');
    await page.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.waitFor({ timeout: 10_000 });
    await sheet.getByText('Cash', { exact: true }).click();
    // The button's own label is part of the check: one item at 550, for a shop not registered for
    // GST, must come to 550.00. The pattern allows an optional space after the rupee sign.
    await sheet.getByRole('button', { name: /Create bill • ₹\s?550\.00/ }).click();

    // The saved invoice opens.
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    // The counter stays on screen while the invoice's page loads, so wait for the invoice's own heading.
    const invoiceNo = (await page.getByRole('heading', { level: 1, name: /^AS/ }).textContent({ timeout: 20_000 }))!;
    // The number starts with the prefix typed in the wizard, which shows that the setting was
    // saved and used.
    expect(invoiceNo).toMatch(/^AS/);
    await expect.poll(() => page.getByText('Basmati Rice 5kg').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // Without a share sheet, the A4 PDF is downloaded.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.getByRole('button', { name: 'Share PDF' }).click()]);
    // Slashes can't stand in a file name, so a number such as AS/12 would be saved as
    // AS-12_A4.pdf.
    expect(download.suggestedFilename()).toBe(`${invoiceNo.replace(/[\\/]/g, '-')}_A4.pdf`);
    // latin1 maps each byte to one character, so binary parts of the PDF don't disturb the text
    // search. The MediaBox is in points: A4 is 210 by 297 mm, about 595.28 by 841.89.
    const pdf = fs.readFileSync((await download.path())!).toString('latin1');
    expect(pdf.startsWith('%PDF')).toBe(true);
    expect(pdf).toMatch(/\/MediaBox \[0 0 595\.2\d+ 841\.8\d+\]/);

    // What the screens made is what the server holds.
    const api = await userClient(server, { email, password, userId: '', businessId: null });
    const bills = await api.from('invoices').select('invoice_no, total, paid_amount, payment_mode');
    // Comparing the full list proves that there is exactly one bill, so a double save would fail
    // here. Total and paid amount are equal because the cash covered it all.
    expect(bills.data).toEqual([{ invoice_no: invoiceNo, total: 550, paid_amount: 550, payment_mode: 'cash' }]);
    const stock = await api.from('products').select('name, current_stock');
    // Ten in opening stock less the one sold leaves 9.
    expect(stock.data).toEqual([{ name: 'Basmati Rice 5kg', current_stock: 9 }]);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
