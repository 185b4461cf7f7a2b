/*
 * Takes goods through sales, returns, holds, supplier returns and batch switches, then compares
 * batch quantities, serial states and hold rows with the expected figures. Products come from the
 * catalogue helpers, calls under test go through a shop's client, and set-up and read-backs use
 * ts.admin. Many tests finish by asking private.stock_faults about the whole of shop a, which they
 * share, so a fault left behind by one test also fails later ones. The value and low stock tests
 * read figures of a whole shop and therefore make their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';
import { catalogueOf, num, refusal, sell, type Catalogue } from './sales_fixture';

// The return side of stock: undone returns, held goods, goods sent back to suppliers, and the
// figures that read stock (its value, the low list), each against the shop's own stock faults.

let ts: TestServer;
let a: Shop;
let b: Shop;
let cat: Catalogue;
let catB: Catalogue;

type Row = Record<string, unknown>;
/**
 * Names the columns that a return line is built from; other columns stay unknown until a test
 * casts them.
 */
type Item = Row & { id: string; product_id: string | null; variant_id: string | null; serial_no: string | null; batch_id: string | null };

beforeAll(async () => {
  ts = await startTestServer();
  a = await ts.makeShop('Asha Medicals');
  b = await ts.makeShop('Bharat Mobiles');
  cat = await catalogueOf(ts, a);
  catB = await catalogueOf(ts, b);
});
afterAll(() => ts?.close());

/**
 * An empty list means the stock figures of the shop agree with each other. The check covers every
 * product of the shop, so a test that breaks figures on purpose has to put them back before it
 * ends.
 */
const faults = (shop: Shop) => ts.admin<Row>('select product_id, variant_id, fault from private.stock_faults($1)', [shop.businessId]);
const batchQty = (id: string) => num(ts, 'select quantity from product_batches where id = $1', [id]);
/**
 * Ordered by line number, so taking the lines apart by position matches the order in which they
 * were sold.
 */
const linesOf = (invoice: string) => ts.admin<Item>('select * from invoice_items where invoice_id = $1 order by line_no', [invoice]);
/**
 * Looks a number up without its shop or product and takes the first row, so tests need numbers
 * that are not used elsewhere in the run. An unknown number gives undefined.
 */
const serialStatus = async (sn: string) =>
  (await ts.admin<{ status: string }>('select status from product_serials where serial_no = $1', [sn]))[0]?.status;

/**
 * Makes a batch-tracked product in shop a, with one batch for each quantity given. Costs rise by
 * 10: [5, 5] gives B1 at 50 and B2 at 60, each holding 5. The returned ids keep the order of the
 * quantities.
 */
async function batchProduct(name: string, batches: number[]): Promise<{ id: string; batches: string[] }> {
  const id = await cat.product({ name, selling_price: 100, purchase_price: 60 });
  await ts.admin('update products set track_batches = true where id = $1', [id]);
  const ids: string[] = [];
  // Awaited one at a time so that B1 is created before B2. Tests that expect the lowest batch to
  // go first depend on that order.
  for (const [i, q] of batches.entries()) ids.push(await cat.batch(id, { cost_price: 50 + i * 10, batch_code: `B${i + 1}` }, q));
  return { id, batches: ids };
}

/**
 * Records returned goods with no refund, so only stock is in play. It throws on an error, which
 * lets callers use the returned id for an undo without checking first.
 */
async function returnOf(shop: Shop, invoice: string, items: Row[]): Promise<Row> {
  const { data, error } = await shop.client.rpc('create_sale_return', {
    payload: { invoice_id: invoice, customer_id: null, notes: '', items, refund_amount: 0, refund_mode: 'cash' },
  });
  if (error) throw new Error(error.message);
  return data as Row;
}
/**
 * Builds a return line from an invoice line. No batch is sent: the server finds it through
 * invoice_item_id. The default condition puts units back on sale, while 'damaged' and 'inspection'
 * put them on hold.
 */
const back = (line: Item, quantity: number, condition = 'sellable'): Row => ({
  invoice_item_id: line.id, product_id: line.product_id, variant_id: line.variant_id, serial_no: line.serial_no ?? '', quantity, condition,
});

