// @vitest-environment node
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { billTooLargeMessage, maxBillBytes } from './pdf_words';
import { badExcelMessage, cellText, emptySheetMessage, oldExcelMessage, parseCsv, readSheets, sheetWords } from './sheet_rows';

/**
 * The .csv name is what sends the text to parseCsv.
 */
const csv = (text: string) => readSheets(new TextEncoder().encode(text), 'bill.csv');

/**
 * Saves a workbook built in memory to xlsx bytes, so the tests go through the whole reading path.
 */
async function xlsx(fill: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  fill(wb);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

describe('CSV bills', () => {
  // The first line picks the separator: "a,b;c;d" makes three fields by semicolon against two by
  // comma, while "a,b;c" ties and stays with the comma. A blank line in the middle is kept as a
  // row of one empty field, but a final line break adds no row.
  it.each([
    ['Qty;Rate;Amount\n1;2;3', [['Qty', 'Rate', 'Amount'], ['1', '2', '3']]],
    ['a,b;c;d', [['a,b', 'c', 'd']]],
    ['a,b;c', [['a', 'b;c']]],
    ['Item\tQty\nPen\t2', [['Item', 'Qty'], ['Pen', '2']]],
    ['Item,Qty\n"Box, large",2', [['Item', 'Qty'], ['Box, large', '2']]],
    ['"12"" ruler",1', [['12" ruler', '1']]],
    ['a,b\n\nc,d', [['a', 'b'], [''], ['c', 'd']]],
    ['a,b\nc,d\n', [['a', 'b'], ['c', 'd']]],
    ['a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['\uFEFFItem, Qty \nPen,2', [['Item', 'Qty'], ['Pen', '2']]],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads a CSV file as one sheet, a leading byte-order mark dropped', async () => {
    expect(await csv('\uFEFFQty;Rate\n2;10')).toEqual([[['Qty', 'Rate'], ['2', '10']]]);
    // The upper-case ending checks that the file type is judged without regard to case.
    expect(await readSheets(new TextEncoder().encode('a\tb'), 'BILL.TSV')).toEqual([[['a', 'b']]]);
  });
});

describe('workbook bills', () => {
  it('skips an empty first sheet and reads dates and whole numbers plainly', async () => {
    const bytes = await xlsx((wb) => {
      wb.addWorksheet('Cover');
      const ws = wb.addWorksheet('Bill');
      ws.addRow(['Date', 'Qty', 'Rate']);
      // Month 2 is March. The date is built in UTC because cellText reads the UTC parts.
      ws.addRow([new Date(Date.UTC(2024, 2, 5)), 3.0, 12.5]);
    });
    expect(await readSheets(bytes, 'bill.xlsx')).toEqual([[['Date', 'Qty', 'Rate'], ['2024-03-05', '3', '12.5']]]);
  });

  // "Box " keeps its space because the rich text runs are joined before trimming.
  it.each([
    [null, ''],
    [12, '12'],
    [12.5, '12.5'],
    ['  Pen ', 'Pen'],
    [true, 'true'],
    [{ formula: 'A1*2', result: 24 }, '24'],
    [{ richText: [{ text: 'Box ' }, { text: 'large' }] }, 'Box large'],
  ] as [ExcelJS.CellValue, string][])('cell %j reads %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  // The three bytes are no workbook, yet they get the old-Excel message: the .xls ending is judged
  // before the content.
  it.each([
    ['BILL.XLS', new Uint8Array([1, 2, 3]), oldExcelMessage],
    ['bill.xlsx', new TextEncoder().encode('not a workbook'), badExcelMessage],
  ])('refuses %s', async (name, bytes, message) => {
    await expect(readSheets(bytes, name)).rejects.toThrow(message);
  });

  it('refuses a workbook without any filled cell', async () => {
    // The sheet exists but has no filled cell, so it is left out and the list ends up empty.
    const bytes = await xlsx((wb) => wb.addWorksheet('Empty'));
    await expect(readSheets(bytes, 'bill.xlsx')).rejects.toThrow(emptySheetMessage);
  });

  it('refuses a package that would unpack beyond the bound', async () => {
    // Compresses to a few kilobytes but declares 60 MB.
    const bomb = zipSync({ 'xl/worksheets/sheet1.xml': new Uint8Array(60 * 1024 * 1024), '[Content_Types].xml': strToU8('<Types/>') }, { level: 9 });
    // The packed file is within the byte limit and passes checkBillSize, so it gets as far as the
    // check on unpacked size, where 60 MB exceeds the bound of 50.
    expect(bomb.length).toBeLessThan(maxBillBytes);
    await expect(readSheets(bomb, 'bill.xlsx')).rejects.toThrow(badExcelMessage);
  });

  it('refuses a file over the size limit unread', async () => {
    await expect(readSheets(new Uint8Array(maxBillBytes + 1), 'bill.csv')).rejects.toThrow(billTooLargeMessage);
  });
});

describe('sheetWords', () => {
  it('lays non-empty cells on the grid row by row', () => {
    // The blank cell leaves column 1 free, so Qty stays at x 200, and the empty row leaves a gap,
    // so Pen lands at y 40 and not 20.
    const ws = sheetWords([['Item', '', 'Qty'], [], ['Pen', '2']], 1);
    expect(ws.map((w) => [w.text, w.x0, w.x1, w.y0, w.y1, w.page])).toEqual([
      ['Item', 0, 90, 0, 10, 1],
      ['Qty', 200, 290, 0, 10, 1],
      ['Pen', 0, 90, 40, 50, 1],
      ['2', 100, 190, 40, 50, 1],
    ]);
  });
});
