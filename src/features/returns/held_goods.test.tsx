/*
 * Covers held goods from the data rules up to the screen: choosing the purchase that stands for an
 * item, costing and sorting the held lines, the moves each permission allows, the Excel export and
 * the move dialog. The rule tests call plain functions with small rows. The export and screen
 * tests go through the shared app context, Supabase client, query client, clock and message store,
 * which the hooks before and after each test set up and reset. Workbooks are caught by a stubbed
 * share function and read back with ExcelJS, so the checks see the cells a receiver would see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryRouter } from 'react-router';
import ExcelJS from 'exceljs';
import type { JsonMap } from '../../core/app_context';
import { setClockForTest } from '../../core/clock';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { signIn } from '../customers/customers_test_kit';
import { fetchHeldGoods, heldGoodsMoves, heldStockLines, latestPurchaseByItem, supplierLabel, type LatestPurchase } from './held_goods';
import { exportHeldStock, HeldGoodsScreen, plainHeldQty, readMoveQty } from './held_goods_screen';
import { buildHeldStockWorkbook, heldExportFileName, heldStockHeaders, heldStockRows, supplierCounts } from './held_stock_workbook';

/**
 * One backend call as a test sees it. `values` holds the arguments of a function call, and
 * `filters` the chained steps in order, each as its name followed by its arguments.
 */
type Call = { target: string; op: string; values?: unknown; columns?: string; filters: unknown[][] };

/** A client recording each call, answered by table or function name. */
function fakeClient(answer: (c: Call) => { data: unknown; error: unknown }) {
  // Calls land here when they are awaited, not when they are built, so the order of the list is
  // the order in which the code waited for its reads.
  const calls: Call[] = [];
  const builder = (call: Call) => {
    const chain: Record<string, unknown> = {};
    // Only these steps and `select` exist on the fake. Code that starts to chain another one fails
    // with "not a function" until its name is added here.
    for (const name of ['eq', 'gt', 'in', 'order', 'limit', 'abortSignal']) {
      chain[name] = (...args: unknown[]) => {
        call.filters.push([name, ...args]);
        return chain;
      };
    }
    chain.select = (columns: string) => {
      call.columns = columns;
      return chain;
    };
    // Having a `then` makes the chain awaitable like a real supabase-js query. The answer is
    // computed inside a promise step, so an answer function that throws shows up as a rejected
    // read, not as an error at the call.
    chain.then = (resolve: (a: unknown) => unknown, reject: (e: unknown) => unknown) => {
      calls.push(call);
      return Promise.resolve().then(() => answer(call)).then(resolve, reject);
    };
    return chain;
  };
  const client = {
    from: (table: string) => builder({ target: table, op: 'select', filters: [] }),
    rpc: (fn: string, values: unknown) => builder({ target: fn, op: 'rpc', values, filters: [] }),
  } as unknown as SupabaseClient;
  return { calls, client };
}

/**
 * A purchase line with its purchase joined in. `extra` is spread last and can override any field;
 * the purchase number is made from the date.
 */
const line = (product: string, variant: string | null, date: string, supplier: string | null, extra: JsonMap = {}): JsonMap => ({
  product_id: product,
  variant_id: variant,
  unit_price: 100,
  quantity: 4,
  discount_amount: 0,
  purchases: { purchase_no: `P-${date}`, purchase_date: date, supplier_name: supplier },
  ...extra,
});