describe('undoing a sale return', () => {
  it('is refused when the units went out of their batch again, and takes them from that batch when they are there', async () => {
    const syrup = await batchProduct('Cough syrup', [5, 5]);
    const [b1, b2] = syrup.batches;
    const first = await sell(a.client, { lines: [{ product: syrup.id, batch: b1, qty: 2, price: 100 }] });
    const ret = await returnOf(a, first.id, [back((await linesOf(first.id))[0], 2)]);
    // The sale took B1 from 5 to 3 and the return brought it back to 5.
    expect(await batchQty(b1)).toBe(5);
    // Sells all 5 of B1, the 2 returned units among them, so B1 has nothing left to give to the
    // undo.
    await sell(a.client, { lines: [{ product: syrup.id, batch: b1, qty: 5, price: 100 }] });

    // The product still has 5 (in B2), but not the 2 that went back into B1.
    expect(await refusal(a.client, 'undo_sale_return', { p_return_id: ret.id, p_reason: 'entered by mistake' })).toBe(
      'Some returned units have been sold again, so this return cannot be undone',
    );
    // The refused undo took nothing from B2 in place of B1, though B2 had enough.
    expect([await batchQty(b1), await batchQty(b2)]).toEqual([0, 5]);

    const again = await sell(a.client, { lines: [{ product: syrup.id, batch: b2, qty: 1, price: 100 }] });
    const ret2 = await returnOf(a, again.id, [back((await linesOf(again.id))[0], 1)]);
    const { error } = await a.client.rpc('undo_sale_return', { p_return_id: ret2.id, p_reason: 'entered by mistake' });
    expect(error).toBeNull();
    // B2 went 5, 4 on the sale, 5 on the return and 4 again on the undo, so the unit came out of
    // the batch it had gone back to.
    expect([await batchQty(b1), await batchQty(b2)]).toEqual([0, 4]);
    expect(await faults(a)).toEqual([]);
  });

  it('gives back held units of a batch and a serial from their hold', async () => {
    const syrup = await batchProduct('Eye drops', [3]);
    const bill = await sell(a.client, { lines: [{ product: syrup.id, batch: syrup.batches[0], qty: 2, price: 100 }] });
    const ret = await returnOf(a, bill.id, [back((await linesOf(bill.id))[0], 2, 'damaged')]);
    // The hold records which batch its 2 units came from. Without these rows the batch would be
    // lost as soon as goods are held.
    expect(await num(ts, 'select coalesce(sum(x.quantity), 0) from stock_hold_batches x join stock_holds h on h.id = x.stock_hold_id where h.product_id = $1', [syrup.id])).toBe(2);
    const { error } = await a.client.rpc('undo_sale_return', { p_return_id: ret.id, p_reason: 'entered by mistake' });
    expect(error).toBeNull();
    // The undo removes the hold row itself, not just its quantity.
    expect(await num(ts, 'select count(*) from stock_holds where product_id = $1', [syrup.id])).toBe(0);
    expect(await faults(a)).toEqual([]);
  });
});

