/*
 * Runs BillReviewScreenState against a scripted backend and checks what a bill becomes: its words,
 * supplier, catalogue, memory and review lines. Most cases go through review(), which turns a grid
 * of cells into words, injects them as the PDF reader's answer, awaits load() and hands back the
 * state with the recorded backend calls. The calls matter as much as the state, since several
 * rules concern which requests are made, with which filters and how often. Cases about file
 * formats or malformed answers build the state themselves. The sign-in before each test supplies
 * the shop's own GSTIN, which load() passes to the parser.
 */
import ExcelJS from 'exceljs';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, filterOf, networkFailure, signIn, type Answer, type BackendCall } from '../../customers/customers_test_kit';
import { catalogueAnswer, gridWords, gstin } from './bill_test_kit';
import { billWords, BillReviewScreenState, noLinesMessage } from './bill_review_state';
import { BillWord, PdfReadError } from './pdf_words';
import { oldExcelMessage } from './sheet_rows';

type Row = Record<string, unknown>;
/**
 * Rows built under this header need six cells in this order; an empty string holds the place of a
 * code or unit the bill does not give.
 */
const header = ['Item', 'Code', 'Unit', 'Qty', 'Rate', 'Amount'];
const shopGstin = gstin('33AAACR5055K1Z');
const g1 = gstin('27AAPFU0939F1Z');
const g2 = gstin('29ABCDE1234F1Z');

/**
 * What the fake server holds for one test. A field left out answers as an empty table or an empty
 * memory, so a test names only the rows it depends on.
 */
interface Shop {
  suppliers?: Row[];
  /**
   * A function, so that a test can throw from inside the request as well as return rows.
   */
  catalogue?: () => Row[];
  /**
   * The complete product rows read by id after matching. They are separate from the catalogue, so
   * a product can be matched or remembered and still have no row to read.
   */
  full?: Row[];
  /**
   * Either one fixed answer or a function of the call; an answer may carry an error to stand for a
   * failed request.
   */
  memory?: Answer | ((call: BackendCall) => Answer);
}

function backend(shop: Shop) {
  return fakeBackend((call) => {
    if (call.target === 'suppliers') return { data: shop.suppliers ?? [], error: null };
    if (call.target === 'bill_memory') {
      const m = shop.memory ?? { data: { items: [], columns: {} }, error: null };
      return typeof m === 'function' ? m(call) : m;
    }
    if (call.target === 'bill_catalogue') return { data: catalogueAnswer(shop.catalogue?.() ?? []), error: null };
    if (call.target === 'products') {
      // Applies the id filter the way the server would, so a product nobody asked for never
      // reaches the state. Without an in filter the list is empty and no rows come back.
      const ids = (filterOf(call, 'in')?.[1] ?? []) as string[];
      return { data: (shop.full ?? []).filter((r) => ids.includes(String(r.id))), error: null };
    }
    // A request no branch expects gets an error instead of empty data, so a newly added read does
    // not pass unnoticed as an empty table.
    return { data: null, error: { message: `unexpected ${call.target}`, code: 'x', details: null } };
  });
}

const page = (rows: Row[]) => () => rows;
/**
 * A product row with the nested units and variants the review lines read. The unit refuses
 * decimals, which makes notWhole possible; `more` is spread last and so overrides any default.
 */
const full = (id: string, name: string, more: Row = {}): Row => ({
  id, name, gst_rate: 5, units: { name: 'Piece', short_name: 'pcs', allow_decimal: false }, product_variants: [], ...more,
});

async function review(bill: (readonly string[] | null)[], shop: Shop, supplier: Row | null = null) {
  const { calls, client } = backend(shop);
  const words = gridWords(bill);
  // The single byte is never parsed: the .pdf name sends load() to the injected reader, which
  // returns the prepared words.
  const state = new BillReviewScreenState(new Uint8Array([1]), 'bill.pdf', supplier, { client, readPdf: async () => words });
  await state.load();
  return { state, calls };
}

beforeEach(() => signIn({ business: { gst_number: shopGstin } }));

