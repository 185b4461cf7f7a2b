/*
 * Builds workbooks from small fixture returns, loads the finished bytes back with ExcelJS and
 * compares the cells, so the checks cover what a reader of the saved file would get. Most
 * expectations address rows by position, which makes the row order of the Summary and GSTR-3B
 * sheets part of what is tested. The cases go from an empty return, through every kind of cell, to
 * totals that must agree between sheets, carried-over documents and malformed input. The date
 * formatter is also tested directly, without a workbook.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buyerKa, returnData, shopGstin, uncodedMonth } from './gst_fixtures';
import { buildGstWorkbook, gstDate, gstWorkbookSheets } from './gst_workbook';

/**
 * Loads the bytes and returns the sheet names in order, the tab that opens, and a function giving
 * a sheet's rows as plain arrays. Row 0 of such an array is the heading row.
 */
async function readBack(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  // The double cast satisfies the declared parameter type; the same byte array is passed on
  // unchanged.
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows = (name: string) => {
    const ws = wb.getWorksheet(name)!;
    const out: unknown[][] = [];
    // ExcelJS numbers rows and columns from 1, so both loops include their upper bound.
    for (let i = 1; i <= ws.rowCount; i++) {
      const row = ws.getRow(i);
      const cells: unknown[] = [];
      // A cell without a value is read as an empty text, so that it cannot be told apart from one
      // written as ''.
      for (let c = 1; c <= ws.columnCount; c++) cells.push(row.getCell(c).value ?? '');
      // Cuts blanks at the end of a row only, so ['Business', ''] reads as ['Business'] and a
      // spacer row as []. Blanks further left keep their place, and a 0 is kept because it is not
      // an empty text.
      while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
      out.push(cells);
    }
    return out;
  };
  return { names: wb.worksheets.map((w) => w.name), activeTab: wb.views[0]?.activeTab ?? 0, rows };
}

/**
 * Month 3 is April, since Date counts months from 0.
 */
const april = [new Date(2025, 3, 1), new Date(2025, 3, 30)] as const;

