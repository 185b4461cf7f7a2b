/*
 * Checks the service catalogue and the job card list of one repair shop, both reached through the
 * More menu at phone width. The first test adds, reprices and removes a service, so the catalogue
 * ends as empty as it began. The second needs a shop without job cards for its opening check and
 * only then inserts two rows behind the open page, to find them by search. Both tests share the
 * owner seeded at the start, so a job or service created earlier in the file would break the
 * checks for empty lists.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Page } from 'playwright-core';
import { seedOwner, serviceKey, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

const shots = process.env.E2E_SHOTS_DIR;

describe('services and job cards', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    const { error } = await client.from('businesses').update({ business_type: 'mobile_repair' }).eq('id', owner.businessId!);
    expect(error).toBeNull();
  });

  /** Opens a screen from the More menu, as the app starts at home. */
  async function openFromMore(page: Page, label: string, path: RegExp) {
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.waitForURL(/\/more$/);
    // The label is matched only at the start of the name, so a button that carries more text after
    // it is still found.
    await page.getByRole('button', { name: new RegExp(`^${label}`) }).first().click();
    await page.waitForURL(path);
  }

  it('lets the owner add a service, change its price and remove it', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openFromMore(page, 'Service catalog', /\/services$/);
    // Holds only while the shop has no service at all; the same text is expected again after the
    // removal at the end.
    await expect.poll(() => page.getByText(/No services yet\./).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: 'Add service' }).click();
    const form = page.getByRole('dialog', { name: 'Add service' });
    await form.getByLabel('Service name *').fill('Screen replacement');
    // The comma is typed on purpose: the form has to read it as 1200, and the tile then shows
    // ₹1,200.00.
    await form.getByLabel('Price ₹ (excl. GST) *').fill('1,200');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.count()).toBe(0);
    // A locator looks the tile up again on each use, so it still works after the save has changed
    // the price in it.
    const tile = page.getByRole('button', { name: /Screen replacement/ }).first();
    await expect.poll(() => tile.textContent(), { timeout: 20_000 }).toContain('₹1,200.00');
    if (shots) await page.screenshot({ path: `${shots}/services_phone.png` });

    await tile.click();
    const edit = page.getByRole('dialog', { name: 'Edit service' });
    // The field opens with the plain amount, without the rupee sign or the comma that the tile
    // shows.
    expect(await edit.getByLabel('Price ₹ (excl. GST) *').inputValue()).toBe('1200.00');
    // A price that is no number is refused and the dialog stays open, so the next step corrects
    // the same field.
    await edit.getByLabel('Price ₹ (excl. GST) *').fill('12a');
    await edit.getByRole('button', { name: 'Save' }).click();
    expect(await edit.getByText('Enter the price as a number').count()).toBe(1);
    await edit.getByLabel('Price ₹ (excl. GST) *').fill('1,350');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => tile.textContent(), { timeout: 20_000 }).toContain('₹1,350.00');

    // The same page is widened without a reload. The Category text is awaited as the sign that the
    // wide layout has taken over, before the remove button is looked for.
    await page.setViewportSize({ width: 1366, height: 768 });
    await expect.poll(() => page.getByText('Category').count()).toBeGreaterThan(0);
    if (shots) await page.screenshot({ path: `${shots}/services_desktop.png` });
    await page.getByRole('button', { name: 'Remove Screen replacement', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove "Screen replacement"?' });
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.getByText(/No services yet\./).count(), { timeout: 20_000 }).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the empty job list, then finds a seeded job by its customer', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await openFromMore(page, 'Job cards', /\/job-cards$/);
    await expect.poll(() => page.getByText(/No job cards found\./).count(), { timeout: 20_000 }).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/job_cards_empty_phone.png` });

    // The service key works past the row rules that bind a signed-in user, so the rows can be
    // given fixed job numbers and statuses. It also means the rows have to name the owner's
    // business themselves. No session is stored or refreshed, and ws serves as the WebSocket for
    // the realtime part of the client.
    const admin = createClient(app.server.url, await serviceKey(app.server), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    const seeded = await admin.from('job_cards').insert([
      { business_id: owner.businessId, job_no: 'JC-1', customer_name: 'Meena Iyer', item_name: 'Redmi 9', estimated_cost: 900, status: 'checking' },
      { business_id: owner.businessId, job_no: 'JC-2', customer_name: 'Kiran', item_name: 'Mixer', estimated_cost: 1200, status: 'ready' },
    ]);
    expect(seeded.error).toBeNull();
    // Typed in small letters to show that the search ignores case.
    await page.getByPlaceholder('Search job no, customer, device, IMEI').fill('meena');
    await expect.poll(() => page.getByText('JC-1 • Redmi 9').count(), { timeout: 20_000 }).toBe(1);
    // Checked only after JC-1 has shown up, since an absent row proves nothing while the list is
    // still loading.
    expect(await page.getByText('JC-2 • Mixer').count()).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/job_cards_phone.png` });
    // Both job numbers contain this text, so the job that the last search left out has to come
    // back.
    await page.getByPlaceholder('Search job no, customer, device, IMEI').fill('JC-');
    await expect.poll(() => page.getByText('JC-2 • Mixer').count(), { timeout: 20_000 }).toBe(1);
    await page.context().close();
  });
});
