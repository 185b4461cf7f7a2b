/*
 * Drives both ways of handing over an invoice PDF against a stubbed navigator and reads what
 * reached navigator.share. Sharing and the print fallback end in the same call, so one stub serves
 * both tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { printInvoicePdf, shareInvoicePdf } from './invoice_pdf';

const file = { bytes: new Uint8Array([37, 80, 68, 70]), fileName: 'INV-26-27-0042.pdf' };

function stubShare() {
  const share = vi.fn<(data: ShareData) => Promise<void>>().mockResolvedValue(undefined);
  // pdfViewerEnabled is false so that printInvoicePdf takes its share fallback; without it the
  // second test would have no share call to read.
  vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true, pdfViewerEnabled: false });
  return share;
}

afterEach(() => vi.unstubAllGlobals());

describe('handing an invoice PDF over', () => {
  it('shares the bytes as a PDF file under the invoice file name', async () => {
    const share = stubShare();
    await expect(shareInvoicePdf(file)).resolves.toBe('Shared INV-26-27-0042.pdf');
    const shared = share.mock.calls[0][0].files![0];
    expect([shared.name, shared.type, shared.size]).toEqual(['INV-26-27-0042.pdf', 'application/pdf', 4]);
  });

  it('printing where the browser shows no PDFs itself falls back to the share sheet with the job name', async () => {
    const share = stubShare();
    await printInvoicePdf(file);
    expect(share.mock.calls[0][0].title).toBe('INV-26-27-0042');
  });
});