describe('buildGstWorkbook', () => {
  it('of empty data still has the twelve sheets with their headings, 29 Summary rows and 9 GSTR-3B rows', async () => {
    const wb = await readBack(await buildGstWorkbook('', returnData({}), april[0], '', april[1]));
    expect(wb.names).toEqual([...gstWorkbookSheets]);
    expect(wb.activeTab).toBe(0);
    const summary = wb.rows('Summary');
    // The heading row plus the 29 fixed rows; returns without carried-over documents add nothing
    // after the note.
    expect(summary).toHaveLength(30);
    expect(summary[0]).toEqual(['Item', 'Value']);
    // The shop name is empty here, so its cell is cut from the end of the row.
    expect(summary[1]).toEqual(['Business']);
    expect(summary[3]).toEqual(['Period', '01-Apr-2025 to 30-Apr-2025']);
    expect(summary[5]).toEqual(['B2B invoices', 0]);
    expect(summary[29]).toEqual(['Note', 'Prepared by Zorvana from your bills. Your accountant should review these figures before filing.']);
    const g3 = wb.rows('GSTR-3B');
    expect(g3).toHaveLength(10);
    expect(g3.map((r) => r[0])).toEqual(['Table', '3.1(a)', '3.1(c)', '3.1(d)', '3.1(e)', '5', '5', '4(A)(3)', '4(A)(5)', '—']);
    expect(g3[1]).toEqual(['3.1(a)', 'Outward taxable supplies', 0, 0, 0, 0]);
    // The other ten sheets still exist with their heading row and no data rows.
    for (const name of gstWorkbookSheets.filter((s) => s !== 'Summary' && s !== 'GSTR-3B')) expect(wb.rows(name)).toHaveLength(1);
    expect(wb.rows('b2b')[0]).toHaveLength(16);
    expect(wb.rows('cdnr')[0]).toHaveLength(18);
    expect(wb.rows('cdnur')[0]).toHaveLength(13);
    expect(wb.rows('hsn(b2c)')[0]).toEqual([
      'HSN', 'Description', 'UQC', 'Total Quantity', 'Total Value', 'Rate', 'Taxable Value', 'Integrated Tax Amount', 'Central Tax Amount',
      'State/UT Tax Amount', 'Cess Amount',
    ]);
    expect(wb.rows('Purchase register')[0][12]).toBe('Bill Total');
  });

  it('writes the rows with their four kinds of cell', async () => {
    // The fixture mixes good values with awkward ones: a numeric invoice number used on two rows,
    // a date that is no date, an unknown state code, a missing supply type, and document ranges
    // without a total.
    const data = returnData(
      {
        b2b: [
          { gstin: buyerKa, receiver_name: 'Tara Traders', invoice_no: 1042, invoice_date: '2025-04-05', invoice_value: 1180, place_of_supply: '07', reverse_charge: 'N', invoice_type: 'Regular B2B', gst_rate: 18, taxable_value: 1000, igst_amount: 180 },
          { gstin: buyerKa, invoice_no: 1042, invoice_date: 'sometime in April', invoice_value: 1180, place_of_supply: '99', gst_rate: 5, taxable_value: 0 },
        ],
        b2cs: [{ type: 'OE', place_of_supply: '', gst_rate: 5, taxable_value: 10 }, { type: 'OE', place_of_supply: '27', gst_rate: 5, taxable_value: 20 }],
        nil: [{ supply_type: 'INTRB2C', nil_amount: 5 }, { nil_amount: 1 }],
        hsn: [
          { supply: 'B2C', hsn_code: 6109, description: 'A description far longer than the portal takes it', quantity: 2, total_value: 224, gst_rate: 12, taxable_value: 200, cgst_amount: 12, sgst_amount: 12 },
          { supply: 'EXP', hsn_code: '6110' },
        ],
        docs: [{ nature: 'Invoices', from_no: 1, to_no: 9, total: 9 }, { nature: 'Void', total: 0 }, { nature: 'None' }],
        warnings: { lines_without_hsn: 2 },
      },
      {
        outward_taxable: { taxable_value: 1000, igst_amount: 180 },
        itc_available: { igst_amount: 200, cgst_amount: 5 },
        inter_state_unregistered: [{ place_of_supply: '29', taxable_value: 50, igst_amount: 9 }, { place_of_supply: '07', taxable_value: 10, igst_amount: 1.8 }],
        tax_on_unregistered_purchases: 3.5,
        // 1.5 from a supplier in another state, 2 from suppliers within the state.
        unregistered_purchases: { taxable_value: 70, igst_amount: 1.5, cgst_amount: 1, sgst_amount: 1 },
      },
      [{ doc_type: 'Purchase', doc_date: '2025-04-09T20:30:00Z', doc_no: 'P-1', supplier_state: '07', bill_total: 118 }],
    );
    const wb = await readBack(await buildGstWorkbook('Asha Stores', data, april[0], shopGstin, april[1]));
    const b2b = wb.rows('b2b');
    // The number 1042 comes back as text while amounts stay numbers. The missing cess, central and
    // state tax become 0, and the two columns the return has no data for are blank.
    expect(b2b[1]).toEqual([buyerKa, 'Tara Traders', '1042', '05-Apr-2025', 1180, '07-Delhi', 'N', '', 'Regular B2B', '', 18, 1000, 0, 180, 0, 0]);
    // Values that cannot be converted are kept: the date text stays as typed and code 99 gets no
    // state name.
    expect(b2b[2].slice(2, 6)).toEqual(['1042', 'sometime in April', 1180, '99']);
    expect(wb.rows('b2cs').slice(1).map((r) => r[1])).toEqual(['', '27-Maharashtra']);
    // The second row has no supply_type and falls to the intra-state, unregistered description.
    expect(wb.rows('exemp').slice(1).map((r) => r[0])).toEqual([
      'Inter-State supplies to unregistered persons',
      'Intra-State supplies to unregistered persons',
    ]);
    expect(wb.rows('hsn(b2c)')[1]).toEqual(['6109', 'A description far longer than the portal takes it', '', 2, 224, 12, 200, 0, 12, 12, 0]);
    // Neither the B2C row nor the EXP row may reach the B2B sheet, so just its headings are left.
    expect(wb.rows('hsn(b2b)')).toHaveLength(1);
    // The range with total 0 and the one without a total are both left out.
    expect(wb.rows('docs').slice(1)).toEqual([['Invoices', '1', '9', 9, 0]]);
    const summary = wb.rows('Summary');
    expect(summary[1]).toEqual(['Business', 'Asha Stores']);
    // Two b2b rows share invoice 1042, one for each rate, and count as one document. The B2C small
    // line below counts rows instead, hence 2.
    expect(summary[5]).toEqual(['B2B invoices', 1]);
    expect(summary[7]).toEqual(['B2C small (rows)', 2]);
    // Output 180 less credit 200 gives -20: a surplus of credit is shown as a negative figure and
    // not raised to 0. CGST is 0 less 5 in the same way.
    expect(summary[19]).toEqual(['Net IGST (before set-off)', -20]);
    expect(summary[20]).toEqual(['Net CGST (before set-off)', -5]);
    expect(summary[23]).toEqual(['Lines without HSN (would be rejected)', 2]);
    const g3 = wb.rows('GSTR-3B');
    // The heading, the nine fixed rows and one row for each of the two states.
    expect(g3).toHaveLength(12);
    // State 29 comes before 07 as in the input, which shows that the rows are not sorted.
    expect(g3.slice(7, 9)).toEqual([
      ['3.2', 'Inter-state to unregistered — 29-Karnataka', 50, 9, 0, 0],
      ['3.2', 'Inter-state to unregistered — 07-Delhi', 10, 1.8, 0, 0],
    ]);
    expect(g3[9][0]).toBe('4(A)(3)');
    // The tax is shown split, 1.5 integrated and 1 each of central and state tax, which together
    // make the 3.5 given as a lump sum in the fixture.
    expect(g3[11]).toEqual(['—', 'Tax on purchases from unregistered suppliers (no ITC)', 0, 1.5, 1, 1]);
    // 20:30 UTC on the 9th is the 10th in India.
    expect(wb.rows('Purchase register')[1].slice(0, 7)).toEqual(['Purchase', '10-Apr-2025', 'P-1', '', '', '', '07-Delhi']);
  });

  it('keeps the HSN rows without a code, so each HSN sheet adds up to its supplies', async () => {
    const wb = await readBack(await buildGstWorkbook('Devi Motors', uncodedMonth(), new Date(2025, 5, 1), shopGstin, new Date(2025, 5, 30)));
    // Finds a column by its heading text, so these checks do not depend on column positions.
    const column = (sheet: string, heading: string) => {
      const [head, ...rows] = wb.rows(sheet);
      return rows.map((r) => r[head.indexOf(heading)]);
    };
    // Compares totals in whole paise, because sums of decimal fractions can differ in their last
    // binary digits: 0.1 + 0.2 is not exactly 0.3. Rounding is done once, on the total.
    const paise = (cells: unknown[]) => Math.round(cells.reduce<number>((s, v) => s + Number(v) * 100, 0));
    // Rows without a code stay in the sheet with a blank first cell; dropping them would make the
    // totals below fall short of b2b and b2cs.
    expect(column('hsn(b2b)', 'HSN')).toEqual(['8708', '']);
    expect(column('hsn(b2c)', 'HSN')).toEqual(['', '']);
    expect(paise(column('hsn(b2b)', 'Taxable Value'))).toBe(paise(column('b2b', 'Taxable Value')));
    expect(paise(column('hsn(b2c)', 'Taxable Value'))).toBe(paise(column('b2cs', 'Taxable Value')));
    expect(paise(column('hsn(b2c)', 'Central Tax Amount'))).toBe(paise(column('b2cs', 'Central Tax')));
  });

  it('ends the summary with what each return carries from filed months', async () => {
    const data = returnData(
      { late: [{ document: 'bill', month: '2025-03-01', count: 2 }] },
      { late: [{ document: 'bill', month: '2025-03-01', count: 2 }, { document: 'expense', month: '2025-02-01', count: 1 }] },
    );
    const summary = (await readBack(await buildGstWorkbook('', data, april[0], '', april[1]))).rows('Summary');
    // Starts at the note, the last fixed row. A blank spacer follows, then the GSTR-1 lines before
    // the GSTR-3B ones; the March bills appear once under each return because each reports them.
    expect(summary.slice(29)).toEqual([
      ['Note', 'Prepared by Zorvana from your bills. Your accountant should review these figures before filing.'],
      [],
      ['GSTR-1: Bills dated Mar 2025, reported here', 2],
      ['GSTR-3B: Bills dated Mar 2025, reported here', 2],
      ['GSTR-3B: Reverse-charge expenses dated Feb 2025, reported here', 1],
    ]);
  });

  // Malformed figures must stop the export with a TypeError, since a 0 written in their place
  // would look like a real amount.
  it.each([
    ['an amount as text', { b2b: [{ invoice_value: '1180' }] }, {}],
    ['a docs total as text', { docs: [{ total: '9' }] }, {}],
    ['inter-state entries that are not a list', {}, { inter_state_unregistered: { place_of_supply: '29' } }],
  ])('fails on %s', async (_, gstr1, gstr3b) => {
    await expect(buildGstWorkbook('', returnData(gstr1, gstr3b), april[0], '', april[1])).rejects.toThrow(TypeError);
  });
});

describe('gstDate', () => {
  // India is 5 hours 30 minutes ahead of UTC, so its day turns at 18:30 UTC: 18:29:59Z is still
  // 23:59:59 on the 5th, and a second later it is the 6th. 30 February and the slashed date come
  // back untouched.
  it.each([
    [null, ''],
    ['2025-04-05', '05-Apr-2025'],
    [new Date(2025, 11, 1, 23, 0), '01-Dec-2025'],
    // A moment is India's day of it, whatever the device's zone.
    ['2025-04-05T23:30:00Z', '06-Apr-2025'],
    ['2025-04-05T18:29:59Z', '05-Apr-2025'],
    ['2025-04-05T18:30:00Z', '06-Apr-2025'],
    ['2025-04-06T01:00:00+05:30', '06-Apr-2025'],
    ['2025-02-30', '2025-02-30'],
    ['05/04/2025', '05/04/2025'],
  ])('%s → %s', (value, text) => expect(gstDate(value)).toBe(text));
});
