/*
 * Saves a product through the real form, first as new and then as an edit, and compares the
 * outcome with the rows and image files on the server. The test pictures are built from bytes: a
 * PNG written by hand, and a JPEG drawn in the page and given an orientation tag. Each photo goes
 * in through the browser's file chooser, and the stored copy is downloaded and measured from its
 * JPEG header. The edit works on the product made in the first half, so the steps of the test
 * depend on their order.
 */
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedOwner, signedInPage, useAppAndBrowser, userClient, type SeededUser, moveInApp } from './support';

/** A PNG of width × height in two colours, left and right half, made without a canvas. */
function png(width: number, height: number): Buffer {
  // A chunk is the data length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])) >>> 0);
    return Buffer.concat([len, Buffer.from(type), data, crc]);
  };
  // The header holds the width, the height and five format bytes: 8 bits per channel, plain RGB,
  // and defaults for the rest. This is why a pixel takes three bytes below.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with one filter byte, left at zero, meaning unfiltered. At a width of 1200 a
  // row takes 3601 bytes, so pixel x of row y starts at y × 3601 + 1 + 3x.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(x < width / 2 ? [200, 30, 30] : [30, 30, 200], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The same JPEG with an orientation tag saying "turn 90° clockwise to view", as a phone held sideways writes. */
function withSidewaysTag(jpeg: Buffer): Buffer {
  const app1 = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  // The tag goes straight after the JPEG's two opening bytes, ahead of the other segments. The
  // picture data is untouched, so only a reader that honours the tag turns the image.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let i = 2;
  // Walks from segment to segment. A segment's length includes its own two bytes but not the two
  // marker bytes: one at offset 2 with length 16 is followed by the next at 20.
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    // In a frame header the height comes before the width, after the marker, the length and one
    // precision byte, hence offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

describe('saving a product from the form', () => {
  const app = useAppAndBrowser();
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server, { shop: 'ready' });
  });

  /** Opens an address inside the running app, as a link would. */
  async function goInside(page: Page, path: string) {
    await moveInApp(page, path);
    await page.waitForURL(new RegExp(`${path.replace(/[/?]/g, '\\$&')}$`));
  }

  async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
    await page.getByRole('button', { name: /^(Add|Change) photo$/ }).first().click();
    // The wait is set up before the click, because a chooser that opened earlier would be missed.
    // It is awaited only afterwards, since it cannot finish until the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles(file);
    await expect.poll(() => page.getByRole('img', { name: 'Product photo' }).count(), { timeout: 15_000 }).toBe(1);
  }

  // The file is fetched from the test process without a session, so its address has to be readable
  // by itself.
  async function storedImage(url: string) {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    return jpegSize(Buffer.from(await res.arrayBuffer()));
  }

  it('creates a product with a photo, opening stock and serial numbers, then edits it', async () => {
    const page = await signedInPage(app.browser, app.server, owner);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/`);
    await page.waitForURL(/\/home$/);
    await goInside(page, '/products/new');

    await page.getByLabel('Product name *').fill('Redmi Note 14');
    // A file that is not a picture is refused and leaves the field empty.
    await page.getByRole('button', { name: 'Add photo' }).first().click();
    const refused = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await refused).setFiles({ name: 'bill.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await page.getByText('That file is not a photo').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('img', { name: 'Product photo' }).count()).toBe(0);
    await pickFromGallery(page, { name: 'phone.png', mimeType: 'image/png', buffer: png(1200, 800) });
    await page.getByLabel('Selling price ₹ *').fill('15999');
    await page.getByLabel('Opening stock').fill('2');
    await page.getByRole('switch', { name: /Track IMEI/ }).check();
    const serial = page.getByLabel('Enter or scan IMEI / Serial');
    // Two serial numbers go with an opening stock of 2. Enter commits each one before the next is
    // typed into the same field.
    for (const code of ['356789012345671', '356789012345672']) {
      await serial.fill(code);
      await serial.press('Enter');
    }
    await page.getByRole('button', { name: 'Add product' }).click();
    await page.getByText('Product added').waitFor({ timeout: 20_000 });
    await page.waitForURL(/\/products$/);

    const client = await userClient(app.server, owner);
    const made = await client.from('products').select('id, selling_price, current_stock, image_url, track_serial').eq('name', 'Redmi Note 14');
    expect(made.error).toBeNull();
    // Looking the product up by name and expecting a single row shows that the form saved it once.
    expect(made.data).toHaveLength(1);
    const product = made.data![0] as { id: string; selling_price: number; current_stock: number; image_url: string; track_serial: boolean };
    expect([product.selling_price, product.current_stock, product.track_serial]).toEqual([15999, 2, true]);
    // Shrunk on the device to 1000 on the longer side.
    expect(await storedImage(product.image_url)).toEqual({ width: 1000, height: 667 });
    const serials = await client.from('product_serials').select('serial_no, status').eq('product_id', product.id).order('serial_no');
    expect(serials.data).toEqual([{ serial_no: '356789012345671', status: 'in_stock' }, { serial_no: '356789012345672', status: 'in_stock' }]);

    // Edit: a new price and a photo taken sideways, which must come out upright.
    const sideways = withSidewaysTag(Buffer.from(await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(400, 200);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2E7D32';
      g.fillRect(0, 0, 400, 200);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    })));
    await goInside(page, `/products/${product.id}/edit`);
    // Waits until the form holds the stored product, so that the new price is not typed into a
    // form still being filled.
    await expect.poll(() => page.getByLabel('Product name *').inputValue(), { timeout: 20_000 }).toBe('Redmi Note 14');
    await page.getByLabel('Selling price ₹ *').fill('14999');
    await pickFromGallery(page, { name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: sideways });
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Product updated').waitFor({ timeout: 20_000 });

    const after = await client.from('products').select('selling_price, current_stock, image_url').eq('id', product.id).single();
    // The price changes but the stock stays at 2: saving an edit must not count the opening stock
    // again.
    expect([after.data!.selling_price, after.data!.current_stock]).toEqual([14999, 2]);
    // The new photo must get an address of its own, so a cached copy of the old one cannot be
    // shown in its place.
    expect(after.data!.image_url).not.toBe(product.image_url);
    // 400 × 200 turned by a quarter is 200 × 400. Both sides are below 1000, so the size is
    // otherwise unchanged.
    expect(await storedImage(after.data!.image_url as string)).toEqual({ width: 200, height: 400 });
    expect((await client.from('products').select('id').eq('name', 'Redmi Note 14')).data).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