describe('latestPurchaseByItem', () => {
  // A named supplier counts for more than a later date; dates decide only between lines that are
  // equal in that respect, and a tie keeps the line read first. Names come out trimmed. Each line
  // is filed under `product|variant` and also under `product|`, so in the variant cases `p|v1`
  // still gives Ravi while `p|` gives Kiran, who sold the other variant later.
  it.each<[string, JsonMap[], string, string, string]>([
    ['a named supplier beats a later unnamed one', [line('p', null, '2025-01-01', 'Ravi'), line('p', null, '2025-03-01', '')], 'p|', 'Ravi', '2025-01-01'],
    ['a named one replaces an earlier unnamed one', [line('p', null, '2025-03-01', null), line('p', null, '2025-01-01', 'Ravi')], 'p|', 'Ravi', '2025-01-01'],
    ['between named ones the later date wins', [line('p', null, '2025-01-01', 'Ravi'), line('p', null, '2025-02-01', ' Kiran ')], 'p|', 'Kiran', '2025-02-01'],
    ['on equal dates the first read stays', [line('p', null, '2025-02-01', 'Ravi'), line('p', null, '2025-02-01', 'Kiran')], 'p|', 'Ravi', '2025-02-01'],
    ['a variant line stands under its own key', [line('p', 'v1', '2025-02-01', 'Ravi'), line('p', 'v2', '2025-03-01', 'Kiran')], 'p|v1', 'Ravi', '2025-02-01'],
    ['and under the product key', [line('p', 'v1', '2025-02-01', 'Ravi'), line('p', 'v2', '2025-03-01', 'Kiran')], 'p|', 'Kiran', '2025-03-01'],
    ['a line without its purchase counts as unnamed', [line('p', null, '2025-02-01', 'Ravi'), { ...line('p', null, '', ''), purchases: null }], 'p|', 'Ravi', '2025-02-01'],
  ])('%s', (_why, lines, key, supplier, date) => {
    const got = latestPurchaseByItem(lines).get(key);
    expect([got?.supplier_name, got?.purchase_date]).toEqual([supplier, date]);
  });
});

describe('heldStockLines', () => {
  // Each purchase sets up one costing case: a discount to spread over the quantity, a price of 0
  // that must not count as a cost, and a quantity of 0 that a discount cannot be divided by.
  const latest = latestPurchaseByItem([
    line('p1', null, '2025-04-01', 'Zed Traders', { unit_price: 100, quantity: 4, discount_amount: 20 }),
    line('p2', 'v-blue', '2025-05-01', 'Asha', { unit_price: 0 }),
    line('p4', 'v-other', '2025-05-02', 'Bala', { unit_price: 60, quantity: 0, discount_amount: 10 }),
  ]);
  const products = new Map<string, JsonMap>([
    ['p1', { id: 'p1', sku: 'SKU1', barcode: '890', purchase_price: 70 }],
    ['p2', { id: 'p2', sku: 'SKU2', barcode: null, purchase_price: 40 }],
    ['p3', { id: 'p3', sku: null, purchase_price: 25 }],
    ['p4', { id: 'p4', sku: 'P4', purchase_price: 10 }],
  ]);
  // The 0 and the empty SKU are deliberate inputs: both have to be passed over in favour of the
  // product's own values.
  const variants = new Map<string, JsonMap>([
    ['v-blue', { id: 'v-blue', sku: 'SKU2-B', purchase_price: 0 }],
    ['v-red', { id: 'v-red', sku: '', purchase_price: 33 }],
  ]);
  const rows: JsonMap[] = [
    { id: 'h1', product_id: 'p1', variant_id: null, product_name: 'kettle', quantity: 2 },
    { id: 'h2', product_id: 'p2', variant_id: 'v-blue', product_name: 'Shirt', quantity: 3 },
    { id: 'h3', product_id: 'p3', variant_id: null, product_name: 'Apron', quantity: 1 },
    { id: 'h4', product_id: 'p4', variant_id: 'v-red', product_name: 'Bag', quantity: 5 },
    { id: 'h5', product_id: 'p3', variant_id: null, product_name: 'Zip', quantity: 1 },
  ];
  const lines = heldStockLines(latest, products, rows, variants);
  // An unknown id gives an empty object, so a missing line fails as a readable mismatch and not as
  // an error on undefined.
  const byId = (id: string) => lines.find((l) => l.id === id) ?? {};

  // For h1 the cost is 100 − 20 / 4 = 95, and two of them are worth 190. For h2 the purchase and
  // the variant both say 0, so the product's 40 is used: 3 × 40 = 120. For h4 the purchase
  // quantity is 0, so the discount is left out and the cost stays at 60, ahead of the variant's
  // 33; five are worth 300.
  it.each<[string, string, JsonMap]>([
    ['the line discount comes off the unit price', 'h1', { cost: 95, value: 190, sku: 'SKU1', barcode: '890', supplier_name: 'Zed Traders' }],
    ['a cost of 0 falls back to the product when the variant has none', 'h2', { cost: 40, value: 120, sku: 'SKU2-B', barcode: '' }],
    ['without a purchase the product price is the cost', 'h3', { cost: 25, supplier_name: '', purchase_no: '', purchase_date: '', sku: '' }],
    ['a variant without its own purchase takes the product\u2019s, at its own price', 'h4', { supplier_name: 'Bala', cost: 60, value: 300, sku: 'P4' }],
  ])('%s', (_why, id, want) => {
    expect(byId(id)).toMatchObject(want);
  });

  it('falls back to the variant\u2019s purchase price before the product\u2019s', () => {
    // An empty purchase map takes away the first source of cost. Row h4 then has 33 on its variant
    // and 10 on its product, which shows the order of the two.
    const [l] = heldStockLines(new Map<string, LatestPurchase>(), products, [rows[3]], variants);
    expect(l.cost).toBe(33);
  });

  it('sorts by supplier label, then product name, by character code', () => {
    // Lines without a supplier sort by their label, so they stand between Bala and Zed Traders and
    // not at the end.
    expect(lines.map((l) => `${supplierLabel(l)}/${String(l.product_name)}`)).toEqual([
      'Asha/Shirt',
      'Bala/Bag',
      'No supplier/Apron',
      'No supplier/Zip',
      'Zed Traders/kettle',
    ]);
  });
});

