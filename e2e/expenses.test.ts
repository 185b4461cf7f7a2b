import { beforeAll, describe, expect, it } from 'vitest';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

const shots = process.env.E2E_SHOTS_DIR;

describe('expenses', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    const { error } = await client.from('businesses').update({ tax_preference: 'gst' }).eq('id', owner.businessId!);
    expect(error).toBeNull();
  });

  it('lets the owner add a rent expense under reverse charge, see this month\'s total, edit it and delete it', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.waitForURL(/\/more$/);
    await page.getByRole('button', { name: /^Expenses/ }).first().click();
    await page.waitForURL(/\/expenses$/);

    expect(await page.getByRole('button', { name: 'This month' }).getAttribute('aria-pressed')).toBe('true');
    const total = page.getByTestId('expense-total');
    await expect.poll(() => total.textContent(), { timeout: 20_000 }).toContain('0 entries');

    await page.getByRole('button', { name: 'Add expense' }).click();
    const form = page.getByRole('dialog', { name: 'Add expense' });
    await form.getByLabel('Amount ₹ *').fill('15000');
    await form.getByRole('button', { name: 'Add category' }).click();
    const named = page.getByRole('dialog', { name: 'Add expense category' });
    await named.getByLabel('Name').fill('Rent');
    await named.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.getByRole('combobox', { name: 'Category' }).textContent()).toBe('Rent');
    await form.getByLabel('Reverse charge — I pay the GST').check();
    await expect.poll(() => form.getByTestId('rcm-line').textContent()).toBe('GST you pay: ₹2,700.00 (CGST + SGST)');
    if (shots) await page.screenshot({ path: `${shots}/expense_form_phone.png` });
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.count()).toBe(0);

    await expect.poll(() => total.textContent(), { timeout: 20_000 }).toContain('1 entry');
    expect(await total.textContent()).toContain('₹15,000.00');
    const tile = page.getByRole('button', { name: /^Rent/ });
    expect(await tile.textContent()).toContain('₹15,000.00');
    if (shots) await page.screenshot({ path: `${shots}/expenses_phone.png` });

    await tile.click();
    const edit = page.getByRole('dialog', { name: 'Edit expense' });
    expect(await edit.getByLabel('Amount ₹ *').inputValue()).toBe('15000.00');
    await edit.getByLabel('Amount ₹ *').fill('16000');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => total.textContent(), { timeout: 20_000 }).toContain('₹16,000.00');

    await page.setViewportSize({ width: 1366, height: 768 });
    const card = page.getByTestId('expense-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain('Paid via CASH');
    expect(await card.textContent()).toContain('Reverse charge 18% — GST you pay ₹2,880.00');
    if (shots) await page.screenshot({ path: `${shots}/expenses_desktop.png` });

    await card.getByRole('button', { name: 'Delete expense' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete expense?' });
    expect(await confirm.textContent()).toContain('₹16,000.00 — Rent');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByText('No expenses in this period').count(), { timeout: 20_000 }).toBe(1);
    expect(await total.textContent()).toContain('0 entries');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
