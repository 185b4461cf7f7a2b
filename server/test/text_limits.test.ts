/*
 * Checks that the length limits the app shows for text columns are the ones the database enforces,
 * and that rows already longer than their limit stay usable. A table of writers sends a text at
 * the limit and one a character longer through the paths the app uses, and `ts.admin` then looks
 * for the stored value. The later groups plant over-long rows by switching the length triggers
 * off, then edit, buy, sell and return them. Server, shops and unit are shared, and rows stay from
 * one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownTextBounds, textLimitOf } from '../../src/core/text_limits';
import { startTestServer, type Shop, type TestServer } from './harness';
import { billPayload, catalogueOf } from './sales_fixture';

let ts: TestServer;
let a: Shop;
let b: Shop;
let unit: string;

type Row = Record<string, unknown>;

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Stores');
  b = await ts.makeShop('Bharat Traders');
  unit = (await catalogueOf(ts, a)).unit;
});
afterAll(() => ts?.close());

/**
 * This letter is one character but three bytes in UTF-8, so `text(200)` is 600 bytes long and a
 * limit that counted bytes would refuse it. It is also a single unit in a JavaScript string, so
 * `length` and `slice` agree with the database's `char_length`.
 */
const text = (n: number) => 'ग'.repeat(n);

/**
 * A complete product as `save_product` receives it. `extra` comes last, so a test changes just the
 * field it is about and the rest stays valid.
 */
const product = (extra: Row = {}): Row => ({
  name: 'Green Tea', category_id: null, brand_id: null, unit_id: unit, barcode: '', sku: '', hsn_code: '', mrp: 0,
  selling_price: 10, purchase_price: 0, wholesale_price: null, wholesale_min_qty: null, gst_rate: 5, gst_category: 'taxable',
  low_stock_qty: 0, warranty_months: null, description: '', image_url: null, has_variants: false, track_serial: false,
  track_pieces: false, piece_length: 0, expiry_date: null, secondary_unit_name: null, conversion_factor: null, pack_price: null, ...extra,
});

/**
 * A valid job card, built the same way, so a refusal can be put down to the one text a test
 * replaces.
 */
const job = (extra: Row = {}): Row => ({
  customer_id: null, customer_name: 'Meena', customer_phone: '9876543210', item_name: 'Redmi Note 12', brand: 'Xiaomi',
  model: 'Note 12', serial_no: '', issue_description: 'Screen cracked', item_condition: '', accessories_received: '',
  technician_name: '', service_location: '', estimated_cost: 0, advance_amount: 0, advance_mode: 'cash', expected_delivery: null,
  customer_note: '', internal_note: '', job_type: 'device', ...extra,
});

/**
 * The HTTP status is kept beside the error, because a text that is too long must come back as the
 * caller's mistake (4xx) and not as a server failure.
 */
interface Answer {
  error: { code?: string; message: string; details?: string | null } | null;
  status: number;
}

// Each way the app writes a column: the value goes in, the answer comes back, `read` finds it stored.
interface Way {
  write(shop: Shop, value: string): PromiseLike<Answer>;
  read(value: string): Promise<boolean>;
}

/**
 * Compares the whole text, so a value that was cut on its way in counts as not stored. The search
 * is not limited to one shop.
 */
const stored = async (sql: string, value: string) => (await ts.admin(sql, [value])).length > 0;

/**
 * The key is read by the test below: everything before the first space must be `table.column`, and
 * the words after it only name the writer. A new entry needs that form, or the limit is looked up
 * for the wrong column.
 */