describe('heldGoodsMoves', () => {
  // The two flags follow the condition in the order returns, then stock. Joining target and label
  // checks the wording and the order of the menu together.
  const labels = (c: string, r: boolean, s: boolean) => heldGoodsMoves(c, r, s).map((m) => `${m.target}:${m.label}`);
  // The returns flag gives the moves between held conditions, and the stock flag gives those that
  // take goods out of holding. The current condition is never offered as a target: scrap is
  // missing from the case with both flags. Goods under inspection can be released but not written
  // off.
  it.each<[string, string, boolean, boolean, string[]]>([
    ['returns only, damaged', 'damaged', true, false, ['inspection:Mark as needs inspection', 'scrap:Mark as scrap']],
    ['stock only, damaged', 'damaged', false, true, ['sellable:Release to stock (passed inspection)', 'disposed:Write off (thrown away / sent back)']],
    ['stock only, under inspection', 'inspection', false, true, ['sellable:Release to stock (passed inspection)']],
    [
      'both, scrap',
      'scrap',
      true,
      true,
      [
        'sellable:Release to stock (passed inspection)',
        'inspection:Mark as needs inspection',
        'damaged:Mark as damaged',
        'disposed:Write off (thrown away / sent back)',
      ],
    ],
    ['neither', 'damaged', false, false, []],
  ])('%s', (_why, c, r, s, want) => expect(labels(c, r, s)).toEqual(want));
});

describe('the move quantity', () => {
  // An item with a serial number is always one piece, whatever the field holds. An empty or
  // unreadable entry becomes 0, while a negative number comes through unchanged, so the reader
  // itself does not enforce a lower limit.
  it.each<[boolean, string, number]>([
    [true, '', 1],
    [false, '1250', 1250],
    [false, ' 2.5 ', 2.5],
    [false, '', 0],
    [false, 'abc', 0],
    [false, '-3', -3],
  ])('serial %s, typed %j reads %d', (serial, typed, want) => expect(readMoveQty(serial, typed)).toBe(want));

  // The prefilled text is read back by readMoveQty if the user leaves it alone, so it has to be in
  // the plain form that reads as 1250.
  it('prefills 1250 without the grouping comma', () => expect(plainHeldQty(1250)).toBe('1250'));
});

// ---------------------------------------------------------------------------
// The workbook

const heldLine = (supplier: string, name: string, quantity: number, cost: number, extra: JsonMap = {}): JsonMap => ({
  id: `${supplier}-${name}`,
  product_id: name,
  variant_id: null,
  product_name: name,
  variant_name: null,
  condition: 'damaged',
  serial_no: null,
  quantity,
  last_change: '2025-10-01T06:00:00Z',
  supplier_name: supplier,
  purchase_no: supplier === '' ? '' : 'P-7',
  purchase_date: supplier === '' ? '' : '2025-09-02',
  sku: 'S1',
  barcode: '',
  cost,
  value: cost * quantity,
  ...extra,
});

/**
 * Loads the finished file again, so the tests check what was really written and not the rows
 * handed to the writer.
 */
