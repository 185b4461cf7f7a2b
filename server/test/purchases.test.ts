/*
 * Exercises the server's purchase functions through real logins and checks what they leave in the
 * database. A case describes its goods as Line objects and the bill as a Head, payload turns them
 * into the body the form would send, and a shop client passes that to create_purchase,
 * update_purchase or delete_purchase. Results are mostly read back with ts.admin, so stock, dues
 * and payments are checked in the tables and not only in the answer. The server, both shops and
 * the staff logins are made once and shared, while the products and supplier kept in ids are made
 * afresh before each case. That is why tables of cases, which are built before any case runs,
 * reach ids only inside functions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

type Json = Record<string, unknown>;

/**
 * toFixed gives text, so Number turns it back and the payload carries JSON numbers. Four decimals
 * are for line figures and two for bill figures.
 */
const r4 = (x: number) => Number(x.toFixed(4));
const r2 = (x: number) => Number(x.toFixed(2));

/**
 * One purchase line as a case writes it. item fills what is left out: no discount, a GST rate of
 * 0, no variant and no serial numbers.
 */
interface Line {
  product_id: string;
  variant_id?: string | null;
  quantity: number;
  unit_price: number;
  discount_amount?: number;
  gst_rate?: number;
  serial_nos?: string[];
  selling_price?: number | null;
  mrp?: number | null;
  expiry_date?: string | null;
  batch_code?: string;
  batch_barcode?: string;
}

/** An item as the purchase form sends it: its tax and total worked out unrounded, then to 4 decimals. */
function item(l: Line): Json {
  const disc = l.discount_amount ?? 0;
  const rate = l.gst_rate ?? 0;
  // A discount larger than the line gives 0 and not a negative value: 1 × 50 less 80 is taxed on
  // 0, so its tax and total are 0 too.
  const taxable = Math.max(0, l.quantity * l.unit_price - disc);
  const tax = (taxable * rate) / 100;
  // The order of the spread matters. The defaults stand before ...l so that a case can replace
  // them, and the worked-out figures stand after it so that the rounded discount replaces the raw
  // one. The product name is deliberately unlike the stored one, which lets a later case see that
  // the purchase keeps the product's own name.
  return {
    product_name: 'as typed', variant_id: null, serial_nos: [], ...l,
    discount_amount: r4(disc), gst_rate: rate, tax_amount: r4(tax), line_total: r4(taxable + tax),
  };
}

/**
 * The parts of the bill outside its lines. Everything is optional, and payload supplies a default
 * for what a case doesn't care about.
 */
interface Head {
  supplier_id?: string | null;
  discount?: number;
  extra?: number;
  /** Paid with the purchase; the total when left out, as the form does when nothing is typed. */
  paid?: number;
  paid_later?: number;
  payment_mode?: string;
  request_id?: string;
  bill_no?: string;
  purchase_date?: string;
}

/** The payload of the purchase form, with its totals worked out as the form does. */
function payload(lines: Line[], h: Head = {}): Json {
  const items = lines.map(item);
  let sub = 0;
  let tax = 0;
  // Adds up the unrounded line figures rather than the 4-decimal ones in items, so rounding of
  // single lines can't shift the grand total.
  for (const l of lines) {
    const taxable = Math.max(0, l.quantity * l.unit_price - (l.discount_amount ?? 0));
    sub += taxable;
    tax += (taxable * (l.gst_rate ?? 0)) / 100;
  }
  // The bill discount comes off after GST and leaves the tax as it was: 1000 + 180 − 118 = 1062.
  const grand = sub + tax - (h.discount ?? 0) + (h.extra ?? 0);
  // Rounds a half away from zero on both sides. Math.round alone would turn −100.5 into −100,
  // while this gives −101, just as 100.5 gives 101.
  const rounded = Math.sign(grand) * Math.round(Math.abs(grand));
  const roundOff = rounded - grand;
  const total = grand + roundOff;
  // The extra charges go out as typed, without rounding, while the discount and round-off are cut
  // to 2 decimals. A paid amount of 0 is kept, because ?? falls back to the total only for null or
  // undefined. The request_id key is left out entirely when a case gives none.
  return {
    supplier_id: h.supplier_id ?? null, supplier_name: '', bill_no: h.bill_no ?? 'SB-1', purchase_date: h.purchase_date ?? '2026-12-20',
    discount_amount: r2(h.discount ?? 0), extra_charges: h.extra ?? 0, round_off: r2(roundOff),
    paid_amount: h.paid ?? Math.max(0, total - (h.paid_later ?? 0)), payment_mode: h.payment_mode ?? 'cash', notes: '',
    items, ...(h.request_id ? { request_id: h.request_id } : {}),
  };
}

