/*
 * Takes a new owner through the setup wizard to the dashboard, then edits the business profile and
 * reopens it to see what was stored. The helpers at the top build a valid PNG in memory, so the
 * logo upload needs no image file. The wizard steps must run in order, because each Next leads to
 * the heading awaited after it. Values typed in one step are looked for later, both in the
 * wizard's summary and in the profile form.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gstinCheckChar } from '../src/core/gst';
import { seedOwner, signedInPage, useAppAndBrowser } from './support';

/**
 * Lookup table for the CRC that PNG chunks carry, one entry per byte value, worked out bit by bit
 * from the low end. For n = 128, seven shifts leave 1, and the eighth step gives 0xedb88320. The
 * final >>> 0 turns the signed result of XOR back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Handles one byte per step through the table, starting from all ones and inverting at the end.
 * Empty input gives 0. The result must be unsigned, as writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A violet PNG wider than a logo needs, so the app has to shrink it. */
function widePng(width = 800, height = 40): Buffer {
  // Lays out a chunk as length, type, data and CRC. The length counts the data alone, while the
  // CRC covers type and data. The 8 extra bytes are the length and CRC fields, so the empty IEND
  // chunk takes 4 + 8 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2, which is plain RGB, followed by the standard compression
  // and filter methods and no interlacing. The rows below must match this with 3 bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none, followed by the pixels. At width 800 that is 1
  // + 800 × 3 = 2401 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([0x7c, 0x3a, 0xed]))]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

describe('a new owner sets up the shop', () => {
  const app = useAppAndBrowser();

  const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
  const next = (page: Page) => page.getByRole('button', { name: 'Next', exact: true }).click();

  it('through the wizard to home, then changes the settings and a logo that shows', async () => {
    const owner = await seedOwner(app.server, { shop: 'none' });
    const page = await signedInPage(app.browser, app.server, owner);
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/setup$/);
    await heading(page, 'What kind of shop is it?').waitFor();

    // Moving on without a choice is refused with a message.
    await next(page);
    await page.getByText('Choose your type of shop').waitFor();
    await page.getByText('Grocery / kirana store').click();
    await next(page);

    await heading(page, 'Shop details').waitFor();
    await page.getByLabel('Shop name *').fill('Asha Stores');
    await page.getByLabel('Owner name').fill('Asha Rao');
    await page.getByLabel('Phone number').fill('9876543210');
    await next(page);

    await heading(page, 'GST').waitFor();
    // The check character is computed from the first 14 characters, so the full 15-character
    // number passes validation.
    const gstin = `27AAPFU0939F1Z${gstinCheckChar('27AAPFU0939F1Z')}`;
    // Typed in lower case to show that the form normalises it: the summary and the profile are
    // both expected to hold the upper-case number. The state shown comes from the leading 27.
    await page.getByLabel('GSTIN *').fill(gstin.toLowerCase());
    await page.getByText('State: 27 - Maharashtra').waitFor();
    await page.getByLabel('Up to ₹5 crore').check();
    await next(page);

    await heading(page, 'Payments and bills').waitFor();
    await page.getByLabel('UPI ID (optional)').fill('asha@okaxis');
    await page.getByLabel('Invoice prefix').fill('as');
    await next(page);

    await heading(page, 'Printer check').waitFor();
    await page.getByText(`Grocery / kirana store · GST ${gstin} · UPI asha@okaxis`).waitFor();
    await page.getByRole('button', { name: 'Finish setup' }).click();
    await page.waitForURL(/\/home$/);
    await heading(page, 'Dashboard').waitFor();

    // The shop's settings, reached from the More screen.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Asha Stores/ }).click();
    await heading(page, 'Business profile').waitFor();
    expect(await page.getByLabel('GST number (GSTIN)').inputValue()).toBe(gstin);
    expect(await page.getByLabel('Invoice prefix').inputValue()).toBe('AS');

    await page.getByTestId('logo-input').setInputFiles({ name: 'Asha logo.png', mimeType: 'image/png', buffer: widePng() });
    // The picture has to appear in the form before the changes are saved.
    await page.getByRole('img', { name: 'Business logo' }).waitFor();
    await page.getByLabel('Default credit limit for new customers ₹').fill('12,500');
    await page.getByLabel('Business email').fill('asha@example.com');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.waitForURL(/\/home$/);

    // Everything came back from the server, the logo from its own address.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /Asha Stores/ }).click();
    await heading(page, 'Business profile').waitFor();
    // Typed as "12,500" and read back as "12500", so the comma was understood as grouping and not
    // as the end of the number.
    expect(await page.getByLabel('Default credit limit for new customers ₹').inputValue()).toBe('12500');
    expect(await page.getByLabel('Business email').inputValue()).toBe('asha@example.com');
    const logo = page.getByRole('img', { name: 'Business logo' });
    await logo.waitFor();
    const src = await logo.getAttribute('src');
    // The stored address must be built from generated ids, with nothing of the uploaded name "Asha
    // logo.png" except its extension.
    expect(src).toMatch(new RegExp(`/storage/v1/object/public/business-logos/[0-9a-f-]{36}/logo_[0-9a-f-]{36}_[0-9a-f]{8}\\.png$`));
    // The 800 px picture must come back 600 px wide. An image still loading counts as 0, so the
    // poll waits for it, and one that fails to load never reaches 600.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(600);
    await page.context().close();
  });
});
