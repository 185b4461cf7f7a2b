import { beforeAll, describe, expect, it } from 'vitest';
import { counterSearch, type SeededUser, seedOwner, signedInPage, useAppAndBrowser, userClient } from './support';

interface HandedFile {
  name: string;
  type: string;
  title: string;
  /** The file's bytes as Latin-1 text, enough to read a PDF's page boxes. */
  head: string;
}

describe('invoice list, detail and documents', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  it('finds a sale made at the counter, opens it and hands out its A4 PDF through share and print', async () => {
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Basmati Rice 5kg', purchase_price: 400, selling_price: 550 }).select('id').single();
    expect(made.error).toBeNull();
    const productId = made.data!.id as string;
    const stocked = await client.rpc('adjust_stock', { p_product_id: productId, p_variant_id: null, p_quantity: 10, p_type: 'adjustment', p_note: 'Opening count' });
    expect(stocked.error).toBeNull();
    const page = await signedInPage(app.browser, app.server, owner);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The browser's share sheet stands in for the phone's: every file handed to it is kept for the test,
    // and the print path takes the same road, as it does where the browser shows no PDFs itself.
    await page.addInitScript(() => {
      const handed: unknown[] = [];
      (window as unknown as { handed: unknown[] }).handed = handed;
      Object.defineProperty(navigator, 'pdfViewerEnabled', { get: () => false });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) {
            const bytes = new Uint8Array(await f.arrayBuffer());
            let head = '';
            for (let i = 0; i < Math.min(bytes.length, 200_000); i++) head += String.fromCharCode(bytes[i]);
            handed.push({ name: f.name, type: f.type, title: data.title ?? '', head });
          }
        },
      });
    });
    const handed = () => page.evaluate(() => (window as unknown as { handed: HandedFile[] }).handed);

    // The sale itself, made at the counter: two bags by search, paid in cash.
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('button', { name: 'New Bill' }).first().click();
    await page.waitForURL(/\/pos$/);
    const search = counterSearch(page);
    for (let i = 0; i < 2; i++) {
      await search.fill('basmati');
      await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Basmati Rice 5kg/ }).click({ timeout: 20_000 });
      await expect.poll(() => search.inputValue()).toBe('');
    }
    await page.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.getByText('Cash', { exact: true }).click();
    await sheet.getByRole('button', { name: /Create bill • ₹\s?1,100\.00/ }).click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    const savedId = new URL(page.url()).pathname.split('/').pop()!;
    const saved = await client.from('invoices').select('invoice_no').eq('id', savedId).single();
    expect(saved.error).toBeNull();
    const invoiceNo = String(saved.data!.invoice_no);

    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: /All invoices/ }).first().click();
    await page.waitForURL(/\/invoices$/);

    await page.getByRole('textbox', { name: 'Search invoice no, customer, phone' }).fill(invoiceNo);
    const tile = page.getByRole('button', { name: new RegExp(invoiceNo) });
    await expect.poll(() => tile.count(), { timeout: 20_000 }).toBe(1);
    expect(await tile.textContent()).toContain('Walk-in');
    expect(await tile.textContent()).toMatch(/₹\s?1,100\.00/);
    // A search that matches nothing.
    await page.getByRole('textbox', { name: 'Search invoice no, customer, phone' }).fill('no such bill');
    await expect.poll(() => page.getByText('No invoices found').count()).toBe(1);
    await page.getByRole('textbox', { name: 'Search invoice no, customer, phone' }).fill(invoiceNo);
    await tile.click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]+$/);
    // The list stays on screen while the invoice's page loads.
    await page.getByRole('heading', { level: 1, name: invoiceNo, exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('Basmati Rice 5kg').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The product was made without a unit, so the line names none.
    expect(await page.locator('body').textContent()).toContain('5kg2 × ₹550.00');

    const fileName = `${invoiceNo.replace(/[\\/]/g, '-')}_A4.pdf`;
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(async () => (await handed()).length, { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'A4 print' }).click();
    await expect.poll(async () => (await handed()).length, { timeout: 20_000 }).toBe(2);
    const [shared, printed] = await handed();
    for (const f of [shared, printed]) {
      expect(f.name).toBe(fileName);
      expect(f.type).toBe('application/pdf');
      expect(f.head.startsWith('%PDF')).toBe(true);
      // An A4 page.
      expect(f.head).toMatch(/\/MediaBox \[0 0 595\.2\d+ 841\.8\d+\]/);
    }
    // Printing hands the file over under the job name, sharing under the file name.
    expect(shared.title).toBe(fileName);
    expect(printed.title).toBe(fileName.replace(/\.pdf$/, ''));
    // The receipt of the same bill has a name of its own, so it never replaces the page.
    await page.getByRole('button', { name: 'Receipt PDF' }).click();
    await expect.poll(async () => (await handed()).length, { timeout: 20_000 }).toBe(3);
    expect((await handed())[2].name).toBe(fileName.replace('_A4.pdf', '_80mm.pdf'));
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
