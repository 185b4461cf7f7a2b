/*
 * Tests the path from a picked file's bytes to checked rows, first for products, then for
 * suppliers and customers. The header and row tables feed hand-built texts straight to the checks,
 * while the reading tests go through real bytes, either CSV text or a workbook written in memory,
 * and so cover the sheet reader too. The header is put in front of the data rows, which makes the
 * first data row sheet row 2 in the expected numbers. Problem lists are compared in order, so
 * moving a check inside a parser can fail a test even if its wording is unchanged.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { parseImportNum, readFirstSheet } from './import_sheet';
import { parsePartyRows, partyHeaderProblem, partyHeaders, partySampleRows, type PartyKind } from './party_import';
import { parseProductRows, productHeaderProblem, productImportHeaders, productSampleRows, type ExistingProducts } from './product_import';
import { readProductFile } from './excel_import_screen';
import { readPartyFile } from './party_import_screen';

/** An xlsx file of the rows, written by the spreadsheet writer (numbers as number cells). */
async function xlsx(rows: (string | number | null)[][], percentColumn?: number): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Sheet1');
  for (const r of rows) sheet.addRow(r);
  // The format changes only how the cell is displayed: a stored 0.18 looks like 18% in the
  // spreadsheet but still reads back as 0.18. That is the case the GST fraction check is for.
  if (percentColumn != null) sheet.getColumn(percentColumn).numFmt = '0%';
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

/**
 * An empty shop: with it, a duplicate can only come from the file itself.
 */
const none: ExistingProducts = { names: new Set(), skus: new Set(), barcodes: new Set() };
const header = [...productImportHeaders];
/** A product row: name, selling price and the cells named by column number (1-based). */
const product = (name: string, price: string, cells: Record<number, string> = {}): string[] => {
  // All 16 columns start as empty texts, the way blank cells are read. Keys of `cells` are
  // 1-based, so `{ 11: '18' }` fills index 10, the GST column. They are applied last, so a key of
  // 1 or 9 would replace the name or price given as arguments.
  const row = Array<string>(16).fill('');
  row[0] = name;
  row[8] = price;
  for (const [c, v] of Object.entries(cells)) row[Number(c) - 1] = v;
  return row;
};
/**
 * Returns one problem list for each row the parser keeps. A skipped row leaves no entry, so
 * positions here can differ from positions in `rows`.
 */
const problemsOf = (rows: string[][], existing = none) => parseProductRows([header, ...rows], existing).map((r) => r.problems);

describe('parseImportNum', () => {
  // The percent sign is dropped, not applied: "18%" gives 18, not 0.18. "₹1,299.50" loses the sign
  // and the comma and becomes 1299.5.
  it.each<[string, number]>([
    ['1,299', 1299],
    ['₹ 299', 299],
    ['18%', 18],
    ['₹1,299.50', 1299.5],
    ['-500', -500],
    ['.5', 0.5],
    ['1e3', 1000],
  ])('reads %j as %d', (s, n) => expect(parseImportNum(s)).toBe(n));

  // `Number` alone would let some of these through: an empty text would become 0 and "Infinity" a
  // number. The pattern test refuses them first. " ₹ " belongs here because nothing is left once
  // the sign and spaces are dropped.
  it.each(['', ' ₹ ', '12a', 'NaN', 'Infinity', '1.2.3', '--1'])('refuses %j', (s) => expect(() => parseImportNum(s)).toThrow());
});

