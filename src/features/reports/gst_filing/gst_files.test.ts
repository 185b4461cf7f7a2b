/*
 * Checks the three file builders by decoding the bytes they return and looking at names, subjects
 * and contents. Fixture months carry their month number in the document numbers, so a test can
 * tell from an invoice number which month got into a file. The JSON files are also run through the
 * layout check.
 */
import { describe, expect, it, vi } from 'vitest';
import { monthPeriod, quarterPeriod, type ReturnPeriod } from '../gst_export/gst_return_data';
import { monthData, quarterData, returnData, shopGstin } from './gst_fixtures';
import { gstr1File, iffFile, iffMonths, workbookFile } from './gst_files';
import { layoutProblems } from './gstr1_layout_check';

const quarter = quarterPeriod(new Date(2025, 3, 1));
const gstinMessage = "Add your shop's GSTIN in business settings first — the file is made for it.";
const parse = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;

describe('the GST files of the returns screen', () => {
  it('names the quarter’s GSTR-1 by its last month and leaves out the filed IFF months', () => {
    // The GSTIN has a leading space and lower-case letters, yet the file name below carries it
    // trimmed and in capitals.
    const file = gstr1File(quarterData(), quarter, ` ${shopGstin.toLowerCase()}`, [new Date(2025, 3, 1), new Date(2025, 4, 1)]);
    expect(file.name).toBe(`GSTR1_${shopGstin}_062025.json`);
    expect(file.subject).toBe('GSTR-1 Apr – Jun 2025');
    const doc = parse(file.bytes);
    expect(doc.fp).toBe('062025');
    expect(layoutProblems(doc)).toEqual([]);
    // INV-04 and INV-05 belong to the months passed as filed, so only June's invoice is left.
    expect((doc.b2b as { inv: { inum: string }[] }[]).flatMap((c) => c.inv.map((i) => i.inum))).toEqual(['INV-06']);
  });

  it('makes a month’s IFF from that month’s data', async () => {
    // `getMonth` counts from 0 and `monthData` from 1: May gives 4 + 1 = 5.
    const load = vi.fn((p: ReturnPeriod) => Promise.resolve(monthData(p.from.getMonth() + 1)));
    const file = await iffFile(new Date(2025, 4, 1), shopGstin, load);
    expect(load.mock.calls[0][0].equals(monthPeriod(new Date(2025, 4, 1)))).toBe(true);
    expect(file.name).toBe(`IFF_${shopGstin}_052025.json`);
    expect(file.subject).toBe('IFF May 2025');
    const doc = parse(file.bytes);
    expect(layoutProblems(doc, true)).toEqual([]);
    expect(Object.keys(doc)).toEqual(['gstin', 'fp', 'version', 'hash', 'b2b', 'cdnr']);
  });

  // The middle value differs from the shop's GSTIN only in its last character, so a well-formed
  // number with a wrong check character is refused too.
  it.each(['', '27AAPFU0939F1ZA', '  '])('refuses the JSON files for GSTIN %j, but still makes the workbook', async (gstin) => {
    expect(() => gstr1File(returnData({}), quarter, gstin)).toThrow(gstinMessage);
    const load = vi.fn();
    await expect(iffFile(new Date(2025, 3, 1), gstin, load)).rejects.toThrow(gstinMessage);
    // The GSTIN is checked before loading, so a refused file costs no request.
    expect(load).not.toHaveBeenCalled();
    const book = await workbookFile('Asha', returnData({}), quarter, gstin);
    expect(book.bytes.length).toBeGreaterThan(0);
    // A GSTIN of nothing but spaces is trimmed to empty and gets the same fallback name.
    if (gstin.trim() === '') expect(book.name).toBe('GST_returns_062025.xlsx');
    expect(book.subject).toBe('GST returns Apr – Jun 2025');
  });

  it('offers IFF months only for a quarter', () => {
    // A day in mid-month still yields a single month, hence no IFF.
    expect(iffMonths(monthPeriod(new Date(2025, 3, 9)))).toEqual([]);
    expect(iffMonths(quarter)).toEqual([new Date(2025, 3, 1), new Date(2025, 4, 1)]);
  });
});
