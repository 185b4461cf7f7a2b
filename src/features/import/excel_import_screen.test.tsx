/*
 * Drives the product import from the chosen file to the saved rows, with real Excel and CSV files
 * built in memory and a fake backend client. `choose` hands a file to the picker the screen opens;
 * the screen then sorts the rows into ready and faulty ones, and the import sends the ready ones.
 * Results are read from the page, from the shared message store and from the recorded calls.
 * Client, login, messages and query cache outlive a test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryRouter } from 'react-router';
import ExcelJS from 'exceljs';
import { unmountDetachedDialogs } from '../../core/detached_dialog';
import { clearMessages, messageStore } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { signIn } from '../customers/customers_test_kit';
import { ExcelImportScreen } from './excel_import_screen';
import { productImportHeaders } from './product_import';

/**
 * `op` can change because a call on a table starts as a select and becomes an insert when `insert`
 * is chained on.
 */
type Call = { target: string; op: string; values?: unknown };

/**
 * Puts a fake client in place and returns its list of calls, which goes on filling while the
 * screen works. `answer` decides the reply from the target, the operation and the values.
 */
function fakeClient(answer: (c: Call) => { data: unknown; error: unknown }) {
  const calls: Call[] = [];
  const builder = (call: Call) => {
    const chain: Record<string, unknown> = {};
    // These steps return the same chain and aren't recorded, so a test can't tell from `calls` how
    // a read was filtered or sorted.
    for (const name of ['select', 'order', 'range', 'single', 'eq']) chain[name] = () => chain;
    chain.insert = (values: unknown) => {
      call.op = 'insert';
      call.values = values;
      return chain;
    };
    // Having a `then` makes the chain awaitable, like a real query. A call is recorded when it is
    // awaited, not when it is built, and by then `op` and `values` are final.
    chain.then = (resolve: (a: unknown) => unknown, reject: (e: unknown) => unknown) => {
      calls.push(call);
      // Calling `answer` inside a promise step keeps the reply asynchronous and turns an error
      // thrown there into a rejection.
      return Promise.resolve().then(() => answer(call)).then(resolve, reject);
    };
    return chain;
  };
  const client = {
    from: (table: string) => builder({ target: table, op: 'select' }),
    rpc: (fn: string, values: unknown) => builder({ target: fn, op: 'rpc', values }),
  } as unknown as SupabaseClient;
  supabaseProvider.set(client);
  return calls;
}

/**
 * Writes a real workbook, so the screen's own reading of the file is tested as well. The first row
 * given is the header row.
 */
async function xlsxFile(rows: (string | number)[][]): Promise<File> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Products');
  for (const r of rows) sheet.addRow(r);
  const bytes = new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
  return new File([bytes], 'stock.xlsx');
}