describe('product header check', () => {
  // Columns 1 to 13 must be present, while the last three may be missing; a 14th header that is
  // there must still match. "Name *" fails because the key is trimmed before the asterisk goes: it
  // becomes "name " with a trailing space, which differs from "name".
  it.each<[string, string[], string | null]>([
    ['the first 13 headers', header.slice(0, 13), null],
    ['all 16 in other case, without asterisks', header.map((h) => h.toUpperCase().replace('*', '')), null],
    ['padded headers', header.map((h) => `  ${h} `), null],
    ['a wrong 14th header', [...header.slice(0, 13), 'Discount'], 'column 14 should be "Regular Discount %" but found "Discount"'],
    ['a space before the asterisk', ['Name *', ...header.slice(1)], 'column 1 should be "Name*" but found "Name *"'],
    ['an empty 9th cell', [...header.slice(0, 8), '', ...header.slice(9)], 'column 9 should be "Selling Price*" but found "(empty)"'],
    ['only 12 headers', header.slice(0, 12), 'column 13 should be "Low Stock Alert" but found "(empty)"'],
  ])('%s', (_why, first, want) => {
    const got = productHeaderProblem(first);
    if (want == null) expect(got).toBeNull();
    else {
      // The table holds only the part that names the column, so the fixed opening of the message
      // is checked separately.
      expect(got).toContain(want);
      expect(got).toMatch(/^This doesn't look like the sample template — /);
      expect(got).not.toMatch(/Exception/);
    }
  });
});

describe('product row checks', () => {
  // The expected lists also fix the order of the checks: number problems come before a missing
  // name, and selling price and GST come before purchase price, which is not the column order. The
  // limits are tested from both sides: GST 40 passes and 40.5 fails, discount 99.5 passes and 100
  // fails. Of the GST values below 1, 0.18 and 0.4 are refused as fractions, while 0.25 and 0.1
  // pass as rates in their own right.
  it.each<[string, string[], string[]]>([
    ['a ready row', product('Soap', '40', { 11: '18', 12: '10' }), []],
    ['only a barcode', product('', '', { 6: '890123' }), ['Selling price is required', 'Name is required']],
    ['letters in MRP', product('Tea', '₹1,299.50', { 10: 'abc' }), ['MRP is not a valid number: "abc"']],
    ['a bad selling price', product('Tea', '12x'), ['Selling price is not a valid number: "12x"']],
    ['GST 0.18', product('Tea', '10', { 11: '0.18' }), ['GST % looks like a fraction (0.18) — the cell may be percentage-formatted in Excel. Enter GST as a plain number like 18, not 18%.']],
    ['GST 0.4', product('Tea', '10', { 11: '0.4' }), ['GST % looks like a fraction (0.4) — the cell may be percentage-formatted in Excel. Enter GST as a plain number like 18, not 18%.']],
    ['GST 0.25, a real rate', product('Tea', '10', { 11: '0.25' }), []],
    ['GST 0.1, a real rate', product('Tea', '10', { 11: '0.1' }), []],
    ['GST 40, the highest slab', product('Tea', '10', { 11: '40' }), []],
    ['GST 12.5', product('Tea', '10', { 11: '12.5' }), []],
    ['GST 40.5', product('Tea', '10', { 11: '40.5' }), ['GST % must be 0–40']],
    ['GST -1', product('Tea', '10', { 11: '-1' }), ['GST % must be 0–40']],
    ['discount 99.5', product('Tea', '10', { 14: '99.5' }), []],
    ['discount 100', product('Tea', '10', { 14: '100' }), ['Regular discount % must be from 0 to 99']],
    ['discount -1', product('Tea', '10', { 14: '-1' }), ['Regular discount % must be from 0 to 99']],
    [
      'number problems in their order',
      product('Tea', 'x', { 11: 'g', 8: 'p', 10: 'm', 12: 'o', 13: 'l', 14: 'r' }),
      [
        'Selling price is not a valid number: "x"',
        'GST % is not a valid number: "g"',
        'Purchase price is not a valid number: "p"',
        'MRP is not a valid number: "m"',
        'Opening stock is not a valid number: "o"',
        'Low stock alert is not a valid number: "l"',
        'Regular discount % is not a valid number: "r"',
      ],
    ],
  ])('%s', (_why, row, want) => expect(problemsOf([row])[0]).toEqual(want));

  it('skips a row without name, price and barcode, and keeps the sheet row numbers', () => {
    // A is sheet row 2. Row 3 has only a category and an MRP, row 4 no cells at all, and both are
    // skipped; B still reports row 5, the number the user sees in the spreadsheet.
    const rows = parseProductRows([header, product('A', '1'), product('', '', { 2: 'Cat', 10: '5' }), [], product('B', '2')], none);
    expect(rows.map((r) => r.rowNo)).toEqual([2, 5]);
    // Blank optional cells turn into 0 or an empty text, not null.
    expect(rows[0].data).toMatchObject({ name: 'A', selling_price: 1, purchase_price: 0, publisher: '', author: '' });
  });

  it('finds duplicates in the file and in the shop, names ignoring case, SKUs and barcodes exactly', () => {
    // The shop's names are given in lower case, which is how "SOAP" meets "soap". The SKU "ab1"
    // does not match "AB1", so the first Tea row is free of problems. The third row repeats that
    // name and SKU and has the shop's barcode, giving three problems. Rows without a name are kept
    // because they have a price, and the second one also counts as a repeat of the empty name.
    const existing: ExistingProducts = { names: new Set(['soap']), skus: new Set(['ab1']), barcodes: new Set(['890']) };
    expect(
      problemsOf(
        [
          product('SOAP', '1'),
          product('Tea', '1', { 5: 'AB1' }),
          product('tea', '1', { 5: 'AB1', 6: '890' }),
          product('', '1'),
          product('', '1'),
        ],
        existing,
      ),
    ).toEqual([
      ['Duplicate: product already exists'],
      [],
      ['Duplicate name in this file', 'Duplicate SKU in this file', 'Duplicate: barcode already exists'],
      ['Name is required'],
      ['Name is required', 'Duplicate name in this file'],
    ]);
  });

  it('gives each row its own save id', () => {
    // Both rows come from a single parse, so an id made once for the whole file would fail here.
    const [a, b] = parseProductRows([header, product('A', '1'), product('B', '1')], none);
    expect(a.requestId).not.toBe(b.requestId);
  });

});

describe('reading the picked file', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  it.each<[string, Uint8Array, string[][]]>([
    ['a comma CSV with quotes, a BOM and a final line break', bytes('\uFEFFName*,Price\n"Tea, 250 g", 100 \n'), [['Name*', 'Price'], ['Tea, 250 g', '100']]],
    ['a semicolon CSV as some spreadsheets save it', bytes('Name*;Price\r\nSoap;20\r\n'), [['Name*', 'Price'], ['Soap', '20']]],
    ['a tab-separated file', bytes('Name*\tPrice\nDal\t120'), [['Name*', 'Price'], ['Dal', '120']]],
  ])('reads %s as rows of trimmed texts', async (_, file, rows) => {
    expect(await readFirstSheet(file)).toEqual(rows);
  });

  // The type is told from the content, and each case takes a different way out. The old Excel file
  // is known by its first eight bytes, the image by its NUL bytes, and the PDF by its opening
  // characters, since this one is plain text without NULs. The broken zip starts like an xlsx and
  // fails only when it is decoded.
  it.each<[string, Uint8Array, RegExp]>([
    ['an old binary Excel file', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), /^This is an old Excel file \(\.xls\)\. Save it as \.xlsx or \.csv/],
    ['an image', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), /^Choose an Excel file \(\.xlsx\) or a CSV file \(\.csv\)\.$/],
    ['a PDF', bytes('%PDF-1.7 text only'), /^Choose an Excel file/],
    ['a broken zip', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), /^This file could not be read\. Choose an Excel file/],
  ])('refuses %s in words, not the reader\'s raw error', async (_, file, message) => {
    await expect(readFirstSheet(file)).rejects.toThrow(message);
  });

  it('a CSV product file gives the same rows as the workbook', async () => {
    const rows = [[...productImportHeaders], ['Soap', '', '', '', '', '', '', '20', '40.5', '45', '18', '3', '1']];
    // Only cells with a comma are quoted, which is enough because no cell here contains a quote or
    // a line break.
    const csv = bytes(rows.map((r) => r.map((c) => (c.includes(',') ? `"${c}"` : c)).join(',')).join('\n'));
    // Leaves out `requestId`, which differs between any two parsed rows and would make equal
    // sheets compare as unequal.
    const strip = (sheet: string[][]) => parseProductRows(sheet, none).map((r) => [r.rowNo, r.data, r.problems]);
    expect(strip(await readFirstSheet(csv))).toEqual(strip(await readFirstSheet(await xlsx(rows))));
    expect(strip(await readFirstSheet(csv))[0][1]).toMatchObject({ name: 'Soap', selling_price: 40.5, gst_rate: 18, opening_stock: 3 });
  });
});

