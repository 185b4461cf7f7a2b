/*
 * Runs the PDF reader inside a real browser and checks that it fetches everything it needs from
 * the page's own address. The setup builds the small test page into a temporary folder, serves
 * that folder over a local HTTP server and starts a browser. The test then makes a PDF in Node,
 * passes its bytes to the page's window function and compares the words that come back. The
 * request log gathered on the way shows that a worker and a wasm file were really used.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { pdfBytes } from '../src/core/pdf_writer';
import { usePackageFonts } from '../src/features/invoices/pdf_package_fonts';
import { launchBrowser } from './support';

// The reader bundled the way the app bundles it (ES workers, the wasm as an emitted file), then run in Chromium.
describe('supplier-bill PDF reader in the browser', () => {
  let out: string;
  let server: http.Server;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'bill-reader-'));
    // The output folder lies outside the page's root, where Vite clears old files only when
    // emptyOutDir is set explicitly.
    await build({
      configFile: false,
      logLevel: 'error',
      root: path.join(import.meta.dirname, 'bill_reader_page'),
      build: { outDir: out, target: 'es2022', emptyOutDir: true },
      worker: { format: 'es' },
    });
    server = http.createServer((req, res) => {
      const file = path.join(out, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, ''));
      // A path that is not a file gets index.html, still with status 200. For "/" the joined path
      // is the folder itself, so isFile fails and the page is sent.
      const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(out, 'index.html');
      const type = target.endsWith('.wasm') ? 'application/wasm' : target.endsWith('.js') ? 'text/javascript' : 'text/html';
      res.writeHead(200, { 'content-type': type });
      fs.createReadStream(target).pipe(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, so the address can only be built once the server is
    // listening.
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    browser = await launchBrowser();
    usePackageFonts();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup stopped before the browser or
    // server existed.
    await browser?.close();
    server?.close();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  it('reads a PDF bill\'s words in a worker, with the wasm from the app\'s own server', async () => {
    const page = await browser.newPage();
    const requests: string[] = [];
    // Both listeners go on before the page is opened, or its first requests would be missing from
    // the log.
    page.on('request', (r) => requests.push(r.url()));
    page.on('worker', (w) => requests.push(`worker ${w.url()}`));
    await page.goto(url);
    await page.waitForFunction(() => 'readBill' in window);
    const bill = await pdfBytes({
      pageSize: 'A4',
      pageMargins: 0,
      content: [
        { text: 'Item', absolutePosition: { x: 100, y: 200 }, fontSize: 10 },
        { text: 'Qty', absolutePosition: { x: 300, y: 200 }, fontSize: 10 },
      ],
    });
    const words = await page.evaluate((b) => (window as unknown as { readBill: (b: number[]) => Promise<unknown> }).readBill(b), [...bill]);
    expect(words).toEqual([
      ['Item', expect.any(Number), expect.any(Number), 0],
      ['Qty', expect.any(Number), expect.any(Number), 0],
    ]);
    const refused = await page.evaluate(() => (window as unknown as { readBill: (b: number[]) => Promise<unknown> }).readBill([1, 2, 3]));
    expect(refused).toEqual({ error: 'This file could not be opened as a PDF.', name: 'PdfReadError' });
    expect(requests.some((r) => r.startsWith('worker '))).toBe(true);
    expect(requests.some((r) => r.endsWith('.wasm'))).toBe(true);
    // The "worker " mark is cut off first, so a worker's address is held to the same rule.
    // Comparing with an empty list makes a failure print the addresses that broke it.
    expect(requests.filter((r) => !r.replace(/^worker /, '').startsWith(url))).toEqual([]);
    await page.close();
  });
});
