import { beforeAll, describe, expect, it } from 'vitest';
import { barcodeVideo } from './fake_camera';
import { seedOwner, signedInPage, useAppAndBrowser, userClient, type SeededUser, startInApp } from './support';

// Linux Chromium has no BarcodeDetector, so this reads through the zxing path.
const code = '8901234567890';

describe('camera scan to bill', () => {
  const app = useAppAndBrowser({
    browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${barcodeVideo(code)}`],
  });
  let owner: SeededUser;

  beforeAll(async () => {
    owner = await seedOwner(app.server);
    const client = await userClient(app.server, owner);
    const made = await client.from('products').insert({ name: 'Parle-G 250g', barcode: code, selling_price: 25, current_stock: 0 }).select('id').single();
    expect(made.error).toBeNull();
  });

  it('puts the scanned product on the bill and counts it on the button', async () => {
    const page = await signedInPage(app.browser, app.server, owner);
    const context = page.context();
    await context.grantPermissions(['camera'], { origin: app.server.url });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The app starts on its home screen; the scan screen is opened from inside it.
    await startInApp(page, app.server.url, '/scan');
    await expect.poll(() => page.getByText('Scan to bill').count(), { timeout: 20_000 }).toBe(1);
    // Out of stock: it is still added, with the warning.
    await expect.poll(() => page.getByText(/Parle-G 250g added — only 0 in stock, billing 1!/).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('button', { name: /Done — 1 item in bill/ }).count(), { timeout: 10_000 }).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