async function readBack(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the ExcelJS typings; the bytes are passed on as they are.
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = wb.worksheets[0];
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves slot 0 of `values` empty, hence the slice. Empty rows
  // are included so the positions stay fixed: the title at 0, the headings at 2 and the first held
  // line at 3.
  sheet.eachRow({ includeEmpty: true }, (r) => rows.push((r.values as unknown[]).slice(1)));
  return { names: wb.worksheets.map((w) => w.name), rows };
}

describe('buildHeldStockWorkbook', () => {
  // Months count from 0 in a JavaScript date, so 9 is October.
  const today = new Date(2025, 9, 2, 10, 0);
  const lines = [heldLine('Asha', 'Fan', 2, 95.5), heldLine('', 'Mug', 3, 10, { condition: 'inspection', serial_no: 'IMEI9' })];

  it('writes costs and values for a login that sees profit', async () => {
    const { names, rows } = await readBack(await buildHeldStockWorkbook('Asha Stores', lines, 'Held stock', true, today));
    expect(names).toEqual(['Held stock']);
    expect(rows[0]).toEqual(['Asha Stores', 'Held stock', '02 Oct 2025']);
    expect(rows[2]).toHaveLength(13);
    // The value is 2 × 95.5 = 191. With 13 columns, the quantity stands at index 9, the unit cost
    // at 10, the value at 11 and the held-since day at 12.
    expect(rows[3]).toEqual(['Asha', 'P-7', '02 Sep 2025', 'Fan', '', 'S1', '', '', 'Damaged', 2, 95.5, 191, '01 Oct 2025']);
    expect(rows[4].slice(0, 3)).toEqual(['No supplier', '', '']);
    expect(rows[4].slice(7, 10)).toEqual(['IMEI9', 'Needs inspection', 3]);
    // Quantities add up to 2 + 3 = 5 and values to 191 + 30 = 221. The unit cost cell stays empty,
    // as a sum of unit costs would mean nothing. The number in brackets counts lines, not pieces.
    expect(rows[5]).toEqual(['Total (2)', '', '', '', '', '', '', '', '', 5, '', 221]);
  });

  it('leaves the cost columns out otherwise', async () => {
    const { rows } = await readBack(await buildHeldStockWorkbook('Asha Stores', lines, 'Held stock', false, today));
    expect(rows[2]).toEqual(heldStockHeaders(false));
    expect(rows[2]).toHaveLength(11);
    expect(rows[3]).toHaveLength(11);
    // With the cost and value columns gone, the total row ends at the quantity.
    expect(rows[5]).toEqual(['Total (2)', '', '', '', '', '', '', '', '', 5]);
  });

  it('counts a missing quantity as 0 and leaves an unknown held-since empty', () => {
    // Both the quantity and the value are overridden, because heldLine works out the value before
    // the overrides are applied. The rows are checked directly here, without writing a workbook.
    const rows = heldStockRows('', [heldLine('A', 'X', 0, 0, { quantity: null, value: null, last_change: null })], 'Held stock', true, today);
    expect(rows[3].at(-1)).toBe('');
    expect(rows[4]).toEqual(['Total (1)', '', '', '', '', '', '', '', '', 0, '', 0]);
  });

  // Null stands for an export that is not narrowed to one supplier, and it leaves the label part
  // out of the name.
  it.each<[string | null, string]>([
    [null, 'Held_stock_2025-10-02.xlsx'],
    ['No supplier', 'Held_stock_No supplier_2025-10-02.xlsx'],
    ['A/B Traders', 'Held_stock_A/B Traders_2025-10-02.xlsx'],
  ])('names the file for %s', (label, name) => expect(heldExportFileName(label, today)).toBe(name));

  // B is counted twice but keeps the place where it first appeared. An empty supplier is counted
  // under its shown label.
  it('counts the lines per supplier label in first-seen order', () => {
    expect(supplierCounts([heldLine('B', 'x', 1, 1), heldLine('', 'y', 1, 1), heldLine('B', 'z', 1, 1)])).toEqual([
      { label: 'B', count: 2 },
      { label: 'No supplier', count: 1 },
    ]);
  });
});

// ---------------------------------------------------------------------------
// The screen, the export choice and the move

const shared: Array<{ name: string; bytes: Uint8Array }> = [];
/**
 * Messages sit in two lists in the store. Joining them lets a test ask for a text without
 * depending on how it is displayed.
 */
const texts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