describe('reading product workbooks', () => {
  it('reads number cells, a percentage-formatted GST cell and the sample file', async () => {
    // Column 11 is GST, so its 0.18 is written as a percentage cell. The row stops after 13 cells,
    // which also shows that the last three columns may be absent.
    const sheet = await readFirstSheet(await xlsx([header, ['Soap', '', '', '', '', '', '', 20, 40.5, 45, 0.18, 3, 1]], 11));
    const [row] = parseProductRows(sheet, none);
    expect(row.data).toMatchObject({ purchase_price: 20, selling_price: 40.5, mrp: 45, gst_rate: 0.18, opening_stock: 3 });
    // The row keeps the value as read, 0.18, next to the problem; it is not turned into 18.
    expect(row.problems[0]).toMatch(/^GST % looks like a fraction \(0\.18\)/);

    // The sample must pass its own checks after being written and read back, otherwise users would
    // start from a file the import refuses. The 13-digit barcode must return digit for digit.
    const sample = parseProductRows(await readFirstSheet(await xlsx(productSampleRows())), none);
    expect(sample.map((r) => [r.data.name, r.data.opening_stock, r.problems])).toEqual([
      ['Redmi Note 13 5G', 5, []],
      ['Cotton T-Shirt Blue XL', 20, []],
      ['Wings of Fire', 10, []],
    ]);
    expect(sample[2].data).toMatchObject({ regular_discount_pct: 10, publisher: 'Universities Press', barcode: '9788173711466' });
  });

  it('fails an empty sheet and a wrong header with their own messages', async () => {
    // Both files fail before the existing products are fetched, so this test needs no database.
    await expect(readProductFile(await xlsx([]))).rejects.toThrow(/^This file has no rows\.$/);
    await expect(readProductFile(await xlsx([['Product', 'Category']]))).rejects.toThrow(/column 1 should be "Name\*" but found "Product"/);
  });
});

