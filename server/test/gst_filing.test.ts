/*
 * Sells four bills in one shop, dates them into March 2026, takes one unit back and fetches the
 * month's GSTR-1, GSTR-3B and purchase register answers once. The tests then build the portal's
 * JSON file and the workbook from that single GstReturnData and compare them with the same
 * answers. No test sells anything more, so every figure they expect goes back to the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { GstReturnData } from '../../src/features/reports/gst_export/gst_return_data';
import { buildGstWorkbook } from '../../src/features/reports/gst_filing/gst_workbook';
import { buildGstr1Json } from '../../src/features/reports/gst_filing/gstr1_json';
import { layoutProblems } from '../../src/features/reports/gst_filing/gstr1_layout_check';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, sell, type BillOptions } from './sales_fixture';

// The portal file and the workbook made from one month's real answers: bills sold and dated into
// March 2026, one of them partly taken back.

let ts: TestServer;
let a: Shop;
let shopGstin: string;
let data: GstReturnData;
type Row = Record<string, unknown>;
const month = { p_from: '2026-03-01', p_to: '2026-03-31' };
const invoiceIds: Record<string, string> = {};

/**
 * Two digits of state and twelve characters of body are completed by a check character, which the
 * database's own function works out.
 */
async function gstin(state: string, body: string): Promise<string> {
  const [r] = await ts.admin<{ c: string }>('select private.gstin_check_char($1) as c', [state + body]);
  return state + body + r.c;
}

async function bill(key: string, o: BillOptions) {
  const sold = await sell(a.client, o);
  invoiceIds[key] = sold.id;
  // The sale itself takes no date, so it is set afterwards on the admin connection. Noon in India
  // is 06:30 UTC, so the bill belongs to 15 March by either clock.
  await ts.admin(`update invoices set invoice_date = '2026-03-15 12:00:00+05:30' where id = $1`, [sold.id]);
}

/**
 * The client returns errors instead of throwing them. Throwing here stops the setup at the report
 * that failed.
 */
const call = async (fn: string) => {
  const { data: d, error } = await a.client.rpc(fn, month);
  if (error) throw new Error(error.message);
  return d as unknown;
};

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  shopGstin = await gstin('27', 'AAACA1111A1Z');
  await ts.admin(`update businesses set state_code = '27', gst_number = $2 where id = $1`, [a.businessId, shopGstin]);
  const cat = await catalogueOf(ts, a);
  const shirt = await cat.product({ name: 'Shirt', selling_price: 1180, gst_rate: 18 }, 100);
  const fan = await cat.product({ name: 'Table fan', selling_price: 560, gst_rate: 12 }, 100);
  await ts.admin(`update products set hsn_code = '6109' where id = $1`, [shirt]);
  await ts.admin(`update products set hsn_code = '8414' where id = $1`, [fan]);
  // The buyers are picked to reach different sections: two with a GSTIN, one in the shop's state
  // and one outside it, for b2b, and one without a GSTIN in another state for b2cl.
  const mumbai = await cat.customer({ name: 'Mumbai Traders', gst_number: await gstin('27', 'AAACM2222B1Z'), state_code: '27', credit_unlimited: true });
  const bengaluru = await cat.customer({ name: 'Bengaluru Traders', gst_number: await gstin('29', 'AAACB3333C1Z'), state_code: '29', credit_unlimited: true });
  const kiran = await cat.customer({ name: 'Kiran', state_code: '29' });
  const line = (product: string, qty: number, price: number, gst: number) => ({ product, qty, price, gst });
  // Prices contain the tax: a shirt at 1180 with 18 per cent is 1000 plus 180, and two fans at 560
  // with 12 per cent are 1000 plus 120. The two rates give this invoice two items in the file.
  await bill('intra', { customer: mumbai, lines: [line(shirt, 1, 1180, 18), line(fan, 2, 560, 12)] });
  await bill('inter', { customer: bengaluru, lines: [line(shirt, 1, 2360, 18)] });
  await bill('large', { customer: kiran, lines: [line(shirt, 1, 120000, 18)] });
  // With no customer named, this bill counts among the small sales of b2cs.
  await bill('small', { lines: [line(shirt, 2, 118, 18), line(fan, 1, 112, 12)] });

  const [item] = await ts.admin<Row & { id: string; product_id: string; product_name: string }>(
    'select * from invoice_items where invoice_id = $1 and line_no = 2', [invoiceIds.intra]);
  const { data: back, error } = await a.client.rpc('create_sale_return', {
    payload: { invoice_id: invoiceIds.intra, customer_id: mumbai, notes: '', refund_amount: 0, refund_mode: 'cash', window_override_reason: 'Taken back late',
      items: [{ product_id: item.product_id, variant_id: null, product_name: item.product_name, serial_no: '', quantity: 1, condition: 'sellable',
        invoice_item_id: item.id, unit_price: 0, tax_amount: 0, line_total: 0 }] },
  });
  if (error) throw new Error(error.message);
  // The credit note is dated as well, because it must fall into the same month as the bills.
  await ts.admin(`update sale_returns set return_date = '2026-03-20 11:00:00+05:30' where id = $1`, [(back as { id: string }).id]);

  const [gstr1, gstr3b, register] = [await call('get_gstr1'), await call('get_gstr3b'), await call('get_purchase_register')];
  // No purchase is made in this setup; a null register becomes an empty list.
  data = new GstReturnData(gstr1 as Row, gstr3b as Row, (register ?? []) as Row[]);
});
afterAll(() => ts?.close());