describe('reading the file', () => {
  const oneLine = gridWords([header, ['Soap', '', '', '2', '10.00', '20.00']]);

  it.each([
    ['BILL.PDF', true],
    ['bill.pdf', true],
    ['bill.csv', false],
  ])('sends %s to the PDF reader: %j', async (name, pdf) => {
    let used = false;
    const csv = new TextEncoder().encode('Item,Qty,Rate,Amount\nSoap,2,10.00,20.00');
    // The flag is set only inside the injected reader, so it tells which route was taken; for the
    // CSV the words must come from the sheet reader instead.
    const words = await billWords(csv, name, async () => {
      used = true;
      return oneLine;
    });
    expect(used).toBe(pdf);
    expect(words.length).toBeGreaterThan(0);
  });

  it('refuses an old Excel file with the sheet reader\'s own words', async () => {
    const { client } = backend({});
    const state = new BillReviewScreenState(new Uint8Array([1, 2]), 'bill.XLS', null, { client });
    await state.load();
    expect(state).toMatchObject({ loading: false, error: oldExcelMessage });
  });

  it('reads the sheets of a workbook as pages 0, 1 and 2 of one bill', async () => {
    const wb = new ExcelJS.Workbook();
    // Dropping Code and Unit leaves Item, Qty, Rate and Amount, matching the four cells of each
    // row below.
    wb.addWorksheet('one').addRows([header.filter((h) => h !== 'Code' && h !== 'Unit'), ['Soap', 2, 10, 20]]);
    // The second and third sheets carry no header of their own, yet their rows must still become
    // lines under the header of the first sheet.
    wb.addWorksheet('two').addRows([['Comb', 1, 15, 15]]);
    wb.addWorksheet('three').addRows([['Brush', 3, 20, 60]]);
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    const words: BillWord[] = await billWords(bytes, 'bill.xlsx');
    // A Set keeps first-seen order, so this checks the page sequence as well as the page numbers.
    expect([...new Set(words.map((w) => w.page))]).toEqual([0, 1, 2]);
    const { client } = backend({});
    const state = new BillReviewScreenState(bytes, 'bill.xlsx', null, { client });
    await state.load();
    expect(state.lines.map((l) => l.billLine.name)).toEqual(['Soap', 'Comb', 'Brush']);
  });

  it('shows the no-lines sentence for a bill without item lines', async () => {
    const { state, calls } = await review([['Hello'], ['World']], {});
    expect(state).toMatchObject({ loading: false, error: noLinesMessage(), lines: [] });
    // only the catalogue, asked for while the file was read; no supplier, memory or product rows
    expect(calls.map((c) => c.target)).toEqual(['bill_catalogue']);
  });

  it('words any other failure as the app does', async () => {
    // The bill names a GSTIN but no supplier matches, so load() gets past the supplier search and
    // fails where it awaits the catalogue.
    const { state } = await review([[`GSTIN ${g1}`], header, ['Soap', '', '', '2', '10.00', '20.00']], {
      suppliers: undefined,
      catalogue: () => {
        throw new Error('never');
      },
    });
    expect(state.loading).toBe(false);
    expect(state.error).toBe('never');
  });

  it('tells the file\'s own failure before a failed catalogue, which was asked for meanwhile', async () => {
    // Every request fails here, including the catalogue started before the file is read. load()
    // awaits the file first, so the reader's error is the one shown, and the early rejection must
    // not surface as unhandled.
    const { client } = fakeBackend(() => networkFailure);
    const state = new BillReviewScreenState(new Uint8Array([1]), 'bill.pdf', null, {
      client,
      readPdf: async () => {
        throw new PdfReadError('This PDF is protected with a password');
      },
    });
    await state.load();
    expect(state).toMatchObject({ loading: false, error: 'This PDF is protected with a password', lines: [] });
  });
});

describe('the supplier', () => {
  const bill = [[`Supplier GSTIN ${g1}`], [`Our partner ${g2}`], header, ['Soap', '', '', '2', '10.00', '20.00']];

  // The fake does not filter suppliers, so the filters are checked on the call itself. In the
  // second run the rows arrive as s2, s1, yet s1 wins because the order of GSTINs on the bill
  // decides, not the order of the rows.
  it('is the active supplier of the first GSTIN of the bill that has one, asked through an in filter', async () => {
    const { state, calls } = await review(bill, { suppliers: [{ id: 's2', gst_number: g2 }] });
    expect(state.supplier?.id).toBe('s2');
    const ask = calls.find((c) => c.target === 'suppliers');
    expect(filterOf(ask!, 'in')).toEqual(['gst_number', [g1, g2]]);
    expect(filterOf(ask!, 'eq')).toEqual(['is_active', true]);
    const both = await review(bill, { suppliers: [{ id: 's2', gst_number: g2 }, { id: 's1', gst_number: g1 }] });
    expect(both.state.supplier?.id).toBe('s1');
  });

  // A supplier handed to the constructor skips the search even though the bill's GSTIN would find
  // another, and its id is the one the memory is asked for.
  it('stays the purchase form\'s own, without a search', async () => {
    const { state, calls } = await review(bill, { suppliers: [{ id: 's2', gst_number: g2 }] }, { id: 'mine', name: 'Mine' });
    expect(state.supplier?.id).toBe('mine');
    expect(calls.some((c) => c.target === 'suppliers')).toBe(false);
    expect(calls.find((c) => c.target === 'bill_memory')?.values).toMatchObject({ p_supplier: 'mine' });
  });
});

