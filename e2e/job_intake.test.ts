/*
 * Fills in the new job card form as shop staff would, with a labour line from the service
 * catalogue, a part and an advance, then checks the saved job, its first estimate and its place in
 * the list. The same flow runs at phone and desktop size, which differ in how the job list is
 * reached. Both runs write to one seeded shop, so each uses its own item name to find its job
 * again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser } from './support';

const shots = process.env.E2E_SHOTS_DIR;

/**
 * Returns at once when no screenshot folder is set, so the pause costs nothing in a plain run.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('job intake', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    expect((await client.from('businesses').update({ business_type: 'mobile_repair' }).eq('id', owner.businessId!)).error).toBeNull();
    // A service price is before GST, while the selling price of the product below includes it. The
    // total checked later depends on that difference.
    expect((await client.from('services').insert({ name: 'Screen replacement', price: 450, gst_rate: 18 })).error).toBeNull();
    expect((await client.from('products').insert({ name: 'Display Redmi 9', selling_price: 1180, gst_rate: 18 })).error).toBeNull();
  });

  /** The job list through the phone's More menu or the desktop's side menu. */
  async function openJobList(page: Page, phone: boolean) {
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    if (phone) {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
      await page.waitForURL(/\/more$/);
      await page.getByRole('button', { name: /^Job cards/ }).first().click();
    } else {
      const group = page.getByRole('group', { name: 'Services' });
      const entry = group.getByRole('button', { name: 'Job cards' });
      // The group is opened only when its entry is not on the page, since a click on the heading
      // of an open group could fold it up.
      if ((await entry.count()) === 0) await group.getByText('SERVICES', { exact: true }).click();
      await entry.first().click();
    }
    await page.waitForURL(/\/job-cards$/);
  }

  it.each([
    ['phone', { width: 390, height: 844 }, 'Redmi 9'],
    ['desktop', { width: 1366, height: 768 }, 'Redmi Note 10'],
  ])('a device job with a catalogue labour line and a part is saved and listed (%s)', async (size, viewport, item) => {
    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openJobList(page, size === 'phone');
    await page.getByRole('button', { name: 'New job card' }).first().click();
    await page.waitForURL(/\/job-cards\/new$/);

    await page.getByLabel('Item name *').fill(item);
    await page.getByLabel('Problem / issue description *').fill('Screen broken');

    await page.getByTestId('job-add-labour').click();
    const labour = page.getByRole('dialog').filter({ hasText: 'Add labour' });
    await labour.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Screen replacement' }).click();
    // The price comes from the chosen service. Waiting for it keeps the line from being added
    // before the field is filled.
    await expect.poll(() => labour.getByLabel('Price ₹ (excl. GST)').inputValue()).toBe('450.00');
    await labour.getByRole('button', { name: 'Add' }).click();

    await page.getByTestId('job-add-part').click();
    await page.getByRole('textbox', { name: 'Search product to use as spare part' }).fill('display');
    await page.getByText('Display Redmi 9').click();
    // Both lines must be listed before the total is compared.
    await expect.poll(() => page.getByTestId('estimate-line').count()).toBe(2);
    // 450 + 18 % and 1180 with its GST taken out and put back: 531 + 1180.
    await expect.poll(() => page.getByTestId('job-estimate-total').textContent()).toContain('₹1,711.00');
    // The advance is kept on its own: the saved estimate stays at 1711 and is not lowered to 1211.
    await page.getByLabel('Advance paid ₹').fill('500');
    await shot(page, `job-intake-${size}`);

    await page.getByTestId('job-save').click();
    await page.waitForURL(/\/job-cards\/[0-9a-f-]{36}$/, { timeout: 20_000 });
    const id = page.url().split('/').pop()!;
    const client = await userClient(app.server, owner);
    const job = await client.from('job_cards').select('item_name, status, advance_amount, estimated_cost, job_estimates(version, total, status)').eq('id', id).single();
    // Saving the form also creates version 1 of the estimate, which waits for the customer while
    // the job itself is only received.
    expect(job.data).toMatchObject({ item_name: item, status: 'received', advance_amount: 500, estimated_cost: 1711, job_estimates: [{ version: 1, total: 1711, status: 'awaiting_approval' }] });

    // One step back has to reach the list, so the saved job must have taken the form's place in
    // the history.
    await page.goBack();
    await page.waitForURL(/\/job-cards$/);
    // The job number is JOB, two two-digit parts and four digits. The item name is anchored at the
    // end, so a longer name starting the same way does not count.
    await expect.poll(() => page.getByText(new RegExp(`^JOB/\\d\\d-\\d\\d/\\d{4} • ${item}$`)).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot(page, `job-list-${size}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