describe('held goods keep their batch', () => {
  it('goes back to the batch it was sold from on release, through a re-mark, and no batch goes astray', async () => {
    const tabs = await batchProduct('Paracetamol strip', [5, 5]);
    const [b1, b2] = tabs.batches;
    // Leaves B1 with 4 and B2 with 3, so each batch lacks a different number and a unit put into
    // the wrong one would show.
    const bill = await sell(a.client, {
      lines: [
        { product: tabs.id, batch: b1, qty: 1, price: 130 },
        { product: tabs.id, batch: b2, qty: 2, price: 130 },
      ],
    });
    const [l1, l2] = await linesOf(bill.id);
    // All 3 units go on hold, so B1 and B2 stay at 4 and 3 until something is released.
    await returnOf(a, bill.id, [back(l1, 1, 'inspection'), back(l2, 2, 'inspection')]);
    expect(await faults(a)).toEqual([]);

    // Names the product and the two states but no batch, so the server has to choose which batch's
    // units move.
    const move = (from: string, to: string, quantity: number) =>
      a.client.rpc('move_held_stock', { p_product_id: tabs.id, p_variant_id: null, p_from: from, p_to: to, p_quantity: quantity, p_serial_no: '', p_note: '' });
    // Lowest batch first: B1's unit, then one of B2's, move to damaged and keep their batches there.
    expect((await move('inspection', 'damaged', 2)).error).toBeNull();
    // One unit of B2 is left under inspection after the move to damaged. Releasing it raises B2
    // from 3 to 4 and leaves B1 at 4.
    expect((await move('inspection', 'sellable', 1)).error).toBeNull();
    expect([await batchQty(b1), await batchQty(b2)]).toEqual([4, 4]);
    expect((await move('damaged', 'sellable', 2)).error).toBeNull();
    // The damaged hold had one unit from each batch, so each gains 1 and is back at its starting
    // 5.
    expect([await batchQty(b1), await batchQty(b2)]).toEqual([5, 5]);
    expect(await num(ts, 'select current_stock from products where id = $1', [tabs.id])).toBe(10);
    expect(await faults(a)).toEqual([]);
  });
});