const ways: Record<string, Way> = {
  'products.name by save_product': {
    write: (s, v) => s.client.rpc('save_product', { p_product: product({ name: v }), p_variants: [], p_opening: [], p_serials: [], p_alternatives: null }),
    read: (v) => stored(`select 1 from products where name = $1`, v),
  },
  'products.description by save_product': {
    // The name carries the length of the text, so the write at the limit and the one above it make
    // products with different names, and the second cannot be mistaken for a repeat of the first.
    write: (s, v) =>
      s.client.rpc('save_product', { p_product: product({ name: `Tea ${v.length}`, description: v }), p_variants: [], p_opening: [], p_serials: [], p_alternatives: null }),
    read: (v) => stored(`select 1 from products where description = $1`, v),
  },
  'products.barcode by the table': {
    write: (s, v) => s.client.from('products').insert({ name: `Coded ${v.length}`, unit_id: unit, selling_price: 1, barcode: v }),
    read: (v) => stored(`select 1 from products where barcode = $1`, v),
  },
  'customers.name by the table': {
    write: (s, v) => s.client.from('customers').insert({ name: v }),
    read: (v) => stored(`select 1 from customers where name = $1`, v),
  },
  'customers.phone by the table': {
    write: (s, v) => s.client.from('customers').insert({ name: 'Kiran', phone: v }),
    read: (v) => stored(`select 1 from customers where phone = $1`, v),
  },
  'customers.address by the table': {
    write: (s, v) => s.client.from('customers').insert({ name: 'Kiran', address: v }),
    read: (v) => stored(`select 1 from customers where address = $1`, v),
  },
  'suppliers.gst_number by the table': {
    write: (s, v) => s.client.from('suppliers').insert({ name: 'Ravi Traders', gst_number: v }),
    read: (v) => stored(`select 1 from suppliers where gst_number = $1`, v),
  },
  'expenses.note by the table': {
    write: (s, v) => s.client.from('expenses').insert({ amount: 10, expense_date: '2026-04-03', note: v }),
    read: (v) => stored(`select 1 from expenses where note = $1`, v),
  },
  'job_cards.issue_description by create_job_card': {
    write: (s, v) => s.client.rpc('create_job_card', { payload: job({ issue_description: v }) }),
    read: (v) => stored(`select 1 from job_cards where issue_description = $1`, v),
  },
  'businesses.address by the table': {
    // An update of the shop's own row, as the shop already exists. After the refused write the
    // text from the accepted one is still there, so looking for the longer text finds nothing.
    write: (s, v) => s.client.from('businesses').update({ address: v }).eq('id', s.businessId),
    read: (v) => stored(`select 1 from businesses where address = $1`, v),
  },
};

