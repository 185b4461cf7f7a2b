import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, moveInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;
const gstin = '27AAPFU0939F1ZV';

async function openGstReturns(page: Page, phone: boolean) {
  const nav = phone ? page.getByRole('navigation', { name: 'Main' }) : page.getByRole('complementary', { name: 'Menu' });
  await nav.getByRole('button', { name: 'Reports', exact: true }).first().click();
  await page.waitForURL(/\/reports$/);
  await moveInApp(page, '/reports/gst-returns');
  await page.waitForURL(/\/reports\/gst-returns$/);
}

/** Quarterly filing, stepped back to April–June 2025. */
async function openAprilQuarter(page: Page) {
  await page.getByRole('button', { name: 'Quarterly (QRMP)' }).click();
  const period = page.getByTestId('gst-period');
  for (let i = 0; i < 12 && (await period.textContent()) !== 'Apr – Jun 2025'; i++) {
    const before = await period.textContent();
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => period.textContent()).not.toBe(before);
  }
  expect(await period.textContent()).toBe('Apr – Jun 2025');
  await expect.poll(() => page.getByRole('button', { name: 'GSTR-1 file for the GST portal' }).count(), { timeout: 20_000 }).toBe(1);
}

async function download(page: Page, button: string) {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

describe('GST portal files', () => {
  const app = useAppAndBrowser();
  let withGstin: SeededUser;
  let without: SeededUser;

  beforeAll(async () => {
    withGstin = await seedOwner(app.server);
    const a = await userClient(app.server, withGstin);
    expect((await a.from('businesses').update({ tax_preference: 'gst', state_code: '27', gst_number: gstin }).eq('id', withGstin.businessId!)).error).toBeNull();
    without = await seedOwner(app.server);
    const b = await userClient(app.server, without);
    expect((await b.from('businesses').update({ tax_preference: 'gst', state_code: '27', gst_number: '' }).eq('id', without.businessId!)).error).toBeNull();
  });

  it('gives a quarter’s IFF files of its first two months and the GSTR-1 under its last month', async () => {
    const page = await signedInPage(app.browser, app.server, withGstin, { width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await openGstReturns(page, true);
    await openAprilQuarter(page);

    const april = await download(page, 'IFF Apr 2025');
    expect(april.name).toBe(`IFF_${gstin}_042025.json`);
    expect(JSON.parse(april.text)).toMatchObject({ gstin, fp: '042025' });
    expect((await download(page, 'IFF May 2025')).name).toBe(`IFF_${gstin}_052025.json`);
    // The mark is kept on the server: the box ticks once the server has it.
    await page.getByLabel(/^Apr 2025 IFF already filed/).click();
    await expect.poll(() => page.getByLabel(/^Apr 2025 IFF already filed/).isChecked(), { timeout: 10_000 }).toBe(true);
    const gstr1 = await download(page, 'GSTR-1 file for the GST portal');
    expect(gstr1.name).toBe(`GSTR1_${gstin}_062025.json`);
    expect(JSON.parse(gstr1.text)).toMatchObject({ gstin, fp: '062025', version: 'GST3.2.1', hash: 'hash' });
    expect((await download(page, 'Excel for your accountant')).name).toBe(`GST_${gstin}_062025.xlsx`);
    const downloads = page.getByTestId('gst-downloads');
    await downloads.scrollIntoViewIfNeeded();
    if (shots) await page.screenshot({ path: `${shots}/gst_downloads_phone.png` });
    await page.setViewportSize({ width: 1366, height: 768 });
    // The wider layout draws the screen again; scroll once the new one stands.
    await expect
      .poll(() => downloads.scrollIntoViewIfNeeded({ timeout: 2_000 }).then(() => true, () => false), { timeout: 20_000 })
      .toBe(true);
    // The ticks outlive the redraw of the wider layout.
    expect(await page.getByLabel(/^Apr 2025 IFF already filed/).isChecked()).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/gst_downloads_desktop.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks a shop without a GSTIN for it before the JSON files, and still gives the workbook', async () => {
    const page = await signedInPage(app.browser, app.server, without, { width: 1366, height: 768 });
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await openGstReturns(page, false);
    await openAprilQuarter(page);
    const message = page.getByText("Add your shop's GSTIN in business settings first — the file is made for it.");
    await page.getByRole('button', { name: 'GSTR-1 file for the GST portal' }).click();
    await expect.poll(() => message.count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'IFF Apr 2025' }).click();
    await expect.poll(() => message.count()).toBeGreaterThan(0);
    expect((await download(page, 'Excel for your accountant')).name).toBe('GST_returns_062025.xlsx');
    await page.context().close();
  });
});