/**
 * Decimals drift when added in floating point, as 0.1 + 0.2 does, so the total is rounded to the
 * paisa before an exact comparison.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((s, x) => s + x, 0) * 100) / 100;
const itemsOf = (docs: { itms: { itm_det: Row }[] }[]) => docs.flatMap((d) => d.itms.map((i) => i.itm_det));

describe('the GSTR-1 file of a month of real bills', () => {
  // The nil section's rows are all zero this month, so it is left out.
  it('fits the upload layout and carries every section the month has', () => {
    const doc = buildGstr1Json(data, '032026', shopGstin);
    expect(layoutProblems(doc)).toEqual([]);
    // Compared as a list, so the order of the sections counts as well as their presence.
    expect(Object.keys(doc)).toEqual(['gstin', 'fp', 'version', 'hash', 'b2b', 'cdnr', 'b2cl', 'b2cs', 'hsn', 'doc_issue']);
    const iff = buildGstr1Json(data, '032026', shopGstin, { iffOnly: true });
    expect(layoutProblems(iff, true)).toEqual([]);
  });

  it('adds up to the answers, section by section, to the paisa', () => {
    const doc = buildGstr1Json(data, '032026', shopGstin);
    // Gives the database's side of each comparison; the other side is added up from the items in
    // the file.
    const taxable = (section: string) => sum(data.section(section).map((r) => Number(r.taxable_value)));
    const b2b = (doc.b2b as { inv: { itms: { itm_det: Row }[] }[] }[]).flatMap((c) => c.inv);
    expect(sum(itemsOf(b2b).map((d) => Number(d.txval)))).toBe(taxable('b2b'));
    // Counted by document, since the first bill has two rates and therefore two items under one
    // invoice.
    expect(b2b).toHaveLength(data.documentCount('b2b'));
    const cdnr = (doc.cdnr as { nt: { itms: { itm_det: Row }[] }[] }[]).flatMap((c) => c.nt);
    // The credit note is compared by size, whatever sign the answer gives it.
    expect(sum(itemsOf(cdnr).map((d) => Number(d.txval)))).toBe(Math.abs(taxable('cdnr')));
    const b2cl = (doc.b2cl as { inv: { itms: { itm_det: Row }[] }[] }[]).flatMap((c) => c.inv);
    expect(sum(itemsOf(b2cl).map((d) => Number(d.txval)))).toBe(taxable('b2cl'));
    expect(sum((doc.b2cs as Row[]).map((r) => Number(r.txval)))).toBe(taxable('b2cs'));
    // The inter-state buyer's invoice carries IGST only, the local one CGST and SGST.
    const inter = b2b.find((i) => (i as unknown as Row).pos === '29')!;
    expect(Object.keys(inter.itms[0].itm_det)).toEqual(['txval', 'rt', 'iamt', 'csamt']);
    const local = b2b.find((i) => (i as unknown as Row).pos === '27')!;
    expect(local.itms.map((i) => Object.keys(i.itm_det))).toEqual([['txval', 'rt', 'camt', 'samt', 'csamt'], ['txval', 'rt', 'camt', 'samt', 'csamt']]);
  });

  it('makes the twelve-sheet workbook with one row per answer row', async () => {
    // Months count from 0 in a Date, so 2 is March.
    const bytes = await buildGstWorkbook('Asha Stores', data, new Date(2026, 2, 1), shopGstin, new Date(2026, 2, 31));
    const wb = new ExcelJS.Workbook();
    // The bytes are read back, so the checks see the saved workbook and not the objects it was
    // made from.
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(wb.worksheets).toHaveLength(12);
    // The 1 is the heading row, which also makes row 2 the first one with data.
    expect(wb.getWorksheet('b2b')!.rowCount).toBe(1 + data.section('b2b').length);
    expect(wb.getWorksheet('b2b')!.getRow(2).getCell(4).value).toBe('15-Mar-2026');
    expect(wb.getWorksheet('b2cl')!.getRow(2).getCell(4).value).toBe('29-Karnataka');
  });
});