describe('purchases', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  let buyer: Shop;
  let barred: Shop;
  let pcs: string;
  let metre: string;
  // Row ids by short name, overwritten before each case. Read them inside a case or a function
  // called from it, since they are still empty while the tables of cases are being built.
  const ids: Record<string, string> = {};

  // Returns the first row only, and undefined when the query finds none, so use it where one row
  // is certain.
  async function one<T = Json>(sql: string, params: unknown[] = []): Promise<T> {
    return (await ts.admin<T>(sql, params))[0];
  }

  async function product(shop: string, name: string, cols: Json = {}): Promise<string> {
    // The defaults apply only when a key is missing, so an explicit unit_id of null stays null.
    // Products of the second shop rely on this, because the units pcs and metre belong to the
    // first.
    const { unit_id: unit = pcs, gst_rate: rate = 5, ...rest } = cols;
    // The remaining keys become column names in the SQL text and must therefore be real columns of
    // products. Their values go in as parameters from $5 on, after the four fixed ones: with
    // purchase_price alone, the fifth column takes $5.
    const keys = Object.keys(rest);
    const row = await one<{ id: string }>(
      `insert into products (business_id, name, unit_id, gst_rate${keys.map((k) => `, ${k}`).join('')})
       values ($1, $2, $3, $4${keys.map((_, i) => `, $${i + 5}`).join('')}) returning id`,
      [shop, name, unit, rate, ...Object.values(rest)],
    );
    return row.id;
  }

  // Inserts through the shop's own login and sends no business_id, so the row lands in the shop of
  // whoever is signed in. An error is thrown at once, which keeps a failed set-up from looking
  // like a failed check.
  async function supplier(shop: Shop, name: string, extra: Json = {}): Promise<string> {
    const { data, error } = await shop.client.from('suppliers').insert({ name, ...extra }).select('id').single();
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // For purchases that must succeed: a refusal is thrown. Cases that expect a refusal call the
  // function directly and look at the error.
  async function create(shop: Shop, body: Json): Promise<{ id: string; purchase_no: string }> {
    const { data, error } = await shop.client.rpc('create_purchase', { payload: body });
    if (error) throw new Error(error.message);
    return data as { id: string; purchase_no: string };
  }

  // The table name can't be a query parameter, so it is written into the SQL and its type allows
  // just these two tables.
  const stock = async (table: 'products' | 'product_variants', id: string) =>
    Number((await one<{ s: string }>(`select current_stock::text as s from ${table} where id = $1`, [id])).s);
  // Above 0 is what the shop owes the supplier; below 0 is money the supplier holds for the shop.
  const due = async (supplierId: string) =>
    Number((await one<{ d: string }>(`select due_amount::text as d from suppliers where id = $1`, [supplierId])).d);
  // The casts to float8 let the cases compare amounts with plain numbers.
  const purchase = async (id: string) =>
    one<Json>(
      `select purchase_no, subtotal::float8, tax_amount::float8, discount_amount::float8, extra_charges::float8,
              round_off::float8, total::float8, paid_amount::float8, due_amount::float8, payment_status, supplier_gstin, supplier_state
       from purchases where id = $1`,
      [id],
    );

  /** A payment made to the supplier after the purchase, spread over it as the payment screen will. */
  async function payLater(supplierId: string, purchaseId: string, amount: number) {
    // Takes three writes: the payment, its share for this purchase, and the supplier's due. The
    // payment carries an empty note and no purchase_id, which tells it apart from the one booked
    // as 'Paid with purchase'.
    const pay = await one<{ id: string }>(
      `insert into supplier_payments (business_id, supplier_id, amount, payment_mode, note)
       select business_id, id, $2, 'cash', '' from suppliers where id = $1 returning id`,
      [supplierId, amount],
    );
    await ts.admin(
      `insert into supplier_payment_allocations (business_id, payment_id, purchase_id, amount)
       select business_id, $1, $2, $3 from purchases where id = $2`,
      [pay.id, purchaseId, amount],
    );
    // The due has to be lowered here, as the two inserts don't do it. A case below counts on that:
    // a due of 500 less this 500 and a further 300 must come to exactly −300.
    await ts.admin(`update suppliers set due_amount = due_amount - $2 where id = $1`, [supplierId, amount]);
    return pay.id;
  }

  // Runs once for the whole group, so these shops, logins and units outlive the cleaning before
  // each case.
  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Traders');
    b = await ts.makeShop('Bharat Traders');
    buyer = await ts.addMember(a.businessId, 'staff', 'Meena');
    barred = await ts.addMember(a.businessId, 'staff', 'Sonu');
    // Both logins are staff of the same shop and differ in this one right, so a different outcome
    // between them comes from can_manage_purchases.
    await ts.admin(
      `insert into staff_permissions (business_id, profile_id, can_manage_purchases) values ($1, $2, true), ($1, $3, false)`,
      [a.businessId, buyer.userId, barred.userId],
    );
    // Pieces are not marked as allowing decimals, and a quantity of 1.5 is refused for them.
    // Metres allow fractions.
    pcs = (await one<{ id: string }>(`insert into units (business_id, name, short_name) values ($1, 'Piece', 'pcs') returning id`, [a.businessId])).id;
    metre = (await one<{ id: string }>(
      `insert into units (business_id, name, short_name, allow_decimal) values ($1, 'Metre', 'm', true) returning id`, [a.businessId])).id;
  });
  // The ?. covers a server that failed to start: ts is then undefined, and a second error here
  // would hide the first.
  afterAll(() => ts?.close());

  beforeEach(async () => {
    // Every case starts from a shop without purchases and with fresh products.
    await ts.admin(`delete from supplier_payments where business_id = $1`, [a.businessId]);
    await ts.admin(`delete from purchase_returns where business_id = $1`, [a.businessId]);
    // Purchases go before the suppliers and products they refer to, since a product that is on a
    // purchase is protected from deletion. Only the first shop is emptied; what a case makes in
    // the second shop stays.
    await ts.admin(`delete from purchases where business_id = $1`, [a.businessId]);
    await ts.admin(`delete from suppliers where business_id = $1`, [a.businessId]);
    await ts.admin(`delete from products where business_id = $1`, [a.businessId]);
    // Each product stands for one way of keeping stock: plain, in batches, by serial number, in
    // cut pieces and by variant. The cost of 40 is there to be replaced, so a case can tell that a
    // purchase has set a new one.
    ids.rice = await product(a.businessId, 'Rice bag', { purchase_price: 40 });
    ids.syrup = await product(a.businessId, 'Cough syrup', { track_batches: true, purchase_price: 30, gst_rate: 12 });
    ids.phone = await product(a.businessId, 'Phone', { track_serial: true, gst_rate: 18 });
    ids.rope = await product(a.businessId, 'Rope', { track_pieces: true, piece_length: 10, unit_id: metre });
    ids.shirt = await product(a.businessId, 'Shirt', { has_variants: true });
    ids.shirtM = (await one<{ id: string }>(
      `insert into product_variants (business_id, product_id, name, purchase_price) values ($1, $2, 'M', 100) returning id`,
      [a.businessId, ids.shirt])).id;
    // The GST number has spaces around it and small letters on purpose. A purchase must store it
    // trimmed and in capitals, with its first two digits, 29, as the supplier's state.
    ids.sup = await supplier(a, 'Kumar Agencies', { gst_number: ' 29aabcu9603r1zj ', phone: '98450 00000' });
  });

  // A function and not a constant, because the ids change before each case. It has one line per
  // kind of stock, in an order other cases rely on when they take the first three or pick the
  // syrup at index 1. The spaces around IMEI-2 check that serial numbers are trimmed.
  const everyKind = (): Line[] => [
    { product_id: ids.rice, quantity: 10, unit_price: 45, discount_amount: 20, gst_rate: 5 },
    { product_id: ids.syrup, quantity: 24, unit_price: 50, gst_rate: 12, selling_price: 80, mrp: 90, expiry_date: '2027-06-30', batch_code: 'B-77', batch_barcode: '8901234500017' },
    { product_id: ids.phone, quantity: 2, unit_price: 9000, gst_rate: 18, serial_nos: ['IMEI-1', ' IMEI-2 '] },
    { product_id: ids.rope, quantity: 25, unit_price: 4 },
    { product_id: ids.shirt, variant_id: ids.shirtM, quantity: 5, unit_price: 120 },
  ];

  describe('create_purchase brings the stock in and books the money', () => {
    // Null means that nothing was typed, so the form pays the total of 23736. With 5000 paid,
    // 18736 stays due, and with 0 the whole amount does.
    it.each<[string, number | null, string]>([
      ['cash', null, 'paid'],
      ['part-paid', 5000, 'partial'],
      ['credit', 0, 'unpaid'],
    ])('%s', async (_kind, paid, status) => {
      const body = payload(everyKind(), { supplier_id: ids.sup, ...(paid == null ? {} : { paid }), payment_mode: paid === 0 ? 'credit' : 'cash' });
      const res = await create(a, body);
      // The default purchase date is in December, and an Indian financial year runs from April to
      // March, which gives the 26-27 in the number.
      expect(res.purchase_no).toMatch(/^PUR\/26-27\/\d{4}$/);

      const p = await purchase(res.id);
      // 430 + 1200 + 18000 + 100 + 600 taxable; 21.5 + 144 + 3240 GST.
      expect(p).toMatchObject({ subtotal: 20330, tax_amount: 3405.5, total: 23736, payment_status: status,
        supplier_gstin: '29AABCU9603R1ZJ', supplier_state: '29' });
      // Lines and GST come to 23735.50, which rounds up to 23736.
      expect(p.round_off).toBeCloseTo(0.5, 6);
      // The line figures add up to the purchase.
      const sums = await one<Json>(
        `select sum(taxable_value)::float8 as sub, sum(tax_amount)::float8 as tax, sum(line_total)::float8 as lines from purchase_items where purchase_id = $1`, [res.id]);
      // The lines don't carry the round-off, so their sum is 23735.5 while the purchase's total is
      // 23736.
      expect(sums).toEqual({ sub: 20330, tax: 3405.5, lines: 23735.5 });
      const expectedDue = paid == null ? 0 : r2(23736 - paid);
      expect(p.due_amount).toBeCloseTo(expectedDue, 6);
      expect(p.paid_amount).toBeCloseTo(23736 - expectedDue, 6);
      // The supplier had no due before, so the due equals what this one purchase leaves unpaid.
      expect(await due(ids.sup)).toBeCloseTo(expectedDue, 6);
      const pays = await ts.admin<Json>(`select amount::float8, note, purchase_id from supplier_payments where supplier_id = $1`, [ids.sup]);
      // A purchase on credit writes no payment row at all, not one of 0. Otherwise there is
      // exactly one, tied to the purchase by purchase_id.
      expect(pays).toEqual(paid === 0 ? [] : [{ amount: 23736 - expectedDue, note: 'Paid with purchase', purchase_id: res.id }]);

      // Stock, batch, serials, pieces and costs.
      expect(await stock('products', ids.rice)).toBe(10);
      expect(await stock('products', ids.syrup)).toBe(24);
      expect(await stock('products', ids.phone)).toBe(2);
      expect(await stock('products', ids.rope)).toBe(25);
      expect(await stock('product_variants', ids.shirtM)).toBe(5);
      // Stock of a variant counts on the variant and on its product as well, so both must show 5.
      expect(await stock('products', ids.shirt)).toBe(5);
      expect(await one(`select batch_no, quantity::float8, cost_price::float8, selling_price::float8, mrp::float8, expiry_date::text, batch_code, barcode
                        from product_batches where product_id = $1`, [ids.syrup])).toEqual({
        batch_no: 1, quantity: 24, cost_price: 50, selling_price: 80, mrp: 90, expiry_date: '2027-06-30', batch_code: 'B-77', barcode: '8901234500017' });
      expect(await ts.admin(`select serial_no, status from product_serials where product_id = $1 order by serial_no`, [ids.phone]))
        .toEqual([{ serial_no: 'IMEI-1', status: 'in_stock' }, { serial_no: 'IMEI-2', status: 'in_stock' }]);
      // Rope comes in pieces of 10, so 25 metres are stored as two full pieces and a rest of 5.
      expect(await ts.admin(`select length::float8 from stock_pieces where product_id = $1 and status = 'available' order by length`, [ids.rope]))
        .toEqual([{ length: 5 }, { length: 10 }, { length: 10 }]);
      // The cost is the price after the line discount and before GST: (10 × 45 − 20) / 10 = 43, in
      // place of the earlier 40.
      expect(await one(`select purchase_price::float8 as cost from products where id = $1`, [ids.rice])).toEqual({ cost: 43 });
      expect(await one(`select purchase_price::float8 as cost from product_variants where id = $1`, [ids.shirtM])).toEqual({ cost: 120 });
      // With variants the cost is kept on the variant bought, so the product's own cost stays 0.
      expect(await one(`select purchase_price::float8 as cost from products where id = $1`, [ids.shirt])).toEqual({ cost: 0 });
      const moves = await ts.admin<Json>(
        `select movement_type, count(*)::int as n, sum(quantity)::float8 as q from stock_movements where reference_id = $1 group by 1`, [res.id]);
      // One movement per line, 10 + 24 + 2 + 25 + 5 = 66. The shirt counts once although its stock
      // shows in two places.
      expect(moves).toEqual([{ movement_type: 'purchase', n: 5, q: 66 }]);
    });

    it('lets staff with the right buy, and records the purchase as the detail screen reads it', async () => {
      // Three lines come to 19630 plus 3405.50 GST, 23035.50, which rounds to the 23036 expected
      // below as paid.
      const res = await create(buyer, payload(everyKind().slice(0, 3), { supplier_id: ids.sup }));
      // Runs as the staff login, so it also shows that the nested rows are readable with just the
      // purchase right.
      const { data, error } = await buyer.client.from('purchases')
        .select('*, suppliers(*), purchase_items(*, products(id, name, purchase_price, units(short_name, allow_decimal), brands(name)), product_variants(id, name), product_batches(batch_code, barcode)), purchase_returns(id)')
        .eq('id', res.id).single();
      expect(error).toBeNull();
      expect(data.suppliers.name).toBe('Kumar Agencies');
      expect(data.purchase_returns).toEqual([]);
      // The nested rows are asked for without an order, so they are sorted here before being
      // compared by position.
      const items = (data.purchase_items as Json[]).sort((x, y) => Number(x.line_no) - Number(y.line_no));
      // The payload called each product 'as typed'; the names stored are those of the products.
      expect(items.map((i) => [i.product_name, i.quantity, (i.products as Json).name])).toEqual([
        ['Rice bag', 10, 'Rice bag'], ['Cough syrup', 24, 'Cough syrup'], ['Phone', 2, 'Phone']]);
      expect(items[1].product_batches).toEqual({ batch_code: 'B-77', barcode: '8901234500017' });
      expect(items[2].serial_nos).toEqual(['IMEI-1', 'IMEI-2']);
      const { data: paid } = await buyer.client.from('supplier_payments').select('amount').eq('purchase_id', res.id).eq('note', 'Paid with purchase');
      expect(paid).toEqual([{ amount: 23036 }]);
      // The purchase sets costs and batch prices without the right to change prices; a direct write needs it.
      expect(await one(`select purchase_price::float8 as cost from products where id = $1`, [ids.rice])).toEqual({ cost: 43 });
      expect(await one(`select cost_price::float8 as cost, selling_price::float8 as sell from product_batches where product_id = $1`, [ids.syrup]))
        .toEqual({ cost: 50, sell: 80 });
      // Two direct writes behave differently: a selling price is refused with a message, while a
      // cost is accepted without an error and then ignored. The second therefore needs the
      // read-back through ts.admin to prove anything.
      const direct = await buyer.client.from('products').update({ selling_price: 1 }).eq('id', ids.rice);
      expect(direct.error?.message).toBe('You do not have the right to change prices');
      // A cost this login cannot read (no profit right) stays as the purchase set it.
      expect((await buyer.client.from('products').update({ purchase_price: 1 }).eq('id', ids.rice)).error).toBeNull();
      expect(await one(`select purchase_price::float8 as cost from products where id = $1`, [ids.rice])).toEqual({ cost: 43 });
    });

    // Each row gives the lines, the bill and just the stored figures that matter to it. With
    // charges of 25.555, the server stores 25.56, so the round-off to 1026 is 0.44 and the figures
    // still add up. A payment of 499.996 counts as 500.00 and clears the purchase, while 499.99
    // leaves 0.01 due and the status partial.
    it.each<[string, Line[], Head, Json]>([
      ['qty 2 × 100, line discount 10, GST 18 %', [{ product_id: '', quantity: 2, unit_price: 100, discount_amount: 10, gst_rate: 18 }], {},
        { subtotal: 190, tax_amount: 34.2, round_off: -0.2, total: 224, lines: [[190, 34.2, 224.2]] }],
      ['a line discount above the line', [{ product_id: '', quantity: 1, unit_price: 50, discount_amount: 80, gst_rate: 18 }, { product_id: '', quantity: 1, unit_price: 10 }], {},
        { subtotal: 10, tax_amount: 0, round_off: 0, total: 10, lines: [[0, 0, 0], [10, 0, 10]] }],
      ['10 % bill discount on 1000 + 180 GST', [{ product_id: '', quantity: 10, unit_price: 100, gst_rate: 18 }], { discount: 118 },
        { subtotal: 1000, tax_amount: 180, discount_amount: 118, round_off: 0, total: 1062 }],
      ['a grand total ending in .5 rounds up', [{ product_id: '', quantity: 1, unit_price: 100.5 }], {},
        { round_off: 0.5, total: 101 }],
      ['one ending in .49 rounds down', [{ product_id: '', quantity: 1, unit_price: 100.49 }], {},
        { round_off: -0.49, total: 100 }],
      ['extra charges of 25.555 as typed', [{ product_id: '', quantity: 1, unit_price: 1000 }], { extra: 25.555 },
        { extra_charges: 25.56, round_off: 0.44, total: 1026, due_amount: 0, payment_status: 'paid' }],
      ['paid 0.004 short of the total', [{ product_id: '', quantity: 1, unit_price: 500 }], { paid: 499.996 },
        { total: 500, paid_amount: 500, due_amount: 0, payment_status: 'paid' }],
      ['paid 0.01 short of the total', [{ product_id: '', quantity: 1, unit_price: 500 }], { paid: 499.99 },
        { total: 500, paid_amount: 499.99, due_amount: 0.01, payment_status: 'partial' }],
    ])('%s', async (_name, lines, head, expected) => {
      // The table is built before beforeEach has made any product, so the rice id is put in here.
      const body = payload(lines.map((l) => ({ ...l, product_id: ids.rice })), { supplier_id: ids.sup, ...head });
      const res = await create(a, body);
      // lines is taken out because it describes purchase_items; what is left in header are columns
      // of the purchase.
      const { lines: expectedLines, ...header } = expected as Json & { lines?: number[][] };
      const p = await purchase(res.id);
      for (const [k, v] of Object.entries(header)) {
        // Numbers are compared with a tolerance, since figures such as 34.2 have no exact binary
        // form. Texts such as the status must match exactly.
        if (typeof v === 'number') expect(p[k], k).toBeCloseTo(v, 6);
        else expect(p[k], k).toBe(v);
      }
      // Every figure adds up: lines to the subtotal and GST, those with the charges to the total.
      expect(Number(p.subtotal) + Number(p.tax_amount) - Number(p.discount_amount) + Number(p.extra_charges) + Number(p.round_off))
        .toBeCloseTo(Number(p.total), 6);
      const items = await ts.admin<{ t: number; x: number; l: number }>(
        `select taxable_value::float8 as t, tax_amount::float8 as x, line_total::float8 as l from purchase_items where purchase_id = $1 order by line_no`, [res.id]);
      // Just the first two cases list their line figures: taxable value, tax and line total.
      if (expectedLines) expect(items.map((i) => [i.t, i.x, i.l])).toEqual(expectedLines);
      expect(items.reduce((s, i) => s + i.t, 0)).toBeCloseTo(Number(p.subtotal), 6);
    });

    // Each row changes either the line or the bill, and gives the exact message the user sees. The
    // 473.00 in the overpaid case is the total of the unchanged line: 450 + 22.50 GST = 472.50,
    // rounded up.
    it.each<[string, (l: Line) => Line, Head, string]>([
      ['a quantity of 0', (l) => ({ ...l, quantity: 0 }), {}, 'Enter a quantity above 0 for Rice bag'],
      ['a price below 0', (l) => ({ ...l, unit_price: -1 }), {}, "The price and discount of Rice bag can't be below 0"],
      ['a discount below 0', (l) => ({ ...l, discount_amount: -5 }), {}, "The price and discount of Rice bag can't be below 0"],
      ['a fraction of a whole unit', (l) => ({ ...l, quantity: 1.5 }), {}, 'This product is stocked in whole units — enter a whole number'],
      ['a paid amount below 0', (l) => l, { paid: -1 }, "The paid amount can't be below 0"],
      ['a paid amount above the total', (l) => l, { paid: 500 }, 'The paid amount is more than this purchase still needs (₹473.00)'],
      ['credit without a supplier', (l) => l, { supplier_id: null, paid: 100 }, 'A purchase on credit needs a supplier — choose the supplier, or pay it in full'],
    ])('refuses %s and books nothing', async (_name, change, head, refusal) => {
      // The change is made before payload works out the totals, so the figures sent agree with the
      // changed line and the refusal comes from the rule under test, not from a mismatch. A head
      // with supplier_id null replaces the usual supplier.
      const body = payload([change({ product_id: ids.rice, quantity: 10, unit_price: 45, gst_rate: 5 })], { supplier_id: ids.sup, ...head });
      const { error } = await a.client.rpc('create_purchase', { payload: body });
      expect(error?.message).toBe(refusal);
      // A refusal must undo everything: no purchase row is left and the stock is still 0.
      expect(await one(`select count(*)::int as n from purchases where business_id = $1`, [a.businessId])).toEqual({ n: 0 });
      expect(await stock('products', ids.rice)).toBe(0);
    });

    // 3 × 10 at 18 % gives a tax of 5.40. Sending 5.41 is 0.01 off and passes, 5.42 is 0.02 off
    // and fails. The line total should be 35.40, so 36 fails as well.
    it('refuses a sent tax or line total more than 0.01 off', async () => {
      const body = payload([{ product_id: ids.rice, quantity: 3, unit_price: 10, gst_rate: 18 }], { supplier_id: ids.sup });
      const items = body.items as Json[];
      const ok = await a.client.rpc('create_purchase', { payload: { ...body, items: [{ ...items[0], tax_amount: 5.41 }] } });
      expect(ok.error).toBeNull();
      const off = await a.client.rpc('create_purchase', { payload: { ...body, items: [{ ...items[0], tax_amount: 5.42 }] } });
      expect(off.error?.message).toBe("The tax of Rice bag doesn't match its price and GST rate");
      const total = await a.client.rpc('create_purchase', { payload: { ...body, items: [{ ...items[0], line_total: 36 }] } });
      expect(total.error?.message).toBe("The total of Rice bag doesn't match its quantity, price and discount");
    });

    it('refuses a serial number already in stock, and takes back one that was sold', async () => {
      await create(a, payload([{ product_id: ids.phone, quantity: 1, unit_price: 9000, serial_nos: ['IMEI-9'] }], { supplier_id: ids.sup }));
      // IMEI-8 is new, but one number that is in stock refuses the whole purchase.
      const again = await a.client.rpc('create_purchase', {
        payload: payload([{ product_id: ids.phone, quantity: 2, unit_price: 9000, serial_nos: ['IMEI-8', 'IMEI-9'] }], { supplier_id: ids.sup }) });
      expect(again.error?.message).toBe('IMEI / serial number IMEI-9 is already in stock');
      const twice = await a.client.rpc('create_purchase', {
        payload: payload([{ product_id: ids.phone, quantity: 2, unit_price: 9000, serial_nos: ['IMEI-7', 'IMEI-7'] }], { supplier_id: ids.sup }) });
      expect(twice.error?.message).toBe('IMEI / serial number IMEI-7 is entered twice');
      // Once the phone is marked as sold, the same number may come in again and goes back to
      // in_stock.
      await ts.admin(`update product_serials set status = 'sold' where serial_no = 'IMEI-9'`);
      await create(a, payload([{ product_id: ids.phone, quantity: 1, unit_price: 9000, serial_nos: ['IMEI-9'] }], { supplier_id: ids.sup }));
      expect(await one(`select status from product_serials where serial_no = 'IMEI-9'`)).toEqual({ status: 'in_stock' });
    });

    it('refuses a batch barcode already in use and a product sold as variants without its variant', async () => {
      // Gives the plain product the barcode the syrup line brings for its new batch. Barcodes of
      // products and batches must not clash with each other.
      await ts.admin(`update products set barcode = '8901234500017' where id = $1`, [ids.rice]);
      const clash = await a.client.rpc('create_purchase', { payload: payload([everyKind()[1]], { supplier_id: ids.sup }) });
      expect(clash.error?.message).toBe('This barcode is already used by another product');
      // item sends variant_id as null when a line has none, and for a product with variants that
      // is refused, because the stock would belong to no variant.
      const plain = await a.client.rpc('create_purchase', {
        payload: payload([{ product_id: ids.shirt, quantity: 1, unit_price: 100 }], { supplier_id: ids.sup }) });
      expect(plain.error?.message).toBe('Choose the variant of Shirt this stock belongs to');
      expect(await stock('products', ids.syrup)).toBe(0);
    });

    it('pays a new purchase from money the supplier already holds', async () => {
      const first = await create(a, payload([{ product_id: ids.rice, quantity: 10, unit_price: 50 }], { supplier_id: ids.sup, paid: 0, payment_mode: 'credit' }));
      // Paid 800 on a due of 500: the supplier holds 300 for the shop.
      const pay = await payLater(ids.sup, first.id, 500);
      // Raised only after 500 was allotted to the first purchase, so 300 of the payment is left
      // over and free for another one.
      await ts.admin(`update supplier_payments set amount = 800 where id = $1`, [pay]);
      await ts.admin(`update suppliers set due_amount = due_amount - 300 where id = $1`, [ids.sup]);
      expect(await due(ids.sup)).toBe(-300);
      // The new purchase of 1000 takes the free 300 by itself, although it was sent as unpaid. The
      // supplier's due goes from −300 to 700, the same 700 that is left on the purchase.
      const second = await create(a, payload([{ product_id: ids.rice, quantity: 20, unit_price: 50 }], { supplier_id: ids.sup, paid: 0, payment_mode: 'credit' }));
      expect(await purchase(second.id)).toMatchObject({ total: 1000, paid_amount: 300, due_amount: 700, payment_status: 'partial' });
      expect(await due(ids.sup)).toBe(700);
    });
  });

  describe('one request_id books one purchase', () => {
    it.each([['one after the other', false], ['at the same moment', true]])('%s', async (_name, together) => {
      // Every call sends the same body with the same request_id, as a form does when it is
      // submitted again after a lost answer.
      const body = payload([{ product_id: ids.rice, quantity: 10, unit_price: 45 }], { supplier_id: ids.sup, paid: 0, payment_mode: 'credit', request_id: `req-${together}` });
      const send = () => a.client.rpc('create_purchase', { payload: body });
      // Promise.all puts three requests under way before any has answered. The other branch awaits
      // the first answer before sending the second.
      const answers = together ? await Promise.all([send(), send(), send()]) : [await send(), await send()];
      for (const r of answers) expect(r.error).toBeNull();
      // A repeat is not an error: each call gets the number of the one purchase booked.
      expect(new Set(answers.map((r) => (r.data as Json).purchase_no)).size).toBe(1);
      expect(await one(`select count(*)::int as n from purchases where business_id = $1`, [a.businessId])).toEqual({ n: 1 });
      // Stock and due count once: 10 and not 20 or 30, and 450 for 10 × 45.
      expect(await stock('products', ids.rice)).toBe(10);
      expect(await due(ids.sup)).toBe(450);
    });
  });

  describe('update_purchase', () => {
    // Each row holds a step that brings the purchase into a state where editing is limited, the
    // edit to try, and the refusal. In the case of a later payment of 400, the edit is 7 × 57 =
    // 399, just 1 below it. In the stock case 8 of 10 are sold, so going down to 5 would take out
    // 5 where only 2 are left.
    it.each<[string, (id: string) => Promise<void>, (lines: Line[]) => Line[], Head, string]>([
      ['an opening balance', (id) => ts.admin(`update purchases set is_opening = true where id = $1`, [id]).then(() => undefined), (l) => l, {},
        "An opening balance can't be edited here — change it from the supplier's opening balance."],
      ['a purchase with returns', (id) => ts.admin(
        `insert into purchase_returns (business_id, purchase_id, supplier_id, return_no, total) select business_id, id, supplier_id, 'PR-1', 10 from purchases where id = $1`, [id]).then(() => undefined),
      (l) => l, {}, "This purchase has returns, so it can't be edited — record another return instead."],
      ['a line of a deleted product', (id) => ts.admin(`update purchase_items set product_id = null where purchase_id = $1 and line_no = 1`, [id]).then(() => undefined),
        (l) => l.slice(1), {}, "An item on this purchase is no longer in your products, so it can't be edited here."],
      ['a total below what was paid later', (id) => payLater(ids.sup, id, 400).then(() => undefined),
        () => [{ product_id: ids.rice, quantity: 7, unit_price: 57 }], { paid: 0, paid_later: 400 },
        '₹400.00 was paid to the supplier later against this purchase, so its total can\'t be less than that.'],
      ['a supplier change after a later payment', (id) => payLater(ids.sup, id, 100).then(() => undefined),
        (l) => l, { supplier_id: 'other', paid: 0 }, "₹100.00 was paid to Kumar Agencies later against this purchase, so its supplier can't be changed."],
      ['taking out stock already sold', () => ts.admin(`select private.move_stock($1, null, null, -8, 'sale')`, [ids.rice]).then(() => undefined),
        (l) => [{ ...l[0], quantity: 5 }, l[1]], {}, "Some of Rice bag from this purchase is already sold or moved, so it can't be taken out of stock"],
      ['taking out a batch already sold', async () => {
        // Sells from the syrup's own batch: 20 of 24 are gone and 4 are left, while lowering the
        // line to 10 would take out 14.
        await ts.admin(`select private.move_stock($1, null, b.id, -20, 'sale') from product_batches b where b.product_id = $1`, [ids.syrup]);
      }, (l) => [l[0], { ...l[1], quantity: 10 }], {}, "Some of Cough syrup from this purchase is already sold or moved, so it can't be taken out of stock"],
    ])('refuses %s', async (_name, arrange, change, head, refusal) => {
      const lines: Line[] = [
        { product_id: ids.rice, quantity: 10, unit_price: 40 },
        { product_id: ids.syrup, quantity: 24, unit_price: 50, batch_code: 'B-1', selling_price: 80, mrp: 90 },
      ];
      // Booked on credit, so any payment against it is one that a case adds later.
      const res = await create(a, payload(lines, { supplier_id: ids.sup, paid: 0, payment_mode: 'credit' }));
      await arrange(res.id);
      // Taken after arrange, which may itself change a line, so the comparison at the end shows
      // only what the refused update did.
      const before = await ts.admin(`select * from purchase_items where purchase_id = $1 order by line_no`, [res.id]);
      // The word 'other' in a head asks for a second supplier. It is made here because its id
      // can't be known when the table is built.
      const other = head.supplier_id === 'other' ? await supplier(a, 'Other Agencies') : ids.sup;
      const { error } = await a.client.rpc('update_purchase', {
        p_purchase_id: res.id, payload: payload(change(lines), { supplier_id: ids.sup, ...head, ...(head.supplier_id ? { supplier_id: other } : {}) }) });
      expect(error?.message).toBe(refusal);
      expect(await ts.admin(`select * from purchase_items where purchase_id = $1 order by line_no`, [res.id])).toEqual(before);
    });

    it('corrects a purchase after a later payment, keeping that payment and the batch barcode', async () => {
      const lines: Line[] = [
        { product_id: ids.rice, quantity: 10, unit_price: 40 },
        { product_id: ids.syrup, quantity: 20, unit_price: 30, batch_code: 'B-1', batch_barcode: 'SYR-1', selling_price: 60, mrp: 70 },
      ];
      // 400 + 600 = 1000, of which 600 is paid now, so 400 is due and the later 300 brings it down
      // to 100.
      const res = await create(a, payload(lines, { supplier_id: ids.sup, paid: 600 }));
      expect(await due(ids.sup)).toBe(400);
      await payLater(ids.sup, res.id, 300);
      // Some syrup was sold since; the barcode is not sent again.
      await ts.admin(`select private.move_stock($1, null, b.id, -5, 'sale') from product_batches b where b.product_id = $1`, [ids.syrup]);
      // Raises the rice, lowers the syrup with a new price, and adds a product that wasn't on the
      // purchase.
      const fixed: Line[] = [
        { product_id: ids.rice, quantity: 12, unit_price: 40 },
        { product_id: ids.syrup, quantity: 18, unit_price: 35, batch_code: 'B-1', selling_price: 65, mrp: 75 },
        { product_id: ids.rope, quantity: 12, unit_price: 5 },
      ];
      const { data, error } = await a.client.rpc('update_purchase', {
        p_purchase_id: res.id, payload: payload(fixed, { supplier_id: ids.sup, paid: 600, paid_later: 300 }) });
      expect(error).toBeNull();
      expect(data).toEqual({ id: res.id, purchase_no: expect.stringMatching(/^PUR\//) });
      // 480 + 630 + 60: 600 paid with it, 300 later.
      expect(await purchase(res.id)).toMatchObject({ total: 1170, paid_amount: 900, due_amount: 270, payment_status: 'partial' });
      expect(await due(ids.sup)).toBe(270);
      // Both payments survive separately. The empty note sorts first, so the later 300 comes
      // before the 600.
      expect(await ts.admin(`select amount::float8, note from supplier_payments where supplier_id = $1 order by note`, [ids.sup]))
        .toEqual([{ amount: 300, note: '' }, { amount: 600, note: 'Paid with purchase' }]);
      expect(await stock('products', ids.rice)).toBe(12);
      expect(await stock('products', ids.rope)).toBe(12);
      // 20 bought and 5 sold left 15; the line goes from 20 to 18, which takes out 2 more and
      // gives 13. Resetting the batch to 18 would bring back sold stock. The barcode stays
      // although it wasn't sent, and the cost follows the new price.
      expect(await ts.admin(`select quantity::float8, cost_price::float8, selling_price::float8, barcode from product_batches where product_id = $1`, [ids.syrup]))
        .toEqual([{ quantity: 13, cost_price: 35, selling_price: 65, barcode: 'SYR-1' }]);
      expect(await stock('products', ids.syrup)).toBe(13);
      expect(await one(`select purchase_price::float8 as cost from products where id = $1`, [ids.syrup])).toEqual({ cost: 35 });
    });

    it('moves stock between variants and batches by the difference only', async () => {
      const shirtL = (await one<{ id: string }>(
        `insert into product_variants (business_id, product_id, name) values ($1, $2, 'L') returning id`, [a.businessId, ids.shirt])).id;
      const lines: Line[] = [
        { product_id: ids.shirt, variant_id: ids.shirtM, quantity: 5, unit_price: 100 },
        { product_id: ids.syrup, quantity: 10, unit_price: 30, batch_code: 'B-1' },
        { product_id: ids.syrup, quantity: 6, unit_price: 32, batch_code: 'B-2', batch_barcode: 'SYR-2' },
      ];
      const res = await create(a, payload(lines, { supplier_id: ids.sup }));
      const batches = async () => ts.admin(
        `select batch_no, batch_code, quantity::float8, is_closed, barcode from product_batches where product_id = $1 order by batch_no`, [ids.syrup]);
      // Read before the update, so the two states of the batches can be compared.
      const first = await batches();
      // The edit drops B-1 and sends B-2 as the second line where it was the third. B-2 still has
      // to find its own batch, so position alone can't decide the match.
      const { error } = await a.client.rpc('update_purchase', { p_purchase_id: res.id, payload: payload([
        { product_id: ids.shirt, variant_id: shirtL, quantity: 5, unit_price: 100 },
        { product_id: ids.syrup, quantity: 4, unit_price: 32, batch_code: 'B-2' },
      ], { supplier_id: ids.sup }) });
      expect(error).toBeNull();
      // Five shirts move from one variant to the other, and the product's own stock stays at 5.
      expect([await stock('product_variants', ids.shirtM), await stock('product_variants', shirtL), await stock('products', ids.shirt)]).toEqual([0, 5, 5]);
      // B-2 stays the same batch with its barcode; B-1 is emptied and closed.
      expect(first).toEqual([
        { batch_no: 1, batch_code: 'B-1', quantity: 10, is_closed: false, barcode: null },
        { batch_no: 2, batch_code: 'B-2', quantity: 6, is_closed: false, barcode: 'SYR-2' }]);
      expect(await batches()).toEqual([
        { batch_no: 1, batch_code: 'B-1', quantity: 0, is_closed: true, barcode: null },
        { batch_no: 2, batch_code: 'B-2', quantity: 4, is_closed: false, barcode: 'SYR-2' }]);
      expect(await stock('products', ids.syrup)).toBe(4);
      // A product on a purchase stays in the catalogue.
      const gone = await a.client.from('products').delete().eq('id', ids.syrup);
      // The refusal applies to the shop's owner too, and the product still has stock and batches
      // from the purchase at this point.
      expect(gone.error?.message).toBe('Cannot delete: product is used in bills or purchases. Deactivate it instead.');
    });

    it('moves the due and the payment to another supplier when nothing was paid later', async () => {
      const other = await supplier(a, 'Other Agencies');
      const lines: Line[] = [{ product_id: ids.rice, quantity: 10, unit_price: 40 }];
      const res = await create(a, payload(lines, { supplier_id: ids.sup, paid: 100 }));
      // Changes the supplier and the paid amount together. The old supplier's 300 must go back to
      // 0, and the new one owes 400 − 150 = 250.
      const { error } = await a.client.rpc('update_purchase', { p_purchase_id: res.id, payload: payload(lines, { supplier_id: other, paid: 150 }) });
      expect(error).toBeNull();
      expect([await due(ids.sup), await due(other)]).toEqual([0, 250]);
      // The one payment row now belongs to the new supplier with the new amount; no second row
      // appears and none stays behind.
      expect(await ts.admin(`select supplier_id, amount::float8 from supplier_payments where business_id = $1`, [a.businessId])).toEqual([{ supplier_id: other, amount: 150 }]);
      expect(await purchase(res.id)).toMatchObject({ paid_amount: 150, due_amount: 250, payment_status: 'partial' });
    });
  });

  describe('delete_purchase', () => {
    it('takes the stock out, lowers the due and lets later payments pay other purchases', async () => {
      const older = await create(a, payload([{ product_id: ids.rice, quantity: 5, unit_price: 100 }], { supplier_id: ids.sup, paid: 0, payment_mode: 'credit' }));
      const res = await create(a, payload(everyKind(), { supplier_id: ids.sup, paid: 3736 }));
      await ts.admin(`update purchases set purchase_date = '2026-12-01' where id = $1`, [older.id]);
      // 500 from the first purchase plus 23736 − 3736 = 20000 from the second.
      expect(await due(ids.sup)).toBe(20500);
      // Paid later against the purchase to be deleted.
      await payLater(ids.sup, res.id, 1000);
      // The spaces around the reason check that it is stored trimmed.
      const { error } = await a.client.rpc('delete_purchase', { p_purchase_id: res.id, p_reason: ' entered twice ' });
      expect(error).toBeNull();
      // The older purchase of 500 takes 500 of the 1000; 500 stays with the supplier.
      expect(await due(ids.sup)).toBe(-500);
      expect(await purchase(older.id)).toMatchObject({ paid_amount: 500, due_amount: 0, payment_status: 'paid' });
      // The 3736 paid with the purchase goes away together with it. The later 1000 stays as a
      // payment, with 500 of it allotted to the older purchase.
      expect(await ts.admin(`select amount::float8, allocated_amount::float8, note from supplier_payments where business_id = $1`, [a.businessId]))
        .toEqual([{ amount: 1000, allocated_amount: 500, note: '' }]);
      // Rice was bought twice, 5 and 10, and only the deleted purchase's 10 go out.
      expect(await stock('products', ids.rice)).toBe(5);
      for (const id of [ids.syrup, ids.phone, ids.rope]) expect(await stock('products', id)).toBe(0);
      expect(await stock('product_variants', ids.shirtM)).toBe(0);
      // The serial rows are removed entirely, so these numbers don't stay behind under another
      // status.
      expect(await one(`select count(*)::int as n from product_serials where product_id = $1`, [ids.phone])).toEqual({ n: 0 });
      expect(await one(`select count(*)::int as n from stock_pieces where product_id = $1 and status = 'available'`, [ids.rope])).toEqual({ n: 0 });
      // The emptied batch gives its barcode back.
      expect(await ts.admin(`select quantity::float8, is_closed, barcode from product_batches where product_id = $1`, [ids.syrup]))
        .toEqual([{ quantity: 0, is_closed: true, barcode: null }]);
      // The deleted purchase is kept as a copy with its five lines, while its row in purchases is
      // gone.
      const kept = await one<{ reason: string; purchase: Json }>(`select reason, purchase from deleted_purchases where purchase_id = $1`, [res.id]);
      expect(kept.reason).toBe('entered twice');
      expect((kept.purchase.purchase_items as Json[]).length).toBe(5);
      expect(await one(`select count(*)::int as n from purchases where id = $1`, [res.id])).toEqual({ n: 0 });
    });

    // Deleting needs the goods back in full: with 3 of 10 bags sold, only 7 are left to take out.
    // One sold phone among two also blocks the whole purchase.
    it.each<[string, (id: string) => Promise<unknown>, string]>([
      ['goods already sold', () => ts.admin(`select private.move_stock($1, null, null, -3, 'sale')`, [ids.rice]),
        "Some of Rice bag from this purchase is already sold or moved, so it can't be taken out of stock"],
      ['a sold serial number', () => ts.admin(`update product_serials set status = 'sold' where serial_no = 'IMEI-1'`),
        'IMEI / serial number IMEI-1 from this purchase is already sold'],
      ['an opening balance', (id) => ts.admin(`update purchases set is_opening = true where id = $1`, [id]),
        "An opening balance can't be deleted here — change it from the supplier's opening balance."],
      ['a purchase with returns', (id) => ts.admin(
        `insert into purchase_returns (business_id, purchase_id, supplier_id, return_no, total) select business_id, id, supplier_id, 'PR-1', 10 from purchases where id = $1`, [id]),
      "This purchase has returns, so it can't be deleted."],
    ])('refuses %s', async (_name, arrange, refusal) => {
      // Nothing is paid, so the full 23736 sits on the supplier, and an unchanged due at the end
      // shows that the refusal left the money alone.
      const res = await create(a, payload(everyKind(), { supplier_id: ids.sup, paid: 0, payment_mode: 'credit' }));
      await arrange(res.id);
      const { error } = await a.client.rpc('delete_purchase', { p_purchase_id: res.id, p_reason: '' });
      expect(error?.message).toBe(refusal);
      expect(await one(`select count(*)::int as n from purchases where id = $1`, [res.id])).toEqual({ n: 1 });
      expect(await due(ids.sup)).toBe(23736);
    });
  });

  describe('rights and shops', () => {
    it('refuses staff without the right: the functions and direct supplier writes', async () => {
      const res = await create(a, payload([{ product_id: ids.rice, quantity: 1, unit_price: 10 }], { supplier_id: ids.sup }));
      const refusal = 'You do not have the right to manage purchases';
      // The bodies are complete and the supplier and purchase exist in this login's own shop, so
      // the missing right is what stops the calls. The direct writes show that the rule holds at
      // the table as well as in the functions.
      const calls = [
        barred.client.rpc('create_purchase', { payload: payload([{ product_id: ids.rice, quantity: 1, unit_price: 10 }]) }),
        barred.client.rpc('update_purchase', { p_purchase_id: res.id, payload: payload([{ product_id: ids.rice, quantity: 2, unit_price: 10 }]) }),
        barred.client.rpc('delete_purchase', { p_purchase_id: res.id, p_reason: '' }),
        barred.client.from('suppliers').insert({ name: 'Sneaky' }),
        barred.client.from('suppliers').update({ name: 'Renamed' }).eq('id', ids.sup),
      ];
      for (const r of await Promise.all(calls)) expect(r.error?.message).toBe(refusal);
      expect(await one(`select name from suppliers where id = $1`, [ids.sup])).toEqual({ name: 'Kumar Agencies' });
      // The one purchase left is the owner's, neither deleted nor joined by another.
      expect(await one(`select count(*)::int as n from purchases where business_id = $1`, [a.businessId])).toEqual({ n: 1 });
    });

    it('keeps the due to the server and suppliers to their shop', async () => {
      const due = await a.client.from('suppliers').update({ due_amount: 0.5 }).eq('id', ids.sup);
      expect(due.error?.message).toBe('Dues change only through purchases and payments');
      // Staff with the purchase right may retire a supplier, while deleting one is refused even
      // for the owner.
      const retire = await buyer.client.from('suppliers').update({ is_active: false }).eq('id', ids.sup).select('is_active').single();
      expect(retire.data).toEqual({ is_active: false });
      const gone = await a.client.from('suppliers').delete().eq('id', ids.sup);
      expect(gone.error).not.toBeNull();
      // Another shop's login gets an empty list and no error, so it can't tell that the supplier
      // exists.
      const theirs = await b.client.from('suppliers').select('id').eq('id', ids.sup);
      expect(theirs.data).toEqual([]);
      // The update finds no row it may change. select('id') returns the changed rows, which is how
      // the case sees that there were none.
      const write = await b.client.from('suppliers').update({ name: 'Taken' }).eq('id', ids.sup).select('id');
      expect(write.data ?? []).toEqual([]);
    });

    it("refuses another shop's supplier, product, variant and purchase", async () => {
      // The second shop has no units here, so its products are made without one.
      const bRice = await product(b.businessId, 'Their rice', { unit_id: null });
      const bShirt = await product(b.businessId, 'Their shirt', { unit_id: null, has_variants: true });
      const bVariant = (await one<{ id: string }>(
        `insert into product_variants (business_id, product_id, name) values ($1, $2, 'S') returning id`, [b.businessId, bShirt])).id;
      const bSup = await supplier(b, 'Their supplier');
      const bPurchase = await create(b, payload([{ product_id: bRice, quantity: 1, unit_price: 10 }], { supplier_id: bSup, paid: 0, payment_mode: 'credit' }));
      const mine = await create(a, payload([{ product_id: ids.rice, quantity: 1, unit_price: 10 }], { supplier_id: ids.sup }));
      // Pairs each call with its refusal. The ids are real rows of the other shop, so they are
      // refused for whose they are, not for being unknown. The variant belongs to another product,
      // and its message says that rather than naming the shop.
      const cases: Array<[PromiseLike<{ error: { message: string } | null }>, string]> = [
        [a.client.rpc('create_purchase', { payload: payload([{ product_id: ids.rice, quantity: 1, unit_price: 10 }], { supplier_id: bSup }) }), 'This supplier is not in your shop'],
        [a.client.rpc('create_purchase', { payload: payload([{ product_id: bRice, quantity: 1, unit_price: 10 }], { supplier_id: ids.sup }) }), 'This product is not in your shop'],
        [a.client.rpc('create_purchase', { payload: payload([{ product_id: ids.shirt, variant_id: bVariant, quantity: 1, unit_price: 10 }], { supplier_id: ids.sup }) }), 'This variant is not of this product'],
        [a.client.rpc('update_purchase', { p_purchase_id: bPurchase.id, payload: payload([{ product_id: ids.rice, quantity: 1, unit_price: 10 }], { supplier_id: ids.sup }) }), 'This purchase is not in your shop'],
        [a.client.rpc('update_purchase', { p_purchase_id: mine.id, payload: payload([{ product_id: bRice, quantity: 1, unit_price: 10 }], { supplier_id: ids.sup }) }), 'This product is not in your shop'],
        [a.client.rpc('delete_purchase', { p_purchase_id: bPurchase.id, p_reason: '' }), 'This purchase is not in your shop'],
      ];
      for (const [call, refusal] of cases) expect((await call).error?.message).toBe(refusal);
      // The other shop's stock and due are still those of its own purchase, 1 and 10.
      expect(await stock('products', bRice)).toBe(1);
      expect(await due(bSup)).toBe(10);
      const { data } = await a.client.from('purchases').select('id').eq('id', bPurchase.id);
      expect(data).toEqual([]);
    });
  });

  describe('a purchase line keeps equal CGST and SGST halves', () => {
    // The cases set the shop's state, and the cleaning before each case doesn't touch businesses,
    // so it is cleared here.
    afterAll(() => ts.admin(`update businesses set state_code = null where id = $1`, [a.businessId]));

    // Reads the same split from three separate reports, which have to agree. The range is the
    // month of the default purchase date, and taking the first row is enough because a case that
    // calls this has one purchase.
    const halvesOf = async () => {
      const { data: b3, error: e1 } = await a.client.rpc('get_gstr3b', { p_from: '2026-12-01', p_to: '2026-12-31' });
      const { data: reg, error: e2 } = await a.client.rpc('get_purchase_register', { p_from: '2026-12-01', p_to: '2026-12-31' });
      const { data: rep, error: e3 } = await a.client.rpc('get_gst_report', { p_from: '2026-12-01', p_to: '2026-12-31' });
      expect([e1, e2, e3]).toEqual([null, null, null]);
      const pick = (r: Json) => [r.cgst_amount, r.sgst_amount, r.igst_amount];
      return {
        gstr3b: pick((b3 as Json).itc_available as Json),
        register: pick((reg as Json[])[0]),
        report: pick(((rep as Json).input_tax as Json[])[0]),
      };
    };

    // Shop state, [quantity, price, rate]; the stored tax and line total, and the halves (CGST, SGST, IGST).
    it.each<[string, string, [number, number, number], number, number, number[]]>([
      ['18 % on 65,623.83: 5,906.14 each, as the supplier bills it, not 5,906.15 + 5,906.14', '29', [1, 65623.83, 18], 11812.28, 77436.11, [5906.14, 5906.14, 0]],
      ['18 % on 26.70: 2.40 each, not 2.41 + 2.40', '29', [1, 26.7, 18], 4.8, 31.5, [2.4, 2.4, 0]],
      ['5 % on 3 × 10.05: 0.75 each', '29', [3, 10.05, 5], 1.5, 31.65, [0.75, 0.75, 0]],
      ['a half paisa exactly rounds away from zero: 5 % on 0.20 is 0.01 each', '29', [2, 0.1, 5], 0.02, 0.22, [0.01, 0.01, 0]],
      ['between states the tax is IGST rounded once', '27', [1, 65623.83, 18], 11812.29, 77436.12, [0, 0, 11812.29]],
    ])('%s', async (_why, shopState, [quantity, unit_price, gst_rate], tax, lineTotal, halves) => {
      // Set before the purchase is made, because the stored tax depends on it. The supplier's
      // state is 29, so a shop in 27 pays IGST.
      await ts.admin(`update businesses set state_code = $2 where id = $1`, [a.businessId, shopState]);
      // The form still sends the tax worked out in one go, 4.806 for 26.70 at 18 %. That is within
      // 0.01 of the 4.80 stored, so it is accepted.
      const body = payload([{ product_id: ids.rice, quantity, unit_price, gst_rate }], { supplier_id: ids.sup });
      const res = await create(a, body);
      const line = await one<Json>(`select tax_amount::float8, line_total::float8 from purchase_items where purchase_id = $1`, [res.id]);
      expect(line).toEqual({ tax_amount: tax, line_total: lineTotal });
      // The purchase keeps the supplier's whole-rupee total; the round-off takes the paise.
      const p = await purchase(res.id);
      expect(p.total).toBe(Math.round(unit_price * quantity * (1 + gst_rate / 100)));
      // 26.70 + 4.80 + 0.50 = 32: the round-off grows by what the even halves leave out.
      expect(r2(Number(p.subtotal) + Number(p.tax_amount) + Number(p.round_off))).toBe(p.total);
      expect(await halvesOf()).toEqual({ gstr3b: halves, register: halves, report: halves });
    });

    it('re-splits stored purchase lines with uneven halves, keeping their values and the purchases\' totals', async () => {
      await ts.admin(`update businesses set state_code = '29' where id = $1`, [a.businessId]);
      const other = await supplier(a, 'Other state', { gst_number: '27AAPFU0939F1ZV' });
      // One purchase the script must change and two it must leave alone: one from a supplier in
      // another state, and one dated in November. The first has two lines, to show that the script
      // works line by line.
      const made = {
        intra: await create(a, payload([{ product_id: ids.rice, quantity: 1, unit_price: 26.7, gst_rate: 18 },
          { product_id: ids.syrup, quantity: 1, unit_price: 65623.83, gst_rate: 18, batch_code: 'X' }], { supplier_id: ids.sup })),
        inter: await create(a, payload([{ product_id: ids.rice, quantity: 1, unit_price: 26.7, gst_rate: 18 }], { supplier_id: other })),
        filed: await create(a, payload([{ product_id: ids.rice, quantity: 1, unit_price: 26.7, gst_rate: 18 }],
          { supplier_id: ids.sup, purchase_date: '2026-11-10' })),
      };
      // As purchases were stored before: each line's tax rounded once, the purchase's tax their sum.
      await ts.admin(
        `update purchase_items set tax_amount = round(taxable_value * gst_rate / 100, 2),
           line_total = taxable_value + round(taxable_value * gst_rate / 100, 2) where purchase_id = any($1)`,
        [Object.values(made).map((m) => m.id)],
      );
      // Works the round-off out again from the unchanged total, so the purchase still adds up
      // after its tax was raised.
      await ts.admin(
        `update purchases p set tax_amount = l.tax, round_off = p.total - p.subtotal - l.tax
         from (select purchase_id, sum(tax_amount) as tax from purchase_items group by purchase_id) l
         where l.purchase_id = p.id and p.id = any($1)`,
        [Object.values(made).map((m) => m.id)],
      );
      // Marks November's return as filed, which covers the third purchase alone.
      await ts.admin(`insert into gst_filed_periods (business_id, return_type, period_from, period_to)
        values ($1, 'gstr3b', '2026-11-01', '2026-11-30')`, [a.businessId]);
      const snapshot = async (id: string) => ({
        purchase: await one<Json>(`select subtotal::float8, tax_amount::float8, round_off::float8, total::float8 from purchases where id = $1`, [id]),
        lines: await ts.admin<Json>(`select taxable_value::float8, tax_amount::float8, line_total::float8 from purchase_items
          where purchase_id = $1 order by line_no`, [id]),
      });
      const before = { intra: await snapshot(made.intra.id), inter: await snapshot(made.inter.id), filed: await snapshot(made.filed.id) };
      // Confirms that the lines really start uneven, 4.81 and 11812.29. Without this the checks
      // below could pass on data that needed no change.
      expect(before.intra.lines.map((l) => l.tax_amount)).toEqual([4.81, 11812.29]);

      // Runs the data script as it stands on disk, found from this test's own folder, so the case
      // checks the very SQL that is kept there.
      await ts.admin(fs.readFileSync(path.join(__dirname, '../sql/data/092_purchase_halves.sql'), 'utf8'));

      const after = { intra: await snapshot(made.intra.id), inter: await snapshot(made.inter.id), filed: await snapshot(made.filed.id) };
      expect(after.intra.lines).toEqual([
        { taxable_value: 26.7, tax_amount: 4.8, line_total: 31.5 },
        { taxable_value: 65623.83, tax_amount: 11812.28, line_total: 77436.11 },
      ]);
      // Both lines lose 0.01, so the tax falls from 11817.10 to 11817.08 and the round-off takes
      // the 0.02. The total is compared through the spread and must be the same. r2 removes the
      // binary remainder of the addition.
      expect(after.intra.purchase).toEqual({ ...before.intra.purchase, tax_amount: 11817.08, round_off: r2(Number(before.intra.purchase.round_off) + 0.02) });
      // IGST is one tax, and a filed return's purchase stays as it was filed.
      expect(after.inter).toEqual(before.inter);
      expect(after.filed).toEqual(before.filed);
      // Filed periods aren't part of the cleaning before each case, so this one is removed here.
      await ts.admin(`delete from gst_filed_periods where business_id = $1`, [a.businessId]);
    });
  });
});