describe('text limits', () => {
  it('every text column of the shop tables has the limit the app shows, and the server holds it', async () => {
    // Lists the text columns of ordinary tables in `public` with the server's limit. A column
    // counts as checked when the trigger `zz_text_lengths` has both its name and that same limit
    // in its definition, or when a check constraint covers the column. A trigger left with an old
    // number is therefore reported.
    const columns = await ts.admin<{ tbl: string; col: string; server: number | null; checked: boolean }>(`
      select c.relname as tbl, a.attname as col, private.text_limit_of(c.relname, a.attname) as server,
             exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'zz_text_lengths'
                       and pg_get_triggerdef(t.oid) like '%' || quote_literal(a.attname) || ', ' || quote_literal(private.text_limit_of(c.relname, a.attname)::text) || '%')
               or exists (select 1 from pg_constraint k where k.conrelid = c.oid and k.contype = 'c' and a.attnum = any(k.conkey)) as checked
      from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped and a.atttypid = 'text'::regtype`);
    // Without this, a query that matched no columns would let both empty-list checks below pass.
    expect(columns.length).toBeGreaterThan(100);
    // Also catches a column limited on one side only, since null on one side and a number on the
    // other differ. Each entry shows the server's figure first, then the app's.
    const differ = columns.filter((c) => c.server !== textLimitOf(c.tbl, c.col)).map((c) => `${c.tbl}.${c.col}: ${c.server} / ${textLimitOf(c.tbl, c.col)}`);
    expect(differ).toEqual([]);
    // Columns without a limit on the server are passed over here; the comparison above has already
    // made sure the app shows none for them either.
    const unguarded = columns.filter((c) => c.server != null && !c.checked).map((c) => `${c.tbl}.${c.col}`);
    expect(unguarded).toEqual([]);
  });

  it.each(Object.keys(ways))('%s: at the limit it is stored, one more is refused naming the field', async (way) => {
    // `products.name by save_product` gives `products` and `name`.
    const [table, column] = way.split(' ')[0].split('.');
    const limit = textLimitOf(table, column)!;
    const { write, read } = ways[way];
    const at = text(limit);
    // The accepted write comes first and proves that the rest of the row is valid. The second
    // write differs in length, so its refusal is about the limit.
    const fits = await write(a, at);
    expect(fits.error).toBeNull();
    expect(await read(at)).toBe(true);

    const over = text(limit + 1);
    const refused = await write(a, over);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    // 23514 is PostgreSQL's code for a check violation.
    expect(refused.error?.code).toBe('23514');
    // The message is for the person filling in the form: the field in words with a capital first
    // letter, then the limit. The details carry the table, the column and the actual length.
    expect(refused.error?.message).toMatch(new RegExp(`^[A-Z][\\w ]* can have at most ${limit} characters$`));
    // For a limit of 200 the text ends in `holds at most 200 characters (this one has 201)`.
    expect(refused.error?.details).toBe(`Column ${table}.${column} holds at most ${limit} characters (this one has ${limit + 1})`);
    expect(await read(over)).toBe(false);
  });

  it('the bounds forms take from a column\'s own check or writer name real text columns', async () => {
    // Each `table.column` key becomes a pair. The list travels as one JSON parameter, and the
    // query unpacks it into rows to match against the catalogue.
    const named = Object.keys(ownTextBounds).map((k) => k.split('.'));
    const found = await ts.admin<{ name: string }>(
      `select c.relname || '.' || a.attname as name from pg_attribute a join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and a.atttypid = 'text'::regtype and not a.attisdropped
         and (c.relname, a.attname) in (select x ->> 0, x ->> 1 from jsonb_array_elements($1::jsonb) x)`,
      [JSON.stringify(named)],
    );
    // A key with a misspelt table or column, or one that is not a text column, is missing from the
    // result and shows up in this comparison.
    expect(found.map((r) => r.name).sort()).toEqual(Object.keys(ownTextBounds).sort());
  });

  // The column name alone would not give these words: `gst_number` and `hsn_code` keep their
  // abbreviations in capitals, and `serial_no` is written out as a serial number.
  it('names the field in words', async () => {
    const refused = await a.client.from('suppliers').insert({ name: 'Ravi', gst_number: text(21) });
    expect(refused.error?.message).toBe('GST number can have at most 20 characters');
    const coded = await a.client.from('products').insert({ name: 'Rice', unit_id: unit, selling_price: 1, hsn_code: text(21) });
    expect(coded.error?.message).toBe('HSN code can have at most 20 characters');
    const taken = await a.client.rpc('create_job_card', { payload: job({ serial_no: text(201) }) });
    expect(taken.error?.message).toBe('Serial number can have at most 200 characters');
  });

  // Notes and address on a sale are shortened, so a long text does not stop the bill: 3000
  // characters become 2000 and 1500 become 1000, with no error.
  it('a sale keeps cutting its note and addresses instead of refusing them', async () => {
    const payload = billPayload({ lines: [{ qty: 1, price: 50 }], extra: { notes: text(3000), customer_address: text(1500) } });
    const { data, error } = await a.client.rpc('create_invoice', { payload });
    expect(error).toBeNull();
    const [row] = await ts.admin<{ notes: number; address: number }>(
      `select char_length(notes) as notes, char_length(customer_address) as address from invoices where id = $1`,
      [(data as { id: string }).id],
    );
    expect(row).toEqual({ notes: 2000, address: 1000 });
  });

  // These tests share one product and run in order. Each starts from what the one before it left,
  // so they cannot be shuffled or run singly.
  describe('a row stored longer before the limit', () => {
    let id: string;
    // Above the 5000 that a description may hold.
    const long = text(6000);

    // The row is made within the limits through the client and then lengthened by SQL. `set local`
    // lasts until the end of its transaction, so begin, the setting, the update and commit are
    // sent together; triggers run as usual again afterwards.
    beforeAll(async () => {
      const { data, error } = await a.client.from('products').insert({ name: 'Old Saree', unit_id: unit, selling_price: 900 }).select('id').single();
      expect(error).toBeNull();
      id = (data as { id: string }).id;
      // As an older release stored it: the row's triggers are not run for this one write.
      await ts.admin(`begin; set local session_replication_role = replica;
        update products set description = '${long}', name = '${text(300)}' where id = '${id}'; commit`);
    });

    it('loads through the API whole', async () => {
      const { data, error } = await a.client.from('products').select('name, description').eq('id', id).single();
      expect(error).toBeNull();
      // The limit concerns writing. A stored text that is too long must be returned in full, or a
      // form that loads and saves it would lose the end of it.
      expect(data).toEqual({ name: text(300), description: long });
    });

    // The third column is the row after the change, and it adds up: the price of 950 from the
    // first case is still there in the second, and `SAREE-1` from the second in the third. The
    // third case sends all 6000 characters back unchanged, as a form that saves every field does,
    // and is accepted because the text did not change.
    it.each([
      ['its price', { selling_price: 950 }, { selling_price: 950, sku: '' }],
      ['another text of it', { sku: 'SAREE-1' }, { selling_price: 950, sku: 'SAREE-1' }],
      ['its long text sent back as it is', { description: long, selling_price: 960 }, { selling_price: 960, sku: 'SAREE-1' }],
    ])('can still have %s changed', async (_what, change, after) => {
      const { error } = await a.client.from('products').update(change).eq('id', id);
      expect(error).toBeNull();
      const [row] = await ts.admin<Row>(`select selling_price::float8 as selling_price, sku, char_length(description) as d from products where id = $1`, [id]);
      // The description must still have its 6000 characters: an edit of something else may not cut
      // it.
      expect(row).toEqual({ ...after, d: 6000 });
    });

    it('refuses its long text changed to another long one, and takes a shorter one', async () => {
      // 5001 is shorter than the stored 6000 but still above the limit. Once the text changes, the
      // limit applies in full.
      const changed = await a.client.from('products').update({ description: text(5001) }).eq('id', id);
      expect(changed.error?.message).toBe('Description can have at most 5000 characters');
      // Brings the name from 300 characters down to an allowed length while the description stays
      // too long, so fields can be put right one at a time.
      expect((await a.client.from('products').update({ name: 'Old Saree' }).eq('id', id)).error).toBeNull();
      const [row] = await ts.admin<{ name: string; d: number }>(`select name, char_length(description) as d from products where id = $1`, [id]);
      expect(row).toEqual({ name: 'Old Saree', d: 6000 });
    });

    it('another shop sees nothing of it and saves its own at the limit', async () => {
      expect((await b.client.from('products').select('id').eq('id', id)).data).toEqual([]);
      // Exactly at both limits, 200 for the name and 1000 for the address. One more character in
      // the name is refused below.
      const theirs = await b.client.from('customers').insert({ name: text(200), address: text(1000) }).select('name').single();
      expect(theirs.error).toBeNull();
      const refused = await b.client.from('customers').insert({ name: text(201) });
      expect(refused.error?.message).toBe('Name can have at most 200 characters');
    });
  });
});

