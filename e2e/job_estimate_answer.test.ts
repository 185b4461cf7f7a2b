/*
 * Records a customer's answer to a repair estimate on the job page, with a picture as proof, and
 * then adds the approved work to the job. Each screen size gets its own job and two-line estimate
 * through database functions, in a shop that requires estimates. Only one line is approved, so the
 * later steps can show that the refused line is neither counted nor offered. The proof is a small
 * image built in memory, and its width is used at the end to tell that the stored picture really
 * opens.
 */
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, userClient, useAppAndBrowser, type SeededUser, startInApp } from './support';

const shots = process.env.E2E_SHOTS_DIR;

/**
 * Does nothing unless a screenshot folder is set; with one, it lets the screen settle for 400 ms
 * first.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Builds a valid single-colour PNG, so the upload needs no image file on disk. Each row is one
 * filter byte, left at zero for no filter, followed by three bytes a pixel. At 60 x 40 a row takes
 * 181 bytes and the whole picture 7240 before compression; the pixel at x = 2, y = 1 starts at 181
 * + 1 + 6 = 188.
 */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])) >>> 0);
    return Buffer.concat([len, Buffer.from(type), data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set([200, 30, 30], y * (width * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe('job estimate answer', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    expect((await client.from('businesses').update({ business_type: 'mobile_repair', require_repair_estimate: true }).eq('id', owner.businessId!)).error).toBeNull();
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 768 }],
  ])('the answer with proof, then approved work, on the job page (%s)', async (size, viewport) => {
    const client = await userClient(app.server, owner);
    const made = await client.rpc('create_job_card', {
      payload: { customer_name: 'Meena Iyer', customer_phone: '9812345678', item_name: 'Redmi 9', issue_description: 'Screen broken', advance_amount: 0, job_type: 'device' },
    });
    const jobId = (made.data as { id: string }).id;
    // With GST the lines come to 295 and 118, so the approved sum shows which of them was counted.
    expect((await client.rpc('create_job_estimate', {
      p_job_id: jobId,
      p_lines: [
        { item_type: 'labor', name: 'Fitting', quantity: 1, unit_price: 250, gst_rate: 18 },
        { item_type: 'labor', name: 'Cleaning', quantity: 1, unit_price: 100, gst_rate: 18 },
      ],
      p_note: '',
    })).error).toBeNull();

    const page = await signedInPage(app.browser, app.server, owner, viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await startInApp(page, app.server.url, `/job-cards/${jobId}`);
    await page.getByRole('button', { name: "Customer's answer" }).click({ timeout: 20_000 });

    const dialog = page.getByRole('dialog', { name: "Customer's answer — v1" });
    await dialog.getByRole('button', { name: 'Some lines' }).click();
    await dialog.getByLabel(/^Cleaning/).uncheck();
    // The wait starts before the taps that open the chooser, because an event fired earlier than
    // its listener is missed. It is awaited only after them, or the test would stop here.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Photo / screenshot' }).click();
    await page.getByRole('button', { name: 'Choose from gallery (e.g. WhatsApp screenshot)' }).click();
    await (await chooser).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: png(60, 40) });
    // The file name shows that the picture has been taken into the dialog, so Save is not pressed
    // without it.
    await dialog.getByText('chat.png').waitFor({ timeout: 15_000 });
    await shot(page, `job-answer-${size}`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('estimate-answer').waitFor({ timeout: 20_000 });
    // 250 + 18 % = 295; the 118 of the unticked line is left out.
    expect(await page.getByTestId('estimate-answer').textContent()).toContain('Approved by Meena Iyer · In person · ₹295.00 approved');

    // Only the approved line can be added.
    await page.getByRole('button', { name: 'Add approved work' }).click();
    await page.getByText('Approved work — estimate v1').waitFor();
    expect(await page.getByRole('button', { name: /^Cleaning/ }).count()).toBe(0);
    await page.getByRole('button', { name: /^Fitting/ }).click();
    await expect.poll(() => page.getByTestId('job-item').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('job-billing').textContent()).toContain('₹295.00');

    // The proof is listed under Photos and opens.
    const photos = page.getByTestId('job-photos');
    await photos.getByText("Customer's answer ·", { exact: false }).waitFor({ timeout: 20_000 });
    await photos.getByText('chat.png').click();
    const viewer = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Close' }) });
    // Gives false until the image has loaded and its real width after that. The 60 is the width
    // passed to png, so a broken or missing picture, whose width is 0, fails.
    await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(60);
    await shot(page, `job-proof-${size}`);
    await viewer.getByRole('button', { name: 'Close' }).click();
    const files = (await client.from('job_attachments').select('kind, content_type, approval_id').eq('job_card_id', jobId)).data!;
    // The picture went in as a PNG and is recorded as a JPEG, so it was converted on the way. The
    // array match also requires exactly one file on this job.
    expect(files).toMatchObject([{ kind: 'approval_evidence', content_type: 'image/jpeg' }]);
    // Ties the picture to the recorded answer, not just to the job.
    expect(files[0].approval_id).not.toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