describe('purchase returns of serial-numbered goods', () => {
  // Buys one product with a serial number for each unit, under a new supplier. Supplier and
  // product are named after the first number, which keeps the purchases apart. The id of the
  // purchase line comes back too, since a return may name it.
  async function phonePurchase(serials: string[]) {
    const supplier = (await a.client.from('suppliers').insert({ name: `Kumar ${serials[0]}` }).select('id').single()).data!.id as string;
    const phone = await cat.product({ name: `Phone ${serials[0]}`, track_serial: true, purchase_price: 9000 });
    const { data, error } = await a.client.rpc('create_purchase', {
      payload: {
        supplier_id: supplier, supplier_name: '', bill_no: 'KB-9', purchase_date: '2026-12-20', discount_amount: 0, extra_charges: 0,
        round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
        items: [{ product_id: phone, variant_id: null, product_name: 'Phone', quantity: serials.length, unit_price: 9000, discount_amount: 0,
          gst_rate: 0, tax_amount: 0, line_total: 9000 * serials.length, serial_nos: serials }],
      },
    });
    if (error) throw new Error(error.message);
    const purchase = (data as Row).id as string;
    const [line] = await ts.admin<{ id: string }>('select id from purchase_items where purchase_id = $1', [purchase]);
    return { phone, purchase, line: line.id };
  }
  // Returns the result instead of throwing, because some callers expect an error. supplier_id is
  // null, so the purchase alone says where the goods came from.
  const giveBack = (shop: Shop, purchase: string, item: Row) =>
    shop.client.rpc('create_purchase_return', { payload: { purchase_id: purchase, supplier_id: null, received_amount: 0, notes: '', items: [item] } });

  it('sends back the chosen serial numbers, which can no longer be sold, and its undo puts them back', async () => {
    const p = await phonePurchase(['IMEI-A1', 'IMEI-A2', 'IMEI-A3']);
    // The middle number of three is chosen, so a server that took the first or the last unit
    // instead would be caught.
    const { data, error } = await giveBack(a, p.purchase, { purchase_item_id: p.line, product_id: p.phone, variant_id: null, quantity: 1, serial_nos: ['IMEI-A2'] });
    expect(error).toBeNull();
    expect(await serialStatus('IMEI-A2')).toBe('returned');
    const { data: avail } = await a.client.rpc('get_available_serials', { p_product_id: p.phone, p_variant_id: null });
    expect(JSON.stringify(avail)).not.toContain('IMEI-A2');
    // The number still exists, but its status bars it from a sale. The match is loose because only
    // the reason matters here, not the full wording.
    expect(await refusal(a.client, 'create_invoice', {
      payload: (await import('./sales_fixture')).billPayload({ lines: [{ product: p.phone, qty: 1, price: 12000, serial: 'IMEI-A2' }] }),
    })).toMatch(/serial number/i);
    expect(await faults(a)).toEqual([]);

    // Undoing must restore the status as well as the count, or the unit would be in stock and yet
    // not for sale.
    expect((await a.client.rpc('undo_purchase_return', { p_return_id: (data as Row).id, p_reason: 'entered by mistake' })).error).toBeNull();
    expect(await serialStatus('IMEI-A2')).toBe('in_stock');
    expect(await faults(a)).toEqual([]);
  });

  it.each([
    ['no serial numbers', { quantity: 1, serial_nos: [] }, 'Choose which serial numbers of Phone go back'],
    ['fewer numbers than units', { quantity: 2, serial_nos: ['IMEI-B1'] }, 'Choose one serial number for each unit of Phone that goes back'],
    ['a number from another purchase', { quantity: 1, serial_nos: ['IMEI-OTHER'] }, 'IMEI / serial number IMEI-OTHER is not in stock from this purchase'],
    ['a number sold already', { quantity: 1, serial_nos: ['IMEI-B3'] }, 'IMEI / serial number IMEI-B3 is not in stock from this purchase'],
    ['one number twice', { quantity: 2, serial_nos: ['IMEI-B1', 'IMEI-B1'] }, 'IMEI / serial number IMEI-B1 is entered twice'],
  ])('refuses %s and changes nothing', async (_name, item, message) => {
    // The body runs once for each case of the table and buys the phones anew, so the numbers need
    // a fresh tag each time.
    const tag = Math.random().toString(36).slice(2, 7);
    // Rewrites the numbers of the table for this run: with the tag abcde, IMEI-B1 becomes
    // IMEI-abcde-1 and IMEI-OTHER becomes IMEI-abcde-X. The same function is applied to the input
    // and to the expected message, so the two stay in step.
    const sn = (s: string) => s.replace('IMEI-B', `IMEI-${tag}-`).replace('IMEI-OTHER', `IMEI-${tag}-X`);
    const p = await phonePurchase([sn('IMEI-B1'), sn('IMEI-B2'), sn('IMEI-B3')]);
    await phonePurchase([sn('IMEI-OTHER')]);
    // Needed for the 'sold already' case. The other cases never name this number, so the sale does
    // not affect them.
    await sell(a.client, { lines: [{ product: p.phone, qty: 1, price: 12000, serial: sn('IMEI-B3') }] });
    // serial_nos comes after the spread on purpose: it replaces the table's numbers with the
    // tagged ones. No purchase line is named here, only the product.
    const { error } = await giveBack(a, p.purchase, { product_id: p.phone, variant_id: null, ...item, serial_nos: item.serial_nos.map(sn) });
    // The product is called Phone plus its first serial number, while the table says just Phone,
    // so the number is cut from the message before comparing. Messages without the product name
    // pass through unchanged.
    expect(error?.message.replace(new RegExp(`Phone ${sn('IMEI-B1')}`), 'Phone')).toBe(sn(message));
    expect(await num(ts, 'select count(*) from purchase_returns where purchase_id = $1', [p.purchase])).toBe(0);
    expect(await faults(a)).toEqual([]);
  });
});