describe('a product named longer than a line holds, from before the limits', () => {
  const tables = ['products', 'product_variants'];

  // As an older release stored it: the length check is off for these writes only.
  async function storedLong(name: string, variant: string | null): Promise<{ product: string; variant: string | null }> {
    // Switching a trigger off applies to the table for every connection, not just this one, so it
    // is kept to the few inserts below.
    for (const t of tables) await ts.admin(`alter table ${t} disable trigger zz_text_lengths`);
    // The triggers must come back on even when an insert fails; otherwise later tests would run
    // without the length check. The early return for a product without a variant passes through
    // `finally` too.
    try {
      const [p] = await ts.admin<{ id: string }>(
        `insert into products (business_id, name, unit_id, selling_price, purchase_price, has_variants) values ($1, $2, $3, 100, 60, $4) returning id`,
        [a.businessId, name, unit, variant != null],
      );
      if (variant == null) return { product: p.id, variant: null };
      const [v] = await ts.admin<{ id: string }>(
        `insert into product_variants (business_id, product_id, name, selling_price) values ($1, $2, $3, 100) returning id`,
        [a.businessId, p.id, variant],
      );
      return { product: p.id, variant: v.id };
    } finally {
      for (const t of tables) await ts.admin(`alter table ${t} enable trigger zz_text_lengths`);
    }
  }

  // Returns the first row with whatever columns the query selects, for comparison as a whole.
  const lengths = async (sql: string, id: string) => (await ts.admin<Row>(sql, [id]))[0];

  // A purchase line joins both names as `product (variant)` and keeps 500 characters. In the
  // second case 300 for the name and 2 for the space and bracket leave 198 of the variant's 300,
  // so the closing bracket is lost.
  it.each([
    ['its name alone', text(600), null, text(500)],
    ['its name with the variant', 'क'.repeat(300), 'ख'.repeat(300), `${'क'.repeat(300)} (${'ख'.repeat(198)}`],
  ])('%s: it is bought, sent back, sold and taken back damaged, each line keeping the first 500 characters', async (_why, name, variant, line) => {
    const ids = await storedLong(name, variant);
    // `typed` must not appear on the stored line, which takes its name from the product itself. 5
    // pieces at 60 make the 300 that is paid in full below.
    const item = { product_id: ids.product, variant_id: ids.variant, product_name: 'typed', quantity: 5, unit_price: 60, discount_amount: 0, gst_rate: 0, tax_amount: 0, line_total: 300, serial_nos: [] };
    const bought = await a.client.rpc('create_purchase', {
      payload: {
        supplier_id: null, supplier_name: 'Walk-in seller', bill_no: 'OLD-1', purchase_date: '2026-12-20', discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 300, payment_mode: 'cash', notes: '', items: [item],
      },
    });
    expect(bought.error).toBeNull();
    const purchase = (bought.data as { id: string }).id;
    expect(await lengths(`select product_name from purchase_items where purchase_id = $1`, purchase)).toEqual({ product_name: line });

    // Sends one of the five pieces back, for 60. The return line must carry the same shortened
    // name as the purchase line.
    const back = await a.client.rpc('create_purchase_return', {
      payload: { purchase_id: purchase, supplier_id: null, received_amount: 60, notes: '', items: [{ product_id: ids.product, variant_id: ids.variant, quantity: 1, serial_nos: [] }] },
    });
    expect(back.error).toBeNull();
    expect(await lengths(`select i.product_name from purchase_return_items i join purchase_returns r on r.id = i.purchase_return_id where r.purchase_id = $1`, purchase))
      .toEqual({ product_name: line });

    const sold = await a.client.rpc('create_invoice', { payload: billPayload({ lines: [{ product: ids.product, variant: ids.variant, qty: 1, price: 100, name: '' }] }) });
    expect(sold.error).toBeNull();
    const bill = (sold.data as { id: string }).id;
    const [sale] = await ts.admin<Row>(`select id, product_name, variant_name from invoice_items where invoice_id = $1`, [bill]);
    // A bill keeps the two names in separate columns and cuts each at 500 by itself, so here the
    // variant's 300 characters stay whole.
    expect([sale.product_name, sale.variant_name]).toEqual([name.slice(0, 500), (variant ?? '').slice(0, 500)]);
    // The piece comes back damaged. It is refunded but set aside in `stock_holds`, where both
    // names are again kept to 500 characters each.
    const taken = await a.client.rpc('create_sale_return', {
      payload: {
        invoice_id: bill, customer_id: null, notes: '', refund_amount: 100, refund_mode: 'cash',
        items: [{ invoice_item_id: sale.id, product_id: ids.product, variant_id: ids.variant, product_name: sale.product_name, serial_no: '', quantity: 1, condition: 'damaged', unit_price: 0, tax_amount: 0, line_total: 0 }],
      },
    });
    expect(taken.error).toBeNull();
    expect(await lengths(`select product_name, coalesce(variant_name, '') as variant_name, quantity::float8 as quantity from stock_holds where product_id = $1`, ids.product))
      .toEqual({ product_name: name.slice(0, 500), variant_name: (variant ?? '').slice(0, 500), quantity: 1 });
    // 5 bought, 1 sent back and 1 sold leave 3. The damaged piece is on hold and not added back,
    // otherwise this would be 4.
    expect(await lengths(`select current_stock::float8 as stock from products where id = $1`, ids.product)).toEqual({ stock: 3 });
  });
});
