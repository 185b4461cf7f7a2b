/*
 * Follows a voucher offer through its life on a phone and on a desktop: making it, adding
 * single-use style codes, printing them and removing one. The server and the owner are shared by
 * both runs, so each run gives its offer a name of its own. Printed files are caught inside the
 * page by a replaced share function, and the test then reads them from there. The end state is
 * compared with the stored rows as well as with the screens.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

// Screenshots for looking at by eye, when a folder is given.
const shots = process.env.SHOTS_DIR;

/**
 * What the page notes about each shared file. Only plain values are kept, because the file itself
 * can't be passed from the browser to the test.
 */
interface HandedFile {
  name: string;
  type: string;
  pages: number;
  text: string;
}

describe('offers with their own codes', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  // The first value names the run in the test title, the offer and the screenshots, and also
  // chooses the way through the menu.
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('the owner makes a voucher offer, adds 30 codes, prints the sheet and removes a code (%s)', async (size, viewport) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The share sheet stands in for the print dialog, as where the browser shows no PDFs itself.
    await page.addInitScript(() => {
      const handed: unknown[] = [];
      (window as unknown as { handed: unknown[] }).handed = handed;
      // Properties set on navigator itself hide the built-in ones of the same name. The script is
      // added before the goto, so the app meets these values from its first line on.
      Object.defineProperty(navigator, 'pdfViewerEnabled', { get: () => false });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) {
            const text = new TextDecoder('latin1').decode(await f.arrayBuffer());
            // The word boundary keeps "/Type /Pages", the node that groups the pages, from being
            // counted as a page. Ten characters of text are enough to recognise the PDF header.
            handed.push({ name: f.name, type: f.type, pages: (text.match(/\/Type \/Page\b/g) ?? []).length, text: text.slice(0, 10) });
          }
        },
      });
    });
    const handed = () => page.evaluate(() => (window as unknown as { handed: HandedFile[] }).handed);
    // Both runs work in the same shop, so without the size in the name the second run would find
    // two matching cards in the list.
    const name = `Diwali Vouchers ${size}`;

    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 20_000 });
    if (size === 'phone') {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: /Offers & coupons/ }).first().click();
    } else {
      // The money section of the sidebar starts folded.
      const menu = page.getByRole('complementary', { name: 'Menu' });
      await menu.getByRole('button', { name: /^money$/i }).click();
      await menu.getByRole('button', { name: 'Offers & coupons', exact: true }).click();
    }
    await page.waitForURL(/\/offers$/);
    await page.getByRole('button', { name: 'New offer' }).click();
    const editor = page.getByRole('dialog', { name: 'New offer' });
    // The server's refusal shows above the dialog, which keeps what was typed.
    await editor.getByLabel('Amount ₹').fill('₹100');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByText('Give the offer a name').count(), { timeout: 10_000 }).toBe(1);
    expect(await editor.getByLabel('Amount ₹').inputValue()).toBe('₹100');
    await editor.getByLabel('Name (e.g. Scratch & Win, Diwali Sale)').fill(name);
    // A start date set and an end date set then cleared.
    await editor.locator('input[data-date-input="Starts"]').fill('2026-10-20');
    await editor.locator('input[data-date-input="Ends"]').fill('2026-11-05');
    await expect.poll(() => editor.getByText('Starts: 20 Oct 2026').count()).toBe(1);
    await editor.getByRole('button', { name: 'Remove Ends' }).click();
    // With the date removed, the label is the bare word again, where a set date reads like
    // "Starts: 20 Oct 2026".
    await expect.poll(() => editor.getByText('Ends', { exact: true }).count()).toBe(1);
    await editor.getByLabel(/Each card has its own code/).check();
    expect(await editor.getByText('In use').count()).toBe(0);
    await page.waitForTimeout(400);
    if (shots) await page.screenshot({ path: `${shots}/offer_editor_${size}.png` });
    await editor.getByRole('button', { name: 'Save' }).click();

    // Saving opens the new offer.
    await page.waitForURL(/\/offers\/[0-9a-f-]{36}$/, { timeout: 15_000 });
    // The id is the last part of the path, and is used later to read the rows of this offer alone.
    const offerId = new URL(page.url()).pathname.split('/').pop()!;
    await expect.poll(() => page.getByText('No codes yet.', { exact: false }).count(), { timeout: 15_000 }).toBe(1);
    await page.getByRole('button', { name: 'Add codes' }).click();
    const add = page.getByRole('dialog', { name: 'Add codes' });
    await add.getByLabel('How many').fill('30');
    await add.getByLabel('Start of each code (optional)').fill('dw');
    await add.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => page.getByText('30 codes added').count(), { timeout: 15_000 }).toBe(1);
    const codes = page.getByRole('list', { name: 'Codes' });
    await expect.poll(() => codes.getByRole('listitem').count(), { timeout: 15_000 }).toBe(30);
    // The start typed as "dw" comes back in capitals, followed by a dash and eight characters from
    // A to Z and 2 to 9. A code with a 0 or a 1 would not match, and the count would fall below
    // 30.
    expect(await codes.getByText(/^DW-[A-Z2-9]{8}$/).count()).toBe(30);
    await page.waitForTimeout(400);
    if (shots) await page.screenshot({ path: `${shots}/offer_detail_${size}.png` });

    await page.getByRole('button', { name: 'Print unused codes' }).click();
    // The file is built and shared after the click, so the list of caught files is polled until it
    // holds one.
    await expect.poll(async () => (await handed()).length, { timeout: 20_000 }).toBe(1);
    const [sheet] = await handed();
    // Thirty codes are expected to fill two pages.
    expect(sheet).toMatchObject({ name: `${name} codes.pdf`, type: 'application/pdf', pages: 2 });
    expect(sheet.text.startsWith('%PDF')).toBe(true);

    // Removing one code asks first, then the pool has one less.
    const first = (await codes.getByText(/^DW-/).first().textContent())!;
    await page.getByRole('button', { name: `Remove ${first}` }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove this code?' });
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => codes.getByRole('listitem').count(), { timeout: 15_000 }).toBe(29);
    expect(await codes.getByText(first, { exact: true }).count()).toBe(0);
    // The number stands beside its label, so the text of the parent element is read.
    await expect.poll(() => page.getByText('Codes left').locator('..').textContent()).toContain('29');

    const client = await userClient(app.server, owner);
    // With head set, only the count is returned and no rows are fetched. It proves that the code
    // was deleted on the server and not just taken off the screen.
    const { count } = await client.from('offer_codes').select('id', { count: 'exact', head: true }).eq('offer_id', offerId);
    expect(count).toBe(29);
    const saved = await client.from('offers').select('amounts, valid_from, valid_until, is_active, code_mode').eq('id', offerId).single();
    // valid_until is null because the end date was cleared before saving, and code_mode is
    // 'unique' because of the ticked box. The offer is active although the editor showed no "In
    // use" switch.
    expect(saved.data).toEqual({ amounts: [100], valid_from: '2026-10-20', valid_until: null, is_active: true, code_mode: 'unique' });

    // The list shows the offer with its pool.
    await page.goBack();
    await page.waitForURL(/\/offers$/);
    const card = page.getByRole('button', { name: new RegExp(name) });
    // 30 codes added less the one removed gives 29, and none has been used on a bill.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('29 codes, 0 used');
    expect(await card.textContent()).toContain('₹100.00');
    await page.waitForTimeout(300);
    if (shots) await page.screenshot({ path: `${shots}/offers_${size}.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