describe('the catalogue', () => {
  const bill = [header, ['Soap', '', '', '2', '10.00', '20.00']];
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${from + i}`, name: `Thing ${from + i}` }));

  it.each([
    [1000, 1000],
    [60500, 60000],
  ])('of %j active products is read in one request and keeps %j', async (count, kept) => {
    const { state, calls } = await review(bill, { catalogue: () => rows(0, count) });
    expect(calls.filter((c) => c.target === 'bill_catalogue')).toHaveLength(1);
    // A range filter on products would mean the catalogue is being paged from the table instead of
    // coming from the one call.
    expect(calls.some((c) => c.target === 'products' && filterOf(c, 'range'))).toBe(false);
    expect(state.catalog).toHaveLength(kept);
    expect(state.catalog[0]).toMatchObject({ id: 'p0', name: 'Thing 0' });
  });

  it('takes each row\'s codes, HSN and variants, empty where the server sends none', async () => {
    const shirt = { id: 'p-shirt', name: 'Shirt', sku: 'SH-1', barcode: '8901234567890', hsn_code: '6109', product_variants: [{ id: 'v-m', name: 'M', sku: 'SH-1-M', barcode: null }] };
    const { state } = await review(bill, { catalogue: () => [shirt, { id: 'p-bare', name: 'Bare' }] });
    const [a, b] = state.catalog;
    expect(a).toMatchObject({ id: 'p-shirt', sku: 'SH-1', barcode: '8901234567890', hsnCode: '6109' });
    expect(a.variants.map((v) => [v.id, v.name, v.sku, v.barcode])).toEqual([['v-m', 'M', 'SH-1-M', '']]);
    expect(b).toMatchObject({ sku: '', barcode: '', hsnCode: '', variants: [] });
  });

  // The answer is column-wise: index i of every list belongs to ids[i], while each variant names
  // its product in its first cell. Nulls become empty strings.
  it('gives each product its own variants in the order sent, and drops variants of products not listed', async () => {
    const answer = {
      ids: ['p2', 'p1'], names: ['Shirt', 'Cap'], skus: [null, null], barcodes: [null, null], hsn_codes: [null, null],
      variants: [['p2', 'v-s', 'S', '', ''], ['p2', 'v-m', 'M', 'SH-M', null], ['p-gone', 'v-x', 'X', '', ''], ['p1', 'v-c', 'Red', '', '8901234567890']],
    };
    const { client } = fakeBackend((call) => (call.target === 'bill_catalogue' ? { data: answer, error: null } : { data: [], error: null }));
    const state = new BillReviewScreenState(new Uint8Array([1]), 'bill.pdf', null, { client, readPdf: async () => gridWords(bill) });
    // Calls loadCatalog() directly, so neither the file nor the memory plays a part in the result.
    expect((await state.loadCatalog()).map((p) => [p.id, p.variants.map((v) => [v.id, v.sku, v.barcode])])).toEqual([
      ['p2', [['v-s', '', ''], ['v-m', 'SH-M', '']]],
      ['p1', [['v-c', '', '8901234567890']]],
    ]);
  });

  // A well-formed answer for one product; each case below breaks one part of it.
  const lists = (more: Row = {}): Row => ({ ids: ['p1'], names: ['Soap'], skus: [null], barcodes: [null], hsn_codes: [null], variants: [], ...more });
  it.each([
    ['no object', [['p1', 'Soap']]],
    ['a column missing', { ids: ['p1'], names: ['Soap'] }],
    ['columns of different lengths', lists({ names: [] })],
    ['a variant that is no list', lists({ variants: [{ id: 'v1' }] })],
  ])('fails the load on an answer with %s', async (_why, answer) => {
    // The empty list given to the other calls is no valid memory either, but loadMemory() swallows
    // that, so the error left in the state comes from the catalogue.
    const { client } = fakeBackend((call) => (call.target === 'bill_catalogue' ? { data: answer, error: null } : { data: [], error: null }));
    const state = new BillReviewScreenState(new Uint8Array([1]), 'bill.pdf', null, { client, readPdf: async () => gridWords(bill) });
    await state.load();
    expect(state.error).not.toBeNull();
    expect(state.lines).toEqual([]);
  });
});

describe('building the lines', () => {
  const salt = full('p-salt', 'Rock salt 1kg', { barcode: '8901234567890' });
  const saltFine = full('p-fine', 'Rock salt fine 1kg');
  const shirt = full('p-shirt', 'Shirt', { product_variants: [{ id: 'v-m', name: 'M' }] });
  const catalogue = page([salt, saltFine, shirt]);
  const shop = (memory?: Shop['memory']): Shop => ({ catalogue, full: [salt, saltFine, shirt], memory });
  const remembered = (items: Row[], columns: Row = {}): Answer => ({ data: { items, columns }, error: null });

  it('puts the memory before the matcher and lets lines of one key share the choice', async () => {
    // Both names reduce to the key "rock salt 1kg", though only the first line carries the
    // barcode.
    const bill = [header, ['ROCK SALT 1KG PKT', '8901234567890', '', '2', '10.00', '20.00'], ['Rock Salt - 1 kg', '', '', '1', '10.00', '10.00']];
    const matched = await review(bill, shop());
    expect(matched.state.lines.map((l) => [l.product?.id, l.found])).toEqual([['p-salt', 'code'], ['p-salt', 'suggested']]);
    // A remembered factor of 0 cannot convert units, so buildLines() falls back to 1. The memory
    // also beats the barcode match of the first line.
    const memory = await review(bill, shop(remembered([{ key: 'rock salt 1kg', product_id: 'p-shirt', variant_id: 'v-m', factor: 0 }])));
    expect(memory.state.lines.map((l) => [l.product?.id, l.variant?.id, l.found, l.factor])).toEqual([
      ['p-shirt', 'v-m', 'remembered', 1],
      ['p-shirt', 'v-m', 'remembered', 1],
    ]);
    const ask = memory.calls.find((c) => c.target === 'bill_memory');
    // Two lines with one key ask for it once, and a bill without a GSTIN leaves the supplier null.
    expect(ask?.values).toEqual({ p_supplier: null, p_keys: ['rock salt 1kg'] });
    // the full rows are read once, by id, for the products placed
    const fullReads = memory.calls.filter((c) => c.target === 'products' && filterOf(c, 'in'));
    expect(fullReads.map((c) => filterOf(c, 'in'))).toEqual([['id', ['p-shirt']]]);
  });

  // The salt line skips defaultPackFactor() because it is remembered, so its 12 stands. The shirt
  // is not in the memory, so its 12 is worked out from the bill's Dozen against the product's pcs.
  it('keeps a remembered factor of 12 against the bill unit, and proposes a pack factor otherwise', async () => {
    const bill = [header, ['Rock salt 1kg', '', 'Box', '2', '10.00', '20.00'], ['Shirt', '', 'Dozen', '1', '600.00', '600.00']];
    const { state } = await review(bill, shop(remembered([{ key: 'rock salt 1kg', product_id: 'p-salt', variant_id: null, factor: 12 }])));
    expect(state.lines.map((l) => [l.found, l.factor])).toEqual([['remembered', 12], ['suggested', 12]]);
  });

  it('leaves a remembered product that no longer reads without a product', async () => {
    const bill = [header, ['Rock salt 1kg', '', '', '2', '10.00', '20.00']];
    // p-gone is missing from the full rows, so the line first marked remembered is reset to none;
    // the matcher is not tried as a second choice.
    const { state } = await review(bill, shop(remembered([{ key: 'rock salt 1kg', product_id: 'p-gone', variant_id: null, factor: 1 }])));
    expect(state.error).toBeNull();
    expect(state.lines.map((l) => [l.product, l.found])).toEqual([[null, 'none']]);
  });

  it.each([
    ['a failing call', networkFailure],
    ['an answer of another shape', { data: { items: 'no' }, error: null }],
  ])('reads the catalogue matches only after %s of the memory', async (_why, answer) => {
    // The name alone matches here, so the line is only suggested; a memory failure must cost the
    // remembered choices and nothing else.
    const bill = [header, ['Rock salt 1kg', '', '', '2', '10.00', '20.00']];
    const { state } = await review(bill, shop(answer));
    expect(state.error).toBeNull();
    expect(state.overrides.size).toBe(0);
    expect(state.lines.map((l) => [l.product?.id, l.found])).toEqual([['p-salt', 'suggested']]);
  });

  it('re-reads the bill with the supplier\'s remembered column roles, dropping unknown ones', async () => {
    // Cost is not taken as a rate column by default, which is why the plain reading below has a
    // null rate.
    const bill = [['Item', 'Qty', 'Cost', 'Amount'], ['Rock salt 1kg', '2', '9.00', '20.00']];
    const plain = await review(bill, shop());
    expect(plain.state.lines[0].billLine.rate).toBeNull();
    const { state } = await review(bill, shop(remembered([], { cost: 'rate', qty: 'bogus' })));
    expect([...state.overrides]).toEqual([['cost', 'rate']]);
    // With Cost read as the rate, 2 × 9.00 gives 18.00 against an amount of 20.00, so the line no
    // longer adds up.
    expect(state.lines[0].billLine).toMatchObject({ rate: 9, addsUp: false });
  });

  it('counts the free quantity in and prices the unit on the net value', async () => {
    const bill = [['Item', 'Qty', 'Free', 'Rate', 'Amount'], ['Rock salt 1kg', '10', '2', '100.00', '1000.00']];
    const { state } = await review(bill, shop());
    // 10 billed and 2 free make 12 units, and the net 1000.00 spread over all 12 gives 83.33 each,
    // not the printed 100.00.
    expect(state.lines[0].qty).toBe(12);
    expect(state.lines[0].price).toBeCloseTo(83.3333333, 6);
    expect(state.billNo).toBe('');
  });

  it('reads the full rows of 160 placed products in slices of 150', async () => {
    const many = Array.from({ length: 160 }, (_, i) => full(`q${i}`, `Gadget${i}`, { barcode: `CODE${1000 + i}` }));
    // Each line has its own code, so all 160 are placed by code and 160 distinct ids need full
    // rows: one slice of 150, then the remaining 10.
    const bill = [header, ...many.map((p, i) => [`Gadget item ${i}`, String(p.barcode), '', '1', '5.00', '5.00'])];
    const { state, calls } = await review(bill, { catalogue: page(many), full: many });
    const slices = calls.filter((c) => c.target === 'products' && filterOf(c, 'in')).map((c) => (filterOf(c, 'in')![1] as string[]).length);
    expect(slices).toEqual([150, 10]);
    expect(state.lines.every((l) => l.found === 'code' && l.product !== null)).toBe(true);
  });
});

describe('a review line', () => {
  it('works out its label, GST, total and whether it is ready', async () => {
    // The shirt's 2 × 100.00 less 10% is 180.00, so the price is 90 and the gross price 200 / 2 =
    // 100. The bill has no GST column, so the product's own 5% applies.
    const bill = [['Item', 'Qty', 'Rate', 'Disc %', 'Amount'], ['Shirt', '2', '100.00', '10', '180.00'], ['Loose sugar', '1.5', '40.00', '', '60.00']];
    const shirt = full('p-shirt', 'Shirt', { product_variants: [{ id: 'v-m', name: 'M' }] });
    const sugar = full('p-sugar', 'Loose sugar', { gst_rate: 0 });
    const { state } = await review(bill, {
      catalogue: page([shirt, sugar]),
      full: [shirt, sugar],
      memory: { data: { items: [{ key: 'shirt', product_id: 'p-shirt', variant_id: 'v-m', factor: 1 }] }, error: null },
    });
    const [a, b] = state.lines;
    expect(a).toMatchObject({ productLabel: 'Shirt (M)', gstRate: 5, price: 90, grossPrice: 100, ready: true, notWhole: false });
    // 2 × 90 × 1.05 = 189; compared closely rather than exactly because the product is a
    // floating-point number.
    expect(a.total).toBeCloseTo(189, 9);
    // 1.5 at factor 1 is not a whole number of a unit that refuses decimals. Being only suggested
    // would also keep the line from being ready.
    expect(b).toMatchObject({ found: 'suggested', notWhole: true, ready: false, wholeOnly: true });
  });
});
