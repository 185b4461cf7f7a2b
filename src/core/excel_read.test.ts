/*
 * Builds workbooks in memory and checks link repair, workbook decoding and delimited text against
 * exact results. A small two-sheet workbook is written first, then unpacked and packed again with
 * absolute links to get the damaged form. The repair tests compare package parts or object
 * identity, while the decoding tests read sheets and cells back.
 */
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodeDelimited, decodeExcel, fixSheetLinks } from './excel_read';

/**
 * Must equal the path `fixSheetLinks` looks up, which that module keeps to itself.
 */
const relsPath = 'xl/_rels/workbook.xml.rels';

async function smallWorkbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const items = wb.addWorksheet('Items');
  items.addRow(['Name', 'Qty']);
  items.addRow(['Soap', 3]);
  wb.addWorksheet('Notes').addRow(['checked']);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** The same workbook as some writers produce it: sheet links absolute ("/xl/…"). */
async function absoluteLinkWorkbook(): Promise<Uint8Array> {
  const files = unzipSync(await smallWorkbook());
  const rels = strFromU8(files[relsPath]);
  // Prefixes each target, so "worksheets/sheet1.xml" becomes "/xl/worksheets/sheet1.xml".
  files[relsPath] = strToU8(rels.replaceAll('Target="', 'Target="/xl/'));
  return zipSync(files);
}

describe('fixSheetLinks', () => {
  it('makes absolute links relative and keeps every other part as it was', async () => {
    const broken = await absoluteLinkWorkbook();
    const before = unzipSync(broken);
    // Proves the input really is damaged; with relative links the checks below would pass without
    // any repair.
    expect(strFromU8(before[relsPath])).toContain('Target="/xl/worksheets/sheet1.xml"');

    const after = unzipSync(fixSheetLinks(broken));
    // Array equality also compares order, so the parts must keep their sequence in the package.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    const rels = strFromU8(after[relsPath]);
    expect(rels).not.toContain('/xl/');
    expect(rels).toContain('Target="worksheets/sheet1.xml"');
    expect(rels).toContain('Target="worksheets/sheet2.xml"');
    for (const name of Object.keys(before)) {
      if (name !== relsPath) expect(after[name], name).toEqual(before[name]);
    }
  });

  it('returns a workbook with relative links byte for byte, not re-packed', async () => {
    const good = await smallWorkbook();
    // `toBe` asks for the same object, so an equal but re-packed copy would fail.
    expect(fixSheetLinks(good)).toBe(good);
  });

  // The first three make `unzipSync` throw; the last unpacks but yields no relationships part.
  // Both paths hand back the input object.
  it.each([
    ['a CSV', strToU8('name,qty\nSoap,3\n')],
    ['a PDF', strToU8('%PDF-1.4\n%âãÏÓ\n1 0 obj\n')],
    ['no bytes', new Uint8Array()],
    ['a zip without workbook links', zipSync({ 'readme.txt': strToU8('hello') })],
  ])('returns %s unchanged', (_what, bytes) => {
    expect(fixSheetLinks(bytes)).toBe(bytes);
  });
});

describe('decodeExcel', () => {
  it('opens a workbook with absolute links with all its sheets and cells', async () => {
    const wb = await decodeExcel(await absoluteLinkWorkbook());
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Items', 'Notes']);
    // Row values count columns from 1, so index 0 is empty.
    expect(wb.getWorksheet('Items')!.getRow(2).values).toEqual([undefined, 'Soap', 3]);
    expect(wb.getWorksheet('Notes')!.getCell('A1').value).toBe('checked');
  });

  it('reads bytes that sit inside a larger buffer', async () => {
    const bytes = await smallWorkbook();
    // The workbook starts at offset 5 with five spare bytes after it. Passing on the whole
    // underlying buffer would include that padding.
    const padded = new Uint8Array(bytes.length + 10);
    padded.set(bytes, 5);
    const wb = await decodeExcel(padded.subarray(5, 5 + bytes.length));
    expect(wb.worksheets).toHaveLength(2);
  });

  it('fails with the reader’s error for bytes that are no workbook', async () => {
    await expect(decodeExcel(strToU8('name,qty\n'))).rejects.toThrow();
  });
});

describe('decodeDelimited', () => {
  // The final line break adds no row, but the blank line inside gives a row with one empty field.
  it.each([
    ['comma', 'name,qty\nSoap,3\n', [['name', 'qty'], ['Soap', '3']]],
    ['tab', 'name\tqty\r\nSoap\t3', [['name', 'qty'], ['Soap', '3']]],
    ['quoted commas', 'name,note\n"Rice, 5 kg","say ""hi"""', [['name', 'note'], ['Rice, 5 kg', 'say "hi"']]],
    ['a blank line inside', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['empty', '', []],
  ])('%s', (_what, text, rows) => {
    expect(decodeDelimited(strToU8(text))).toEqual(rows);
  });

  it('reads UTF-8 with a byte-order mark and replaces bad bytes', () => {
    // 0xff never occurs in valid UTF-8, so it becomes U+FFFD, while the leading mark must not end
    // up in the first field.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('नाम,qty\n'), 0x41, 0xff, 0x2c, 0x31]);
    expect(decodeDelimited(bytes)).toEqual([['नाम', 'qty'], ['A\uFFFD', '1']]);
  });
});
