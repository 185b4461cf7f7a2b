/*
 * Drives the import screens for products, suppliers and customers with real files. The product and
 * customer tests download the app's own sample, feed that same file back in and compare the
 * database with its rows, so a sample that drifts from what the importer accepts fails here. The
 * supplier test reads a CSV and then a file of the wrong kind, without importing either. The tests
 * share one owner and shop, and the database checks compare whole tables, so another test that
 * adds products or customers would upset them.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, startInApp } from './support';

describe('bulk import from workbooks', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  const shots = process.env.E2E_SHOTS;
  // Only one of the two names is used in a call: on a phone the tile behind "More", on a wide
  // screen the sidebar entry. Home must be reached first, as both are looked for there.
  const openFromMore = async (p: Page, phone: boolean, tile: string, sidebar: string) => {
    await p.goto(`${app.server.url}/`);
    await p.waitForURL(/\/home$/);
    if (phone) {
      await p.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await p.getByRole('button', { name: tile }).first().click();
    } else {
      await p.getByRole('button', { name: sidebar }).first().click();
    }
  };

  /** Downloads the screen's sample and picks that very file. */
  const sampleThenPick = async (p: Page) => {
    // The waits for the download and the chooser are started together with their clicks, so
    // neither event can slip by before someone listens.
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 30_000 }), p.getByRole('button', { name: 'Sample file' }).click()]);
    const file = await download.path();
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: 'Choose file' }).click()]);
    await chooser.setFiles(file);
    // The downloaded copy lies under a temporary name, so the name offered to the user is returned
    // for the caller to check.
    return download.suggestedFilename();
  };

  it('imports the product sample file and finds its three products with their stock', async () => {
    const errors: string[] = [];
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    // Errors thrown in the page are gathered through the whole test and checked at the end, since
    // a screen can look right in spite of them.
    page.on('pageerror', (e) => errors.push(e.message));
    await openFromMore(page, true, 'Import products (Excel)', 'Import products');
    await page.waitForURL(/\/import$/);
    expect(await sampleThenPick(page)).toBe('product_import_sample.xlsx');
    await page.getByText('3 ready to import').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('import-row').count()).toBe(3);
    if (shots) await page.screenshot({ path: `${shots}/import_products_phone.png`, fullPage: true });
    await page.getByRole('button', { name: 'Import 3 products' }).click();
    await page.getByText('3 products imported').waitFor({ timeout: 30_000 });

    const client = await userClient(app.server, owner);
    // Reads every product the owner can see, sorted by name to match the list below. The joined
    // category shows that each product was linked to the right one, not just created.
    const { data } = await client.from('products').select('name, current_stock, categories(name)').order('name');
    expect(data).toEqual([
      { name: 'Cotton T-Shirt Blue XL', current_stock: 20, categories: { name: 'T-Shirts' } },
      { name: 'Redmi Note 13 5G', current_stock: 5, categories: { name: 'Smartphones' } },
      { name: 'Wings of Fire', current_stock: 10, categories: { name: 'Biography' } },
    ]);
    // Picking the same file again finds all three as already in the shop.
    const again = await sampleFile(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose file' }).click()]);
    // Every row is now refused as a duplicate, which shows that importing the same file twice does
    // not double the products or their stock.
    await chooser.setFiles(again);
    await page.getByText(/0 ready to import • 3 rows with errors/).waitFor({ timeout: 20_000 });
    expect(await page.getByText('Duplicate: product already exists').count()).toBe(3);
    // Nothing left to import: no button offers an import of none.
    expect(await page.getByRole('button', { name: /^Import \d+ products?$/ }).count()).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/import_products_nothing_left_phone.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('takes a CSV of suppliers on a phone, writes its money as the app does, and keeps a refusal inside the screen', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await startInApp(page, app.server.url, '/import/suppliers');
    await page.getByRole('button', { name: 'Choose file' }).waitFor({ timeout: 20_000 });
    // Takes the contents directly, as text or bytes, so a test can offer a file of any name and
    // type without writing it to disk.
    const pick = async (name: string, mimeType: string, body: string | Buffer) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose file' }).click()]);
      await chooser.setFiles({ name, mimeType, buffer: typeof body === 'string' ? Buffer.from(body) : body });
    };
    // The quotes keep "32,000" as one field; without them its comma would split the amount into 32
    // and 000. The preview must then read it as 32000 and show it as ₹32,000.00.
    await pick('suppliers.csv', 'text/csv', 'Name*,Phone,GSTIN,Address,State code,Opening balance\nKiran Agencies,9800000001,,Pune,27,"32,000"\n');
    await page.getByText(/: 1 ready, 0 with errors$/).waitFor({ timeout: 20_000 });
    expect(await page.getByText('Opening ₹32,000.00 • 9800000001').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Import 1 supplier' }).count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/import_csv_phone.png`, fullPage: true });

    // A file of another kind, with a long name: the refusal is in words and its bar fits the screen.
    await pick(`${'stock_list_'.repeat(8)}.zip`, 'application/zip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4]));
    const bar = page.getByText('This file could not be read. Choose an Excel file (.xlsx) or a CSV file (.csv).');
    await bar.waitFor({ timeout: 20_000 });
    // The box is null for an element that is not visible, so the wait above has to come first.
    const box = (await bar.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Left edge plus width gives the right edge, which must stay within the 390 pixels of the
    // phone. The check after it looks at the whole page, which must not scroll sideways either.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    if (shots) await page.screenshot({ path: `${shots}/import_refused_phone.png` });
    await page.context().close();
  });

  it('imports the customer sample with its balance and advance as of yesterday', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 1366, height: 768 });
    await openFromMore(page, false, 'Customers', 'Customers');
    await page.waitForURL(/\/customers$/);
    await page.getByRole('button', { name: 'Import from Excel' }).click();
    await page.waitForURL(/\/import\/customers$/);
    expect(await sampleThenPick(page)).toBe('customers_import_sample.xlsx');
    await page.getByText(/: 2 ready, 0 with errors$/).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Import 2 customers' }).click();
    await page.getByText('2 imported').waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/import_customers_desktop.png`, fullPage: true });
    const client = await userClient(app.server, owner);
    // Sorted by name, so Rahul comes before Sunita. A balance owed and an advance paid land in
    // separate columns, each leaving the other at 0.
    const { data } = await client.from('customers').select('name, due_amount, advance_amount').order('name');
    expect(data).toEqual([
      { name: 'Rahul Verma (paid advance)', due_amount: 0, advance_amount: 500 },
      { name: 'Sunita Sharma', due_amount: 2500, advance_amount: 0 },
    ]);
    // The button stays on the screen after the import but is disabled, so a second click cannot
    // add the same customers again.
    expect(await page.getByRole('button', { name: 'Import 2 customers' }).isDisabled()).toBe(true);
    await page.context().close();
  });
});

/** The product sample, downloaded again. */
async function sampleFile(page: Page): Promise<string> {
  // Only downloads, leaving the choice of file to the caller. The file lives as long as the page's
  // browser context, so it has to be used before that is closed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.getByRole('button', { name: 'Sample file' }).click()]);
  return download.path();
}