describe('stock value and low stock', () => {
  it('values the stock by one rule: switched-on variants, a product whose variants are all off as itself, open batches', async () => {
    // A shop of its own, because stock_value adds up everything a shop holds and goods from other
    // tests would change the total.
    const shop = await ts.makeShop('Chandra Garments');
    const c = await catalogueOf(ts, shop);
    const shirt = await c.product({ name: 'Shirt', purchase_price: 200 });
    await ts.admin('update products set has_variants = true where id = $1', [shirt]);
    await c.variant(shirt, { name: 'S', purchase_price: 150 }, 4); // 600
    const large = await c.variant(shirt, { name: 'L' }, 2); // switched off below: not counted
    await ts.admin('update product_variants set is_active = false where id = $1', [large]);
    const cap = await c.product({ name: 'Cap', purchase_price: 50 });
    await ts.admin('update products set has_variants = true where id = $1', [cap]);
    const red = await c.variant(cap, { name: 'Red' }, 3);
    await ts.admin('update product_variants set is_active = false where id = $1', [red]);
    // All variants off: the cap is itself, its 3 at 50.
    await c.product({ name: 'Soap', purchase_price: 20 }, 10); // 200
    // Has no purchase price of its own, so its value can only come from the cost of its open
    // batch: 5 at 30.
    const drops = await c.product({ name: 'Drops' });
    await ts.admin('update products set track_batches = true where id = $1', [drops]);
    await c.batch(drops, { cost_price: 30 }, 5); // 150
    const { data } = await shop.client.rpc('get_dashboard_stats');
    // The terms are shirt S, cap, soap and drops, 1100 in all. The 2 shirts in L add nothing,
    // because the shirt still has a variant switched on.
    expect((data as Row).stock_value).toBe(600 + 150 + 200 + 150);

    // The stock report, reading the same rows, comes to the same figure.
    const { stockReport } = await import('../../src/features/reports/report_data');
    const { data: rows } = await shop.client
      .from('products')
      .select('id, name, current_stock, purchase_price, has_variants, track_batches, units(short_name), product_variants(id, name, current_stock, purchase_price, is_active), product_batches(variant_id, quantity, cost_price, is_closed)')
      .eq('is_active', true);
    const report = stockReport(rows as Row[]);
    // The report gives its total as formatted text, so the expected 1100 goes through the same
    // money function.
    expect(report.summary[1][1]).toBe((await import('../../src/core/formatters')).money(1100));
  });

  it('lists every low or out product of the shop for reorder, past the first thousand names, and no other shop\u2019s', async () => {
    const shop = await ts.makeShop('Dev Kirana');
    await ts.admin(
      `insert into products (business_id, name, low_stock_qty) select $1, 'Item ' || lpad(g::text, 4, '0'), 5 from generate_series(1, 1005) g`,
      [shop.businessId],
    );
    // Lifts 1004 products to 20, above their limit of 5, and leaves one out. That one gets 3 next,
    // and its padded name sorts as number 1004, so a list cut off after a thousand rows would miss
    // it.
    await ts.admin(`select private.move_stock(id, null, null, 20, 'opening') from products where business_id = $1 and name <> 'Item 1004'`, [shop.businessId]);
    await ts.admin(`select private.move_stock(id, null, null, 3, 'opening') from products where business_id = $1 and name = 'Item 1004'`, [shop.businessId]);
    // Put into shop b so that a list without a shop filter would return a second name.
    await catB.product({ name: 'Other shop low' });
    const { data, error } = await shop.client.rpc('low_stock_products').select('name');
    expect(error).toBeNull();
    expect((data as Row[]).map((r) => r.name)).toEqual(['Item 1004']);
  });
});