/** Answers the picker the screen opens with the file. */
async function choose(file: File) {
  fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
  // The picker's input appears some time after the click; throwing makes `waitFor` try again until
  // it is in the document.
  const input = await waitFor(() => {
    const el = document.querySelector('input[type=file]');
    if (el == null) throw new Error('no picker yet');
    return el as HTMLInputElement;
  });
  // An own property hides the built-in `files`, which doesn't accept a plain array. It has to be
  // in place before the change event, when the file is read.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

/**
 * Messages can land in either of two lists, so both are joined and a test needn't know which one
 * was used.
 */
const texts = () => {
  const { snacks, floating } = messageStore.getState();
  return [...snacks, ...floating].map((m) => m.text);
};

// What is on screen is unmounted first; only then are the login and the client taken away, so no
// mounted component sees them vanish.
afterEach(() => {
  cleanup();
  unmountDetachedDialogs();
  appContextProvider.use(null);
  supabaseProvider.set(null);
  clearMessages();
  queryClient().clear();
});

describe('ExcelImportScreen', () => {
  it('saves the ready rows one call each, keeps a failed row with its reason and reports both counts', async () => {
    signIn({ businessId: 'shop-1' });
    const calls = fakeClient((c) => {
      // The shop already has "Old Soap", which the file names again; that is the one row counted
      // as faulty.
      if (c.target === 'products') return { data: [{ name: 'Old Soap', sku: null, barcode: '' }], error: null };
      // The id is built from the table name, which makes "categories-new" and "units-new"
      // recognisable in the saved product below.
      if (c.op === 'insert') return { data: { id: `${c.target}-new` }, error: null };
      if (c.target === 'save_product') {
        const name = ((c.values as { p_product: { name: string } }).p_product).name;
        // Only this row is refused, which shows that one failure doesn't undo or hide the row that
        // was saved.
        return name === 'Kettle'
          ? { data: null, error: { message: 'You do not have the right to manage stock', code: 'P0001' } }
          : { data: `id-${name}`, error: null };
      }
      return { data: [], error: null };
    });
    render(
      <QueryClientProvider client={queryClient()}>
        <MemoryRouter>
          <ExcelImportScreen />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    await choose(
      await xlsxFile([
        [...productImportHeaders],
        ['Tea', 'Drinks', '', 'Packet', '', '', '', 80, 100, 110, 5, 4, 1],
        ['Old Soap', '', '', '', '', '', '', 10, 20],
        ['Kettle', 'Drinks', '', '', '', '', '', 500, 900, 950, 18, 2, 0],
      ]),
    );
    // Of the three rows Tea and Kettle are ready and Old Soap is not, hence the button for 2
    // products.
    await screen.findByText('2 ready to import • 1 row with errors (will be skipped)');
    fireEvent.click(screen.getByRole('button', { name: 'Import 2 products' }));
    await waitFor(() => expect(texts()).toContain('1 imported, 1 failed — see the rows below for details.'));
    expect(screen.getByText('Import failed: You do not have the right to manage stock')).toBeTruthy();
    expect(screen.queryByText('Row 2: Tea')).toBeNull();
    // Only the rows to fix are left: no import of nothing is offered.
    expect(screen.queryByRole('button', { name: /^Import/ })).toBeNull();
    // Tea is gone after being saved; Old Soap and the refused Kettle remain, which makes 0 ready
    // and 2 with errors.
    expect(screen.getByText('0 ready to import • 2 rows with errors (will be skipped)')).toBeTruthy();

    const saves = calls.filter((c) => c.target === 'save_product').map((c) => c.values as Record<string, unknown>);
    // Kettle's refused call counts as well; Old Soap was never sent. The calls follow the order of
    // the file, so the first is Tea.
    expect(saves).toHaveLength(2);
    expect(saves[0]).toMatchObject({
      p_product: { name: 'Tea', category_id: 'categories-new', unit_id: 'units-new', brand_id: null, selling_price: 100, gst_rate: 5 },
      p_opening: [{ quantity: 4 }],
    });
    // Only the type is checked, because the value isn't known to the test.
    expect(typeof saves[0].p_request_id).toBe('string');
    // The category both rows name is created once.
    expect(calls.filter((c) => c.op === 'insert').map((c) => [c.target, c.values])).toEqual([
      ['categories', { business_id: 'shop-1', name: 'Drinks' }],
      ['units', { business_id: 'shop-1', name: 'Packet' }],
    ]);
  });

  it('reads a CSV file, writes its money as the app does, and refuses another file in words', async () => {
    signIn();
    fakeClient(() => ({ data: [], error: null }));
    render(
      <QueryClientProvider client={queryClient()}>
        <MemoryRouter>
          <ExcelImportScreen />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    // The columns follow the header list: the ninth, 32000, is shown as the price, the eleventh,
    // 18, as the GST rate and the twelfth, 5, as the stock.
    const csv = [productImportHeaders.join(','), 'Steel almirah,Furniture,,,,,,25000,32000,35000,18,5,2.5'].join('\n');
    await choose(new File([csv], 'stock.csv', { type: 'text/csv' }));
    expect(await screen.findByText('₹32,000.00 • GST 18% • Stock 5')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Import 1 product' })).toBeTruthy();

    // Chosen on the same screen after a file that worked, so a refusal must also be reported when
    // rows are already showing.
    await choose(new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9])], 'stock.zip'));
    await waitFor(() => expect(texts()).toContain('This file could not be read. Choose an Excel file (.xlsx) or a CSV file (.csv).'));
  });

  it('shows a wrong header without an "Exception" prefix', async () => {
    signIn();
    fakeClient(() => ({ data: [], error: null }));
    render(
      <QueryClientProvider client={queryClient()}>
        <MemoryRouter>
          <ExcelImportScreen />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    // Two columns are enough, since the first header already differs. The pattern is anchored at
    // the start, so any prefix before the sentence would fail the test.
    await choose(await xlsxFile([['Item', 'Category']]));
    await waitFor(() => expect(texts()[0]).toMatch(/^This doesn't look like the sample template — column 1 should be "Name\*" but found "Item"/));
  });
});