// The query cache is shared by the whole module, so without the clear one test's held goods could
// answer the next test's read. The fixed clock gives the export its 2025-10-02 file name and its
// printed day.
beforeEach(() => {
  queryClient().clear();
  shared.length = 0;
  setClockForTest(new Date(2025, 9, 2, 10, 0));
  // The test browser has no file sharing of its own, so both functions are supplied here. They are
  // defined as configurable because this hook defines them again before each test.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    // Copies the bytes out of the shared file, so a test can open the workbook after the export
    // has finished.
    value: async (d: ShareData) => {
      const f = d.files?.[0];
      if (f) shared.push({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) });
    },
  });
});
// Detached dialogs live outside the rendered tree, so the ordinary cleanup does not reach them.
// The context, client, messages and clock are module state and would otherwise carry over into the
// next test.
afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  appContextProvider.use(null);
  supabaseProvider.set(null);
  clearMessages();
  setClockForTest(null);
});

describe('exportHeldStock', () => {
  const lines = [heldLine('Asha', 'Fan', 2, 10), heldLine('Bala', 'Cup', 1, 10), heldLine('', 'Jar', 4, 10)];

  it('exports one supplier\u2019s lines without costs for staff, and opens no choice for one label', async () => {
    signIn({ role: 'staff', business: { name: 'Asha Stores' } });
    // No component is rendered here, so the signed-in context is read straight from its provider.
    const ctx = appContextProvider.notifier.getSnapshot().value ?? null;
    // Not awaited yet: the promise settles only after a supplier has been chosen, so waiting here
    // would block the click that lets it finish.
    const done = exportHeldStock(() => true, lines, ctx);
    expect(await screen.findByText('All suppliers (3)')).toBeTruthy();
    // The choices start with all lines together, followed by one button per supplier label with
    // its own line count.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['All suppliers (3)', 'Asha (1)', 'Bala (1)', 'No supplier (1)']);
    fireEvent.click(screen.getByText('No supplier (1)'));
    await done;
    expect(shared.map((s) => s.name)).toEqual(['Held_stock_No supplier_2025-10-02.xlsx']);
    const { rows } = await readBack(shared[0].bytes);
    expect(rows[0]).toEqual(['Asha Stores', 'Held stock — No supplier', '02 Oct 2025']);
    expect(rows[2]).toHaveLength(11);
    // Only the Jar line is left, so the total stands right under it at index 4 and counts 4
    // pieces.
    expect(rows[4]).toEqual(['Total (1)', '', '', '', '', '', '', '', '', 4]);

    // A single line has a single label, so the call finishes without any click. The file name then
    // carries no supplier, although the line has one.
    await exportHeldStock(() => true, [lines[0]], ctx);
    expect(shared.map((s) => s.name)[1]).toBe('Held_stock_2025-10-02.xlsx');
    expect(texts()).toContain('Shared Held_stock_2025-10-02.xlsx');
  });
});