// ---------------------------------------------------------------------------
// Suppliers and customers

const partyRows = (kind: PartyKind, rows: (string | number)[][]) => parsePartyRows(kind, [partyHeaders(kind), ...rows.map((r) => r.map(String))]);

describe('party header check', () => {
  // The two kinds differ from column 6 on: a supplier has the opening balance there, a customer
  // the credit limit, with the balance in column 7. The same six headers therefore fail at a
  // different column for each. An extra column after the expected ones is ignored.
  it.each<[PartyKind, string[], string | null]>([
    ['supplier', ['Name*', 'Phone', 'GSTIN', 'Address', 'State code', 'Credit limit'], 'Column 6 should be "Opening balance" but found "Credit limit"'],
    ['customer', ['Name*', 'Phone', 'GSTIN', 'Address', 'State code', 'Credit limit'], 'Column 7 should be "Opening balance" but found "(empty)"'],
    ['supplier', ['Name*', 'Phone', 'GSTIN', 'Address', 'State code', 'Opening balance', 'Notes'], null],
    ['customer', ['name', 'PHONE', 'gstin', 'Address', 'State Code', 'credit limit', 'Opening Balance*'], null],
    ['supplier', ['Name *', 'Phone', 'GSTIN', 'Address', 'State code', 'Opening balance'], 'Column 1 should be "Name*" but found "Name *"'],
  ])('%s %j', (kind, first, want) => {
    const got = partyHeaderProblem(kind, first);
    if (want == null) expect(got).toBeNull();
    else expect(got).toBe(`${want}. Please use the sample file and don't reorder its columns.`);
  });
});

describe('party row checks', () => {
  // Has the full 15 characters, so `slice(0, 14)` below is exactly one short.
  const gstin = '27AAPFU0939F1ZV';
  // The sign of the balance depends on the kind: -500 is a problem for a supplier but a valid
  // advance for a customer. Values that cannot be read still leave usable data beside the problem,
  // null for the credit limit and 0 for the balance. A row with only a phone is kept and reported,
  // not skipped as blank.
  it.each<[string, PartyKind, (string | number)[], Record<string, unknown>, string[]]>([
    ['a lower-case GSTIN is sent upper-cased', 'supplier', ['Kiran', '98', gstin.toLowerCase(), '', '', '₹2,500'], { gst_number: gstin, opening_balance: 2500 }, []],
    ['a 14-character GSTIN', 'supplier', ['Kiran', '', gstin.slice(0, 14), '', '', ''], { opening_balance: 0 }, ['A GSTIN has 15 characters (14 entered)']],
    ['a negative supplier balance', 'supplier', ['Kiran', '', '', '', '', '-500'], { opening_balance: -500 }, ['Opening balance for a supplier must be what you owe (not negative)']],
    ['a customer advance', 'customer', ['Meera', '', '', '', '', '', '-500'], { credit_limit: null, opening_balance: -500 }, []],
    ['only a phone', 'customer', ['', '98', '', '', '', '', ''], { name: '' }, ['Name is missing']],
    ['a bad credit limit', 'customer', ['Meera', '', '', '', '', '12a', 'x'], { credit_limit: null, opening_balance: 0 }, ['Credit limit "12a" is not a number', 'Opening balance "x" is not a number']],
  ])('%s', (_why, kind, row, data, problems) => {
    const [r] = partyRows(kind, [row]);
    expect(r.data).toMatchObject({ ...data, row_no: 2 });
    expect(r.problems).toEqual(problems);
  });

  it('skips blank rows and keeps the sheet numbers', () => {
    // The middle row holds only spaces, which count as blank; it is sheet row 3, hence the gap
    // between 2 and 4.
    expect(partyRows('supplier', [['A'], ['  ', ' '], ['B']]).map((r) => r.rowNo)).toEqual([2, 4]);
  });

  it.each<[PartyKind, number, number]>([
    ['supplier', 6, 1],
    ['customer', 7, 2],
  ])('writes a %s sample of %d columns and %d rows that reads back clean', async (kind, columns, samples) => {
    const rows = partySampleRows(kind);
    expect(rows[0]).toHaveLength(columns);
    // One more than the samples, for the header row.
    expect(rows).toHaveLength(samples + 1);
    const parsed = await readPartyFile(kind, await xlsx(rows));
    expect(parsed.every((r) => r.problems.length === 0)).toBe(true);
    // The second customer sample shows an advance, so its minus sign has to survive writing and
    // reading.
    if (kind === 'customer') expect(parsed[1].data.opening_balance).toBe(-500);
  });
});
