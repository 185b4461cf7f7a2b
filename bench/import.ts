// The product import of a 1,000-row workbook with opening stock, from the picked file's bytes to the
// last row saved: the sheet read and checked (with the shop's products read page by page), then one
// product save per row through the gateway, as the import screen does it. Prints the time of each
// stage on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
//
//   npx tsx bench/import.ts        (BENCH_ROWS=… to change the number of rows)
import ExcelJS from 'exceljs';
import { fetchExistingProducts, importProducts, parseProductRows, productImportHeaders } from '../src/features/import/product_import';
import { readFirstSheet } from '../src/features/import/import_sheet';
import { forEachEngine, withBenchShop, type BenchShop, shopClient } from './support';

const ROWS = Number(process.env.BENCH_ROWS ?? 1000);
const TARGET_S = 30;
const categories = ['Grocery', 'Snacks', 'Beverages', 'Personal Care', 'Household'];
const brands = ['Tata', 'Amul', 'Dabur', 'Local', ''];

async function workbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Products');
  sheet.addRow([...productImportHeaders]);
  for (let i = 1; i <= ROWS; i++) {
    sheet.addRow([
      `Bench Item ${i}`, categories[i % categories.length], brands[i % brands.length], 'Piece', `BI-${i}`, `89${String(i).padStart(11, '0')}`, '2106',
      40 + (i % 60), 55 + (i % 80), 60 + (i % 90), [0, 5, 12, 18][i % 4], 1 + (i % 25), 2,
    ]);
  }
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

async function bench({ label, server, businessId, token }: BenchShop) {
  const client = shopClient({ server, token });
  const bytes = await workbook();
  const t0 = performance.now();
  const sheet = await readFirstSheet(bytes);
  const rows = parseProductRows(sheet, await fetchExistingProducts(client));
  const t1 = performance.now();
  const ready = rows.filter((r) => r.problems.length === 0);
  if (ready.length !== ROWS) throw new Error(`${ROWS - ready.length} rows have problems`);
  const result = await importProducts(client, ready, businessId, { imported: () => undefined, failed: (_r, e) => console.error(e) });
  const t2 = performance.now();
  if (result.imported !== ROWS) throw new Error(`${result.failed} rows failed`);
  const total = (t2 - t0) / 1000;
  console.log(
    `${label.padEnd(10)} import of ${ROWS} product rows with opening stock: pick and check ${((t1 - t0) / 1000).toFixed(1)} s, ` +
      `saving ${((t2 - t1) / 1000).toFixed(1)} s, total ${total.toFixed(1)} s  (target: under ${TARGET_S} s on PGlite)`,
  );
}

await forEachEngine((label, db) => withBenchShop(label, db, bench));
