import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, seedStaff, signedInPage, useAppAndBrowser, type SeededUser } from './support';

const shots = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function openFromMore(page: Page, url: string) {
  await page.goto(`${url}/`);
  await page.waitForURL(/\/home$/);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await page.waitForURL(/\/more$/);
  await page.getByRole('button', { name: /^ChatGPT & Claude/ }).first().click();
  await page.waitForURL(/\/ai-assistant$/);
}

describe('the AI assistant page', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
  });

  it('lets the owner open it from More and copy the connector link', async () => {
    const page = await signedInPage(app.browser, app.server, owner, { width: 390, height: 844 });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openFromMore(page, app.server.url);
    await page.getByRole('button', { name: 'Connect to Claude' }).waitFor();
    expect(await page.getByText('Let staff use it too: Staff & Permissions').count()).toBe(1);
    await shot(page, 'ai_assistant_phone');

    await page.getByText('Claude button not working? Add it by hand').click();
    const url = `${app.server.url}/functions/v1/shop-mcp`;
    await expect.poll(() => page.getByTestId('ai-connector-url').textContent()).toBe(url);
    await page.getByTestId('ai-copy-link').click();
    await page.getByText('Link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    await expect.poll(() => page.getByText('Link copied').count(), { timeout: 10_000 }).toBe(0);
    await page.getByText('Who owes me money?').click();
    const sheet = page.getByRole('dialog', { name: 'Who owes me money?' });
    await sheet.getByText('Ask in Claude').waitFor();
    await shot(page, 'ai_question_sheet_phone');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);

    await page.setViewportSize({ width: 1366, height: 768 });
    await page.getByRole('button', { name: 'Connect to Claude' }).waitFor();
    await shot(page, 'ai_assistant_desktop');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a staff login without the right only "Ask the shop owner"', async () => {
    const staff = await seedStaff(app.server, owner.businessId!);
    const page = await signedInPage(app.browser, app.server, staff, { width: 390, height: 844 });
    await openFromMore(page, app.server.url);
    await page.getByText('Ask the shop owner').waitFor();
    expect(await page.getByRole('button', { name: 'Connect to Claude' }).count()).toBe(0);
    expect(await page.getByTestId('ai-connector-url').count()).toBe(0);
    await shot(page, 'ai_assistant_staff_phone');
    await page.context().close();
  });
});
