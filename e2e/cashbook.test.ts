/*
 * Walks one shop's cash book through a whole day on a phone-sized page: a cash sale, the opening
 * count, a bank deposit, a closing that does not match, and a reopening. The steps form a single
 * test because each figure builds on the one before: 550 from the sale, 1,550 with the opening
 * cash, 1,350 after the deposit. Setup seeds the owner and a stocked product through the API;
 * everything after that goes through the screens. At the end the same page is widened to desktop
 * size for a last look.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { counterSearch, type SeededUser, seedOwner, signedInPage, useAppAndBrowser, userClient, moveInApp, startInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;

/** A picture once dialogs have finished moving. */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('cash book', () => {
  // Called ahead of the beforeAll below, which already reads app.server. The server and browser
  // are read from app inside hooks and tests, not while the group is being declared.
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Basmati Rice 5kg', purchase_price: 440, selling_price: 550 }).select('id').single();
    expect(made.error).toBeNull();
    // Puts 20 pieces in stock before the sale. The variant is null because the product was made
    // without any.
    const stocked = await client.rpc('adjust_stock', { p_product_id: made.data!.id, p_variant_id: null, p_quantity: 20, p_type: 'adjustment', p_note: 'Opening count' });
    expect(stocked.error).toBeNull();
  });

  it('the owner counts the drawer, sells for cash, deposits in the bank, closes short and reopens the day', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    // Collects uncaught page errors from here to the end of the test, where the list must still be
    // empty.
    page.on('pageerror', (e) => errors.push(e.message));
    // A cash sale at the counter.
    await startInApp(page, app.server.url, '/pos');
    await page.waitForURL(/\/pos$/);
    const search = counterSearch(page);
    await search.fill('basmati');
    await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /Basmati Rice 5kg/ }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: /^Checkout/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Checkout' });
    await sheet.getByText('Cash', { exact: true }).click();
    // The optional \s lets the amount match with or without a space after the rupee sign. The
    // total in the button's name also proves the bill holds exactly one bag at 550.
    await sheet.getByRole('button', { name: /Create bill • ₹\s?550\.00/ }).click();
    await page.waitForURL(/\/invoices\/[0-9a-f-]{36}$/, { timeout: 20_000 });

    // To the cash book through the More menu.
    await moveInApp(page, '/home');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.waitForURL(/\/more$/);
    await page.getByRole('button', { name: /^Cashbook & day closing/ }).first().click();
    await page.waitForURL(/\/cashbook$/);
    const totals = page.getByTestId('cash-totals');
    // The sale was made on another screen, so its cash is polled for until the cash book has
    // loaded it.
    await expect.poll(() => totals.textContent(), { timeout: 20_000 }).toContain('+ ₹550.00');
    expect(await page.getByTestId('cash-day').textContent()).toMatch(/^Today — /);

    // The first day asks what the drawer held.
    const opening = page.getByTestId('opening-cash');
    await opening.waitFor();
    await shot(page, 'cashbook_opening_phone');
    // 1,000 counted at the start plus the 550 sale gives the 1,550 expected in the drawer.
    await opening.getByLabel('Opening cash ₹').fill('1000');
    await opening.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => totals.textContent(), { timeout: 20_000 }).toContain('Expected in drawer₹1,550.00');
    // Once the opening cash is saved the question goes away. It is checked after the totals have
    // changed, when the save is known to have taken effect.
    expect(await opening.count()).toBe(0);

    // A bank deposit by hand.
    await page.getByRole('button', { name: 'Cash in / out' }).click();
    const entry = page.getByRole('dialog', { name: 'Cash moved by hand' });
    // The dialog opens with the bank deposit already chosen, and the test relies on that: it fills
    // in the amount and saves without picking a kind.
    expect(await entry.getByRole('combobox', { name: 'What' }).textContent()).toBe('Deposited in bank');
    await entry.getByLabel('Amount ₹').fill('200');
    await shot(page, 'cashbook_entry_phone');
    await entry.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => totals.textContent(), { timeout: 20_000 }).toContain('− ₹200.00');
    expect(await totals.textContent()).toContain('Expected in drawer₹1,350.00');
    // The sale comes first and the deposit second, and the opening cash is not a line of its own.
    // Each pattern fixes the start and end of a row and leaves the middle free, where details such
    // as the bill number may stand.
    expect(await page.getByTestId('cash-line').allTextContents()).toEqual([
      expect.stringMatching(/^Bill .*\+ ₹550\.00$/),
      expect.stringMatching(/^Deposited in bank.*− ₹200\.00$/),
    ]);

    // Closed ₹10 short, with a reason.
    await page.getByRole('button', { name: 'Close the day' }).click();
    const close = page.getByRole('dialog', { name: /^Close / });
    expect(await close.textContent()).toContain('Expected in the drawer: ₹1,350.00');
    // 1,360 against the expected 1,350 is 10 too much. The count is then changed to 1,340, 10 too
    // little, in the same open dialog, so the difference has to be worked out again as the field
    // changes.
    await close.getByLabel('Cash you counted ₹').fill('1360');
    await expect.poll(() => close.getByText('Excess ₹10.00').count()).toBe(1);
    // An excess is no loss: not in the loss's red.
    expect(await close.getByText('Excess ₹10.00').evaluate((e) => getComputedStyle(e).color)).not.toBe('rgb(190, 31, 31)');
    await close.getByLabel('Cash you counted ₹').fill('1340');
    await expect.poll(() => close.getByText('Short by ₹10.00').count()).toBe(1);
    // With a difference and no reason the day cannot be closed; filling in the reason below is
    // what frees the button.
    expect(await close.getByRole('button', { name: 'Close the day' }).isDisabled()).toBe(true);
    await close.getByLabel('Why is it different? *').fill('Gave extra change');
    await shot(page, 'cashbook_close_phone');
    await close.getByRole('button', { name: 'Close the day' }).click();
    const card = page.getByTestId('closing-card');
    // The owner's own closing needs no review by the owner.
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain('Closed and reviewed by the owner');
    expect(await card.textContent()).toContain('Counted ₹1,340.00 • Short by ₹10.00');
    expect(await card.textContent()).toContain('Reason: Gave extra change');
    // A closed day takes no more entries by hand, so the button is gone. It must be back after the
    // reopening further down.
    expect(await page.getByRole('button', { name: 'Cash in / out' }).count()).toBe(0);
    await shot(page, 'cashbook_closed_phone');

    expect(await card.getByRole('button', { name: 'Mark reviewed' }).count()).toBe(0);
    await card.getByRole('button', { name: 'Reopen' }).click();
    // Reopening asks for a reason too, and that text must turn up in the note about the earlier
    // closing.
    const ask = page.getByRole('dialog', { name: 'Reopen this day?' });
    await ask.getByLabel('Reason *').fill('Found a note');
    await ask.getByRole('button', { name: 'Reopen' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Close the day' }).count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByRole('button', { name: 'Cash in / out' }).count()).toBe(1);
    // Reopening does not wipe the first closing: it stays on the page as v1 with its count, its
    // difference and the reason for reopening.
    expect(await page.getByText(/^Earlier closing \(v1\)/).textContent()).toBe(
      'Earlier closing (v1): counted ₹1,340.00, Short by ₹10.00 — reopened: Found a note',
    );
    await shot(page, 'cashbook_phone');

    // Resized without a reload, so the totals must stay visible when the layout changes under an
    // open page.
    await page.setViewportSize({ width: 1366, height: 768 });
    await expect.poll(() => totals.isVisible()).toBe(true);
    await shot(page, 'cashbook_desktop');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
