/*
 * Checks the data export from file name to hand-over. Workbooks are really written and then read
 * back with ExcelJS, so the expectations are about cells and sheet names rather than calls. The
 * hand-over in file_export is mocked, and the bytes and name are taken from its recorded call.
 * What the user sees is read from the message store, which the tests share and clear before each
 * run of exportAllData.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from './app_context';
import { setClockForTest } from './clock';
import { buildExportWorkbook, exportAllData, exportFileName } from './data_export';
import { saveOrShareFile } from './file_export';
import { clearMessages, errorMessageColour, messageStore } from './messages';

vi.mock('./file_export', () => ({ saveOrShareFile: vi.fn() }));
const share = vi.mocked(saveOrShareFile);

async function read(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  // A Uint8Array may cover just part of its buffer, so the exact range is copied out before
  // loading.
  await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return wb;
}

function rows(sheet: ExcelJS.Worksheet): unknown[][] {
  const out: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty; slice(1) removes that
  // slot.
  sheet.eachRow({ includeEmpty: false }, (row) => out.push((row.values as unknown[]).slice(1)));
  return out;
}

describe('exportFileName', () => {
  // A run of other characters becomes one "_", so "Mart (2)" turns into "Mart_2_", and the
  // separator before the date makes the second "_".
  it.each([
    ['spaces, "&" and parentheses collapse with their neighbours', 'Asha & Sons (Retail)', 'Zorvana_Asha_Sons_Retail__2025-03-09.xlsx'],
    ['a name ending in ")" leaves a trailing "_"', 'Mart (2)', 'Zorvana_Mart_2__2025-03-09.xlsx'],
    ['an unnamed business is "shop"', '', 'Zorvana_shop_2025-03-09.xlsx'],
    ['letters of other scripts are not A–Z', 'किराना Store', 'Zorvana__Store_2025-03-09.xlsx'],
  ])('%s', (_why, name, file) => {
    expect(exportFileName(name, new Date(2025, 2, 9, 23, 30))).toBe(file);
  });
});

describe('buildExportWorkbook', () => {
  const longKey = 'a_very_long_table_name_of_forty_chars_xx';

  it('puts the business first and every non-empty list on a sheet of its own, in key order', async () => {
    const wb = await read(
      await buildExportWorkbook({
        exported_at: '2025-03-09T10:00:00+00:00',
        staff: [{ id: 'p1' }],
        business: { id: 'b1', name: 'Asha Stores', gst: true, limit: 2500.5, note: null },
        [longKey]: [{ x: 1 }],
        empty: [],
        count: 3,
        Zeta: [{ z: 1 }],
      }),
    );
    // Keys are compared by character code, so the capital in "Zeta" sorts before the small
    // letters. The forty-character key is cut to Excel's limit of 31, and "empty" and "count" get
    // no sheet because one has no rows and the other is no list.
    expect(wb.worksheets.map((s) => s.name)).toEqual(['business', 'Zeta', longKey.slice(0, 31), 'staff']);
    expect(wb.views[0]?.activeTab ?? 0).toBe(0);
    expect(rows(wb.getWorksheet('business')!)).toEqual([
      ['Field', 'Value'],
      ['exported_at', '2025-03-09T10:00:00+00:00'],
      ['id', 'b1'],
      ['name', 'Asha Stores'],
      ['gst', 'yes'],
      ['limit', 2500.5],
      ['note', ''],
    ]);
  });

  it('makes one column per key ever seen, with empty cells where a row lacks one', async () => {
    const wb = await read(
      await buildExportWorkbook({
        business: { id: 'b1' },
        products: [
          { name: 'Soap', qty: 3, active: false },
          { name: 'Rice', tags: ['a', 'b'], meta: { hsn: '1006' } },
        ],
      }),
    );
    const sheet = wb.getWorksheet('products')!;
    // Soap supplies the first three columns and Rice adds tags and meta behind them. Lists and
    // objects end up as JSON text in their cell.
    expect(rows(sheet)).toEqual([
      ['name', 'qty', 'active', 'tags', 'meta'],
      ['Soap', 3, 'no', '', ''],
      ['Rice', '', '', '["a","b"]', '{"hsn":"1006"}'],
    ]);
    // B2 is Soap's quantity, which must stay a number so that a spreadsheet can calculate with it.
    expect(sheet.getCell('B2').type).toBe(ExcelJS.ValueType.Number);
  });

  // A single wrong entry such as "p2" fails the whole export instead of being skipped.
  it.each([
    ['an answer without a business object', { business: null, staff: [{ id: 1 }] }],
    ['a list holding something other than objects', { business: { id: 'b1' }, staff: [{ id: 1 }, 'p2'] }],
  ])('fails for %s', async (_why, data) => {
    await expect(buildExportWorkbook(data)).rejects.toThrow();
  });
});

describe('exportAllData', () => {
  const owner = AppContext.fromJson({ profile: { role: 'owner' }, business: { id: 'b1', name: 'Asha & Sons' } });
  const shown = () => messageStore.getState().snacks.map((m) => [m.colour === errorMessageColour ? 'red' : 'green', m.text]);
  // A refusal arrives as the error field of a resolved answer, not as a rejected promise.
  const backend = (answer: { data: unknown; error: unknown }) => ({ rpc: vi.fn(async () => answer) });

  beforeEach(() => {
    clearMessages();
    // mockReset also drops the answer set by mockResolvedValue, so it cannot leak into the next
    // test.
    share.mockReset();
    // Fixes the day that goes into the file name; month 2 is March.
    setClockForTest(new Date(2025, 2, 9, 12, 0));
  });
  afterEach(() => setClockForTest(null));

  it('builds the file from the server answer and hands it over under the shop name', async () => {
    share.mockResolvedValue('Shared Zorvana_Asha_Sons_2025-03-09.xlsx');
    const b = backend({ data: { business: { id: 'b1', name: 'Asha & Sons' }, exported_at: 'now', staff: [{ id: 'p1' }] }, error: null });
    await exportAllData(owner, { backend: b });
    expect(b.rpc).toHaveBeenCalledWith('export_business_data');
    expect(share).toHaveBeenCalledTimes(1);
    const [bytes, name, options] = share.mock.calls[0];
    expect(name).toBe('Zorvana_Asha_Sons_2025-03-09.xlsx');
    // The subject keeps the shop name as written, while the file name has "&" and blanks replaced.
    expect(options).toEqual({ subject: 'Zorvana data export — Asha & Sons' });
    expect((await read(bytes as Uint8Array)).worksheets.map((s) => s.name)).toEqual(['business', 'staff']);
    expect(shown()).toEqual([
      ['green', 'Preparing your data export…'],
      ['green', 'Shared Zorvana_Asha_Sons_2025-03-09.xlsx'],
    ]);
  });

  it('says nothing more when the share sheet was dismissed', async () => {
    share.mockResolvedValue(null);
    await exportAllData(owner, { backend: backend({ data: { business: { id: 'b1' } }, error: null }) });
    expect(shown()).toEqual([['green', 'Preparing your data export…']]);
  });

  // The refusal stops right after the server call. The second answer is an object and gets
  // further, failing inside buildExportWorkbook, still ahead of the hand-over.
  it.each([
    ['the server refusal', { data: null, error: { message: 'OWNER_ONLY', code: 'P0001', details: null, hint: null } }, 'OWNER_ONLY'],
    ['an answer without the business', { data: { staff: [] }, error: null }, 'The export has no business record'],
  ])('shows %s and offers no file', async (_why, answer, message) => {
    await exportAllData(owner, { backend: backend(answer) });
    expect(share).not.toHaveBeenCalled();
    expect(shown().at(-1)).toEqual(['red', message]);
  });

  it('shows a failure only while the screen that asked is still shown', async () => {
    await exportAllData(owner, { backend: backend({ data: null, error: { message: 'x', code: 'P0001', details: null, hint: null } }), isShown: () => false });
    // isShown holds back the failure message alone; the opening message is shown before it is
    // consulted.
    expect(shown()).toEqual([['green', 'Preparing your data export…']]);
  });
});
