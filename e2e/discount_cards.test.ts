/*
 * Walks an owner through discount cards on a phone-sized page: a card type with its own rate for
 * one category, the number pattern, a card linked to a customer, and the search for that card by
 * its last digits. Each step feeds the next, as the card takes its type and its number from what
 * was saved before. At the end the database function for finding cards is called directly and must
 * give the same card. The desktop part only takes pictures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

const shots = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (!shots) return;
  // Past the dialogs' opening and closing.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('discount cards', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  // Adds just the category and the customer that are picked in the dialogs later. Card types and
  // cards are left out, because the test begins by expecting an empty list.
  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    const made = await client.from('categories').insert({ business_id: owner.businessId, name: 'Groceries' });
    expect(made.error).toBeNull();
    const customer = await client.from('customers').insert({ business_id: owner.businessId, name: 'Meena Kumari', phone: '9845000001' });
    expect(customer.error).toBeNull();
  });

  it('lets the owner add a type with a category rate, set the number pattern, give a card and find it by its last digits', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.waitForURL(/\/more$/);
    await page.getByRole('button', { name: /^Discount cards/ }).first().click();
    await page.waitForURL(/\/discount-cards$/);
    await expect.poll(() => page.getByText(/No cards yet/).count(), { timeout: 20_000 }).toBe(1);

    // A type: Gold, 10 % on everything, groceries at 5 %.
    await page.getByRole('tab', { name: 'Card types' }).click();
    await page.getByRole('button', { name: 'Add card type' }).click();
    // A locator is looked up anew at each use. This one names no title, so it means the editor
    // only while no other dialog is open on top.
    const editor = page.getByRole('dialog');
    await editor.getByLabel('Name (e.g. Gold, Student)').fill('Gold');
    await editor.getByLabel('General discount %').fill('10');
    await expect.poll(() => editor.getByText('The discount is for').count()).toBe(1);
    await editor.getByRole('button', { name: 'Add category rate' }).click();
    // The editor stays open underneath and has a button with the same words, so the text filter
    // alone can match both dialogs. last() takes the one that comes later in the document.
    const rate = page.getByRole('dialog').filter({ hasText: 'Add category rate' }).last();
    await rate.getByRole('button', { name: 'Groceries' }).click();
    await rate.getByLabel('Discount %').fill('5');
    await shot(page, 'category-rate-phone');
    await rate.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => editor.getByRole('listitem').filter({ hasText: 'Groceries' }).textContent()).toContain('5%');
    await shot(page, 'type-editor-phone');
    await editor.getByRole('button', { name: 'Save' }).click();
    const typeRow = page.getByRole('listitem').filter({ hasText: 'Gold — 10%' });
    // The row sums up what was saved: the general rate covers all items, groceries are the one
    // special rate, and no card uses the type yet.
    await expect.poll(() => typeRow.textContent(), { timeout: 10_000 }).toContain('All items · 1 special rate · 0 cards');
    await shot(page, 'types-phone');

    // The number pattern: GOLD- and four digits.
    await page.getByRole('button', { name: 'Card numbers' }).click();
    const pattern = page.getByRole('dialog');
    await pattern.getByLabel('Prefix').fill('GOLD-');
    // Only the prefix is typed; the four digits come from the pattern as it stands, so the preview
    // must read GOLD-0001.
    await expect.poll(() => pattern.getByText('First card: GOLD-0001').count()).toBe(1);
    await shot(page, 'pattern-phone');
    await pattern.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A card for Meena, numbered by the pattern.
    await page.getByRole('tab', { name: 'Cards' }).click();
    await page.getByRole('button', { name: 'Add card' }).click();
    const card = page.getByRole('dialog');
    // Number and type are filled in by the dialog, not by the test: the first number of the
    // pattern and the only type there is.
    await expect.poll(() => card.getByLabel('Card number, as printed').inputValue()).toBe('GOLD-0001');
    await expect.poll(() => card.getByRole('combobox', { name: 'Card type' }).textContent()).toBe('Gold — 10%');
    await card.getByRole('button', { name: 'Link' }).click();
    await page.getByText('Meena Kumari').first().click();
    await expect.poll(() => card.getByText('Customer: Meena Kumari').count()).toBe(1);
    await shot(page, 'card-editor-phone');
    await card.getByRole('button', { name: 'Save' }).click();
    // Also used after the search further down, where it is looked up afresh in the filtered list.
    const cardRow = page.getByRole('listitem').filter({ hasText: 'GOLD-0001' });
    await expect.poll(() => cardRow.textContent(), { timeout: 10_000 }).toContain('Meena Kumari');
    expect(await cardRow.textContent()).toContain('Gold 10%');

    // Found again by its last digits.
    await page.getByRole('button', { name: 'Add card' }).click();
    // The saved card has used up 0001, so the next proposal is 0002. The dialog is then cancelled
    // and that card is never stored.
    await expect.poll(() => page.getByRole('dialog').getByLabel('Card number, as printed').inputValue()).toBe('GOLD-0002');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    const search = page.getByLabel('Card number or holder');
    // A search without a match clears the list first. Otherwise the row could still be there from
    // before, and finding it would prove nothing about the search by digits.
    await search.fill('zz');
    await search.press('Enter');
    await expect.poll(() => page.getByText('No card matches.').count(), { timeout: 10_000 }).toBe(1);
    // The spaces around the digits must not keep the card from being found.
    await search.fill(' 0001 ');
    await search.press('Enter');
    await expect.poll(() => cardRow.count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'cards-phone');

    const client = await userClient(app.server, owner);
    // Asks the database directly with the same four digits, so the result does not depend on the
    // screen.
    const found = await client.rpc('find_discount_card', { p_query: '0001' });
    expect(found.data).toMatchObject({ found: true, usable: true, card_no: 'GOLD-0001', type_name: 'Gold', customer_name: 'Meena Kumari' });

    if (shots) {
      await page.setViewportSize({ width: 1366, height: 768 });
      await shot(page, 'cards-desktop');
      await page.getByRole('tab', { name: 'Card types' }).click();
      await shot(page, 'types-desktop');
      // Opens the saved type for a picture only; Cancel leaves it as it was.
      await typeRow.click();
      await shot(page, 'type-editor-desktop');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