describe('HeldGoodsScreen', () => {
  // A quantity above 999 makes the difference visible between the grouped text in the label and
  // the plain text in the field.
  const holds: JsonMap[] = [
    { id: 'h1', product_id: 'p1', variant_id: null, product_name: 'Kettle', variant_name: null, condition: 'damaged', serial_no: null, quantity: 1250, last_change: '2025-10-01T06:00:00Z' },
  ];

  // Shows the screen over a fake backend. `rpc` answers the function calls other than the
  // latest-purchases read, which in these tests means the move. Passing undefined for it keeps the
  // successful default, so a test can change only the rows.
  function serve(rpc: () => { data: unknown; error: unknown } = () => ({ data: {}, error: null }), rows = holds) {
    const fake = fakeClient((c) => {
      // This test must come before the general one below. It makes the purchase read fail in every
      // screen test, so each of them also shows that the list does not depend on it.
      if (c.op === 'rpc' && c.target === 'get_latest_purchases') return { data: null, error: { message: 'denied' } };
      if (c.op === 'rpc') return rpc();
      if (c.target === 'stock_holds') return { data: rows, error: null };
      if (c.target === 'products') return { data: [{ id: 'p1', sku: 'K1', barcode: '', purchase_price: 500 }], error: null };
      return { data: [], error: null };
    });
    supabaseProvider.set(fake.client);
    render(
      <QueryClientProvider client={queryClient()}>
        <MemoryRouter>
          <HeldGoodsScreen />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    // The list keeps growing as the screen works, so calls made by later clicks appear in it too.
    return fake.calls;
  }

  it('makes no further reads and hides the export for an empty list', async () => {
    signIn();
    const calls = serve(undefined, []);
    await screen.findByText('Nothing held — every returned item is back in stock or written off.');
    // With no held rows there are no product ids to look up, so the one read of the holds is all
    // that is sent.
    expect(calls.map((c) => c.target)).toEqual(['stock_holds']);
    expect(screen.queryByRole('button', { name: 'Excel to send the supplier' })).toBeNull();
  });

  it('asks the server for the held products\u2019 latest purchases and shows the list when that read fails', async () => {
    signIn();
    const calls = serve();
    await screen.findByText('Kettle');
    expect(screen.getByText(/^Damaged • since 01 Oct 2025$/)).toBeTruthy();
    expect(calls.find((c) => c.target === 'get_latest_purchases')?.values).toEqual({ p_product_ids: ['p1'] });
    // The only held row has no variant, so there is no reason to read the variants table.
    expect(calls.find((c) => c.target === 'product_variants')).toBeUndefined();
  });

  it('moves the confirmed quantity and sends nothing for a cleared field', async () => {
    signIn({ role: 'staff', permissions: { can_manage_stock: true } });
    const calls = serve();
    await screen.findByText('Kettle');
    // Opens the move dialog for release and hands back its quantity field. Finding the field by
    // its label also checks that the held amount is shown as 1,250.
    const release = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Move' }));
      fireEvent.click(await screen.findByText('Release to stock (passed inspection)'));
      return (await screen.findByLabelText('Quantity (held 1,250)')) as HTMLInputElement;
    };
    const field = await release();
    expect(field.value).toBe('1250');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The dialog has to be gone before the calls are checked. Otherwise the check that nothing was
    // sent could pass simply because the confirmation had not been handled yet.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A cleared field reads as 0, which closes the dialog without a move and without a message.
    // The latest-purchases call is filtered out because it goes through the same function
    // interface.
    expect(calls.filter((c) => c.op === 'rpc' && c.target !== 'get_latest_purchases')).toEqual([]);
    expect(texts()).toEqual([]);

    // The quantity is left alone this time, so the prefilled 1250 is what gets sent.
    await release();
    fireEvent.change(screen.getByLabelText('Note (e.g. inspection result)'), { target: { value: '  works ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(texts()).toContain('Done'));
    const [call] = calls.filter((c) => c.op === 'rpc' && c.target !== 'get_latest_purchases');
    expect(call.target).toBe('move_held_stock');
    // The whole held quantity goes out as a number, the missing serial number as '', and the note
    // without its surrounding spaces.
    expect(call.values).toMatchObject({ p_product_id: 'p1', p_variant_id: null, p_from: 'damaged', p_to: 'sellable', p_quantity: 1250, p_serial_no: '', p_note: 'works' });
  });

  it('shows the server\u2019s refusal', async () => {
    signIn();
    serve(() => ({ data: null, error: { message: 'Only 2 of this item is held in this condition', code: 'P0001' } }));
    await screen.findByText('Kettle');
    fireEvent.click(screen.getByRole('button', { name: 'Move' }));
    fireEvent.click(await screen.findByText('Mark as scrap'));
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    // Looks for part of the text in all messages together, so the check holds even if other words
    // surround the server's sentence.
    await waitFor(() => expect(texts().join(' ')).toContain('Only 2 of this item is held'));
  });
});

describe('fetchHeldGoods', () => {
  it('reads variants only when a held row has one', async () => {
    // Only the holds read returns a row; every other read gets an empty list, which is enough
    // because the test looks at which calls were made and not at the result.
    const fake = fakeClient((c) => ({ data: c.target === 'stock_holds' ? [{ id: 'h', product_id: 'p', variant_id: 'v', quantity: 1 }] : [], error: null }));
    await fetchHeldGoods(fake.client);
    // The variant id on the row adds the third read. The exact list also fixes the order, so
    // rearranging the awaits in fetchHeldGoods would fail here.
    expect(fake.calls.map((c) => c.target)).toEqual(['stock_holds', 'products', 'product_variants', 'get_latest_purchases']);
  });
});