describe('paths that cannot keep stock in step are refused', () => {
  it('refuses to take more from a batch than it holds, with or without naming it', async () => {
    const gel = await batchProduct('Pain gel', [2, 1]);
    // The product holds 3 in all, enough for 2, but the named batch holds only 1. The check
    // therefore goes by the batch, and the sale is not topped up from the other one.
    expect(await refusal(a.client, 'create_invoice', {
      payload: (await import('./sales_fixture')).billPayload({ lines: [{ product: gel.id, batch: gel.batches[1], qty: 2, price: 80 }] }),
    })).toBe('Not enough stock in this batch: only 1 in it');
    // Without a batch the sale takes lowest batch first, across batches.
    const bill = await sell(a.client, { lines: [{ product: gel.id, qty: 3, price: 80 }] });
    expect([await batchQty(gel.batches[0]), await batchQty(gel.batches[1])]).toEqual([0, 0]);
    // One bill line of 3 writes two movements, 2 from the first batch and 1 from the second. A
    // single movement could not be matched to both batches.
    expect(await num(ts, 'select count(*) from stock_movements where reference_id = $1', [bill.id])).toBe(2);
    expect(await faults(a)).toEqual([]);
  });

  it.each<[string, { qty: number; serial?: string }]>([
    ['without its serial number', { qty: 1 }],
    ['of two units on one serial number', { qty: 2, serial: 'W-2' }],
  ])('refuses a bill line of a serial-numbered product %s', async (_name, line) => {
    const watch = await cat.product({ name: 'Smart watch', track_serial: true, selling_price: 3000 });
    // When a number is given, a second one is added beside it, so 2 units are in stock and the
    // line of 2 is not refused for lack of stock.
    await cat.serials(watch, line.serial ? [line.serial, `${line.serial}b`] : [`W-${Math.random()}`]);
    const { billPayload } = await import('./sales_fixture');
    // Spreading the case last adds its quantity and, if it has one, its serial number. The message
    // quotes the name sent on the line.
    expect(await refusal(a.client, 'create_invoice', { payload: billPayload({ lines: [{ product: watch, price: 3000, name: 'Smart watch', ...line }] }) })).toBe(
      'Sell each unit of Smart watch on its own line with its IMEI / serial number',
    );
    expect(await faults(a)).toEqual([]);
  });

  it('refuses moving serial-numbered stock by hand or into a job, where no serial number would follow', async () => {
    const phone = await cat.product({ name: 'Feature phone', track_serial: true, selling_price: 1500 });
    await cat.serials(phone, [`FP-${Math.random()}`]);
    // Switched off so that a missing estimate cannot be what stops the part; the refusal below
    // then comes from the serial number rule.
    await ts.admin('update businesses set require_repair_estimate = false where id = $1', [a.businessId]);
    expect(await refusal(a.client, 'adjust_stock', { p_product_id: phone, p_variant_id: null, p_quantity: -1, p_type: 'damage', p_note: '' })).toBe(
      'The stock of a serial-numbered product changes with its serial numbers',
    );
    const { data: job } = await a.client.rpc('create_job_card', {
      payload: { customer_id: null, customer_name: 'Walk-in', customer_phone: '', item_name: 'Phone', brand: '', model: '', issue_description: 'Dead',
        advance_amount: 0, advance_mode: 'cash', job_type: 'device' },
    });
    expect(await refusal(a.client, 'add_job_card_item', {
      payload: { job_card_id: (job as Row).id, item_type: 'part', product_id: phone, variant_id: null, name: 'Phone', hsn_code: '', quantity: 1, unit_price: 1500, gst_rate: 0 },
    })).toBe('A serial-numbered item cannot be taken as a job part');
    // Still the one unit from set-up: neither the refused damage nor the refused job part took it.
    expect(await num(ts, 'select current_stock from products where id = $1', [phone])).toBe(1);
    expect(await faults(a)).toEqual([]);
  });

  it('refuses turning serial numbers on for stock without them, and batches on for stock below 0', async () => {
    const watch = await cat.product({ name: 'Watch' }, 2);
    // Even a direct SQL update is rejected, so the database itself keeps this rule, whichever way
    // the change arrives. The product has 2 units and no serial numbers.
    await expect(ts.admin('update products set track_serial = true where id = $1', [watch])).rejects.toThrow(
      'Record a serial number for every unit in stock before turning serial numbers on',
    );
    // Starts at -2, as after selling more than was there. A batch made from this stock would have
    // to hold a negative quantity.
    const owed = await cat.product({ name: 'Sold short' }, -2);
    expect(await refusal(a.client, 'enable_stock_batches', { p_product: owed })).toBe('Stock below 0 cannot go into a batch: correct the stock first');
    expect(await faults(a)).toEqual([]);
  });

  it('finds a product whose figures were changed behind the functions\u2019 back, in its own shop only', async () => {
    const tape = await batchProduct('Tape', [4]);
    // Changes the batch alone, past the functions that would also move the product's stock and
    // write a movement.
    await ts.admin('update product_batches set quantity = 3 where id = $1', [tape.batches[0]]);
    // One edit breaks two comparisons: the batches now add up to 3 while the product says 4, and
    // the batch holds 3 while its own movements come to 4.
    expect(await faults(a)).toEqual([
      { product_id: tape.id, variant_id: null, fault: 'batches' },
      { product_id: tape.id, variant_id: null, fault: 'batch_movements' },
    ]);
    expect(await faults(b)).toEqual([]);
    // Puts the figure back, since later tests expect shop a to have no faults at all.
    await ts.admin('update product_batches set quantity = 4 where id = $1', [tape.batches[0]]);
  });

  // Units moved between batches (or between a hold's batches) leave every total right: only each
  // batch's own ledger shows them. Each case puts the units back after.
  const ledgerOf = async (product: string) =>
    (await ts.admin<Row>('select fault from private.stock_faults($1, $2)', [a.businessId, product])).map((f) => f.fault);
  // Each case carries a function that is called twice: first to cause the fault, then with back
  // set to true to mend it. Inside these functions back is that flag and hides the helper of the
  // same name.
  it.each([
    ['a unit moved from one batch to another', 'batch_movements', async (t: { id: string; batches: string[] }, back = false) => {
      // After the sale the batches hold 5 and 4. These two updates make them 6 and 3, so the sum
      // stays 9 and only the batches' own movements disagree.
      await ts.admin('update product_batches set quantity = quantity + $2 where id = $1', [t.batches[1], back ? 1 : -1]);
      await ts.admin('update product_batches set quantity = quantity + $2 where id = $1', [t.batches[0], back ? -1 : 1]);
    }],
    ['a held unit moved to another batch of its hold', 'held_batch_history', async (t: { id: string; batches: string[] }, back = false) => {
      // The return that creates the hold is made on the first call only; the second call just
      // points the hold back at its batch.
      if (!back) {
        // Only the product is passed in, so the bill is found as the newest of the shop. This
        // works because the test makes its sale right before calling the function.
        const [bill] = await ts.admin<{ id: string }>('select id from invoices where business_id = $1 order by created_at desc limit 1', [a.businessId]);
        const [line] = await linesOf(bill.id);
        await returnOf(a, bill.id, [{ invoice_item_id: line.id, product_id: t.id, variant_id: null, serial_no: '', quantity: 1, condition: 'damaged' }]);
      }
      // The unit was sold from the second batch. Pointing the hold at the first leaves its
      // quantity as it was, and mending sets the second one again.
      await ts.admin(`update stock_hold_batches x set batch_id = $2 from stock_holds h where h.id = x.stock_hold_id and h.product_id = $1`,
        [t.id, t.batches[back ? 1 : 0]]);
    }],
  ])('finds %s', async (_what, fault, change) => {
    const t = await batchProduct(`Ledger ${fault}`, [5, 5]);
    // Selling one unit of the second batch gives the held case a bill to return from and leaves
    // the first batch untouched.
    await sell(a.client, { type: 'non_gst', lines: [{ product: t.id, batch: t.batches[1], qty: 1, price: 100 }] });
    await change(t);
    expect(await ledgerOf(t.id)).toContain(fault);
    // The comparison of totals must stay silent, which shows that this fault is found by the
    // batch's own history alone.
    expect(await ledgerOf(t.id)).not.toContain('batches');
    await change(t, true);
    // Expecting an empty list also shows that the return and the repair left no other fault on the
    // product.
    expect(await ledgerOf(t.id)).toEqual([]);
  });

  it('keeps the ledger of batches made from present stock and emptied when batches are turned off', async () => {
    const id = await cat.product({ name: 'Switched', selling_price: 120, purchase_price: 60 }, 3);
    await a.client.rpc('enable_stock_batches', { p_product: id });
    // The casts to float8 make the driver return numbers, so the row can be compared with plain 3
    // and 120.
    const [made] = await ts.admin<Row>('select quantity::float8 as q, selling_price::float8 as price from product_batches where product_id = $1', [id]);
    // The first batch takes the product's price: a batch price of 0 would show as ₹0.00.
    expect(made).toEqual({ q: 3, price: 120 });
    // No batch is named, so the unit comes from the batch just made and 2 are left when batches
    // are turned off.
    await sell(a.client, { type: 'non_gst', lines: [{ product: id, qty: 1, price: 120 }] });
    await a.client.rpc('disable_stock_batches', { p_product: id });
    // Turning batches on again puts the remaining stock into a batch once more. The emptied batch
    // and the new one both need movements that match their quantities, or the check below would
    // list them.
    await a.client.rpc('enable_stock_batches', { p_product: id });
    expect(await faults(a)).toEqual([]);
  });
});
