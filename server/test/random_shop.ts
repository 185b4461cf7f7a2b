/**
 * A random shop: a seeded run of everyday steps (purchases, counter and GST sales, returns and
 * their undo, exchanges, held goods, supplier returns, adjustments, job parts, cancelled and edited
 * bills, products saved with IMEIs, money in and out, documents dated into a month marked filed)
 * through the real functions. After every step
 * the shop is checked twice: by the database's own invariant functions (stock against its
 * movements, each batch, variant and hold against its own movements, kept figures against the
 * records), and against a model (`shop_model.ts`) that keeps, from the steps alone, what the shop
 * must hold; and the returns of a month marked filed are checked to stay as they were whatever is
 * recorded after, dated in it or not. A failing run is replayed on fresh shops with steps left out until no step can go,
 * and reported as its seed and the shortest list of steps that still fails.
 *
 * What it proves: on the paths it takes, each product's, variant's and batch's stock, each serial
 * number's state, each hold and its batches, the drawer's money per day and mode, the supplier's
 * and the customer's dues, the stock summary (value, low and out counts) and the day sales
 * (quantity and value before GST per product and day) are what the shop's rules say, and a
 * refused step changes none of them. What it does not prove: figures of paths it never takes
 * (offers, discount cards, packs, approvals, imports, staff rights), the
 * tax split of each line beyond its taxable value, screens and documents, and anything that
 * only shows across days (closings, openings carried forward) or with several users at once.
 *
 * Mutations it must catch, each made alone in the SQL (CI's fixed seeds fail on every one):
 * - a sale return's undo taking its units from the lowest batch instead of the batch it refilled;
 * - held goods released to stock without their batches (into the newest batch);
 * - an expense counted as money in;
 * - a cancelled walk-in bill's cash left in the drawer;
 * - the low-stock rule off by one (stock equal to the alert level not counted as low);
 * - a variant switched off that the stock summary still counts;
 * - a plain product's sale return putting its stock back twice.
 *
 * A new path is one entry of `stepKinds`: a name, a weight, and a `run` that picks its inputs
 * from the shop as it stands (in a fixed order, so a replay picks the same), makes one call and,
 * when the shop accepts it, tells the model what the call must have done.
 */
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { billPayload, totalOf, type Line } from './sales_fixture';
import { ShopModel, type MLine, type ProductKind } from './shop_model';

type Row = Record<string, unknown>;

/** One shop under test: its owner's client and database access behind the API's back. */
export interface World {
  client: SupabaseClient;
  businessId: string;
  admin<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** A seeded generator (mulberry32): the same seed gives the same numbers. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(list: readonly T[]): T | undefined {
    return list.length === 0 ? undefined : list[Math.floor(this.next() * list.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** What the catalogue of a random shop holds; made once per shop by `setUpShop`. */
export interface Catalogue {
  supplier: string;
  customer: string;
  job: string;
  products: Product[];
}
export interface Product {
  key: ProductKind;
  id: string;
  variants: string[];
  price: number;
}

export interface Ctx {
  world: World;
  cat: Catalogue;
  rng: Rng;
  /** Numbers serials and batch codes within one run. */
  counter: { n: number };
  /** The months marked filed in this run, each with its returns' answers when it was marked. */
  filed: Map<string, string>;
  /** What the shop must hold after the steps taken so far. */
  model: ShopModel;
}

/** A step's result: what it did, or null when the shop offers nothing for it now. */
export type StepResult = string | null;

export interface StepKind {
  name: string;
  weight: number;
  run(ctx: Ctx): Promise<StepResult>;
}

/** A refusal in words is the shop saying no; anything else a server fault breaks the run. */
const faultText = /violates|duplicate key|null value|syntax error|does not exist|invalid input|out of range|division by zero|internal|cannot be cast|more than one row|PAYLOAD/i;

export class StepFailure extends Error {}

async function call(ctx: Ctx, fn: string, args: Row): Promise<{ data: unknown; refused: string | null }> {
  const { data, error } = await ctx.world.client.rpc(fn, args);
  if (!error) return { data, refused: null };
  if (faultText.test(error.message) || error.message.trim() === '') throw new StepFailure(`${fn}: ${error.message}`);
  return { data: null, refused: error.message };
}

const said = (what: string, r: { refused: string | null }) => (r.refused ? `${what} — refused: ${r.refused}` : what);

/** India's calendar day, `back` days ago. */
export const indiaDay = (back = 0) => new Date(Date.now() + 5.5 * 3600_000 - back * 86_400_000).toISOString().slice(0, 10);

/** The shop's own state: bills across states pay IGST. */
const SHOP_STATE = '29';

export async function setUpShop(world: World, model: ShopModel): Promise<Catalogue> {
  const shop = world.businessId;
  const one = async (sql: string, params: unknown[]) => (await world.admin<{ id: string }>(sql, params))[0].id;
  await world.admin('update businesses set require_repair_estimate = false, state_code = $2 where id = $1', [shop, SHOP_STATE]);
  const pcs = await one(`insert into units (business_id, name, short_name) values ($1, 'Piece', 'pcs') returning id`, [shop]);
  const metre = await one(`insert into units (business_id, name, short_name, allow_decimal) values ($1, 'Metre', 'm', true) returning id`, [shop]);
  const product = (name: string, cols: string, vals: string, unit = pcs, price = 1000) =>
    one(`insert into products (business_id, unit_id, name, selling_price, purchase_price${cols}) values ($1, $2, $3, $4, 60${vals}) returning id`,
      [shop, unit, name, price]);
  const variant = (p: string, name: string) =>
    one(`insert into product_variants (business_id, product_id, name, purchase_price) values ($1, $2, $3, 70) returning id`, [shop, p, name]);
  const plain = await product('Rice bag', '', '');
  const batches = await product('Cough syrup', ', track_batches', ', true');
  const serials = await product('Phone', ', track_serial', ', true');
  const shirt = await product('Shirt', ', has_variants', ', true');
  const shirtS = await variant(shirt, 'S');
  const shirtM = await variant(shirt, 'M');
  const tonic = await product('Tonic', ', has_variants, track_batches', ', true, true');
  const tonicSmall = await variant(tonic, 'Small');
  const tonicLarge = await variant(tonic, 'Large');
  const cable = await product('Cable', ', track_pieces, piece_length', ', true, 10', metre, 100);
  const supplier = await one(`insert into suppliers (business_id, name) values ($1, 'Kumar Agencies') returning id`, [shop]);
  const customer = await one(`insert into customers (business_id, name, credit_unlimited) values ($1, 'Meena', true) returning id`, [shop]);
  const { data, error } = await world.client.rpc('create_job_card', {
    payload: { customer_id: null, customer_name: 'Walk-in', customer_phone: '', item_name: 'Mixer', brand: '', model: '', issue_description: 'Motor',
      advance_amount: 0, advance_mode: 'cash', job_type: 'device' },
  });
  if (error) throw new Error(`create_job_card: ${error.message}`);
  const products: Product[] = [
    { key: 'plain', id: plain, variants: [], price: 1000 },
    { key: 'batches', id: batches, variants: [], price: 1000 },
    { key: 'serials', id: serials, variants: [], price: 1000 },
    { key: 'variants', id: shirt, variants: [shirtS, shirtM], price: 1000 },
    { key: 'variant_batches', id: tonic, variants: [tonicSmall, tonicLarge], price: 1000 },
    { key: 'cut', id: cable, variants: [], price: 100 },
  ];
  for (const p of products) model.addProduct(p.id, p.key, 60, p.variants.map((id) => ({ id, cost: 70 })));
  return { supplier, customer, job: (data as { id: string }).id, products };
}

const variantOf = (ctx: Ctx, p: Product) => (p.variants.length ? ctx.rng.pick(p.variants)! : null);
const whole = (p: Product, n: number) => (p.key === 'cut' ? n + 0.5 : n);
const tracksBatches = (ctx: Ctx, p: Product) => ctx.model.product(p.id).batches;

/** A bill line the shop can sell now, or null. */
async function saleLine(ctx: Ctx, p: Product): Promise<Line | null> {
  const variant = variantOf(ctx, p);
  if (p.key === 'serials') {
    const free = await ctx.world.admin<{ serial_no: string }>(
      `select serial_no from product_serials where product_id = $1 and status = 'in_stock' order by serial_no`, [p.id]);
    const sn = ctx.rng.pick(free);
    // Now and then a line without its serial number, which the shop must refuse.
    if (ctx.rng.chance(0.1)) return { product: p.id, qty: 1, price: p.price, cost: 60 };
    return sn ? { product: p.id, qty: 1, price: p.price, serial: sn.serial_no, cost: 60 } : null;
  }
  if (tracksBatches(ctx, p)) {
    const open = await ctx.world.admin<{ id: string; q: number }>(
      `select id, quantity::float8 as q from product_batches where product_id = $1 and variant_id is not distinct from $2 and quantity > 0
       and not is_closed order by batch_no`, [p.id, variant]);
    const b = ctx.rng.pick(open);
    if (b && ctx.rng.chance(0.7)) return { product: p.id, variant, batch: b.id, qty: Math.min(b.q, ctx.rng.int(1, 2)), price: p.price, cost: 60 };
    return { product: p.id, variant, qty: ctx.rng.int(1, 2), price: p.price, cost: 60 };
  }
  return { product: p.id, variant, qty: whole(p, ctx.rng.int(1, 3)), price: p.price, cost: 60 };
}

/** The model's line of a payload's line. */
function modelLine(ctx: Ctx, l: Line, gst = 0): MLine {
  const lineTotal = Math.round((l.qty * l.price - (l.discount ?? 0)) * 100) / 100;
  return {
    product: l.product ?? null, variant: l.variant ?? null, batch: l.product ? ctx.model.batchById(l.product, l.batch) : null,
    qty: l.qty, serial: l.serial ?? '', unit: lineTotal / l.qty, lineTotal, rate: gst, returned: 0,
  };
}

async function purchase(ctx: Ctx): Promise<StepResult> {
  const picked = [ctx.rng.pick(ctx.cat.products)!, ...(ctx.rng.chance(0.4) ? [ctx.rng.pick(ctx.cat.products)!] : [])];
  const items = picked.map((p) => {
    const quantity = whole(p, ctx.rng.int(1, 4));
    const serial_nos = p.key === 'serials' ? Array.from({ length: quantity }, () => `SN-${String(++ctx.counter.n).padStart(4, '0')}`) : [];
    return {
      product_id: p.id, variant_id: variantOf(ctx, p), product_name: 'Stock', quantity, unit_price: 50, discount_amount: 0, gst_rate: 0,
      tax_amount: 0, line_total: 50 * quantity, serial_nos,
      ...(p.key === 'batches' || p.key === 'variant_batches' ? { batch_code: `L${ctx.rng.int(1, 3)}`, expiry_date: '2028-01-31' } : {}),
    };
  });
  const total = items.reduce((s, i) => s + i.line_total, 0);
  const r = await call(ctx, 'create_purchase', {
    payload: { supplier_id: ctx.cat.supplier, supplier_name: '', bill_no: `KB-${ctx.counter.n}`, purchase_date: '2026-12-20', discount_amount: 0,
      extra_charges: 0, round_off: Math.round(total) - total, paid_amount: 0, payment_mode: 'credit', notes: '', items },
  });
  if (!r.refused) {
    for (const i of items) ctx.model.purchaseLine(i.product_id, i.variant_id, i.quantity, i.unit_price, i.serial_nos);
    ctx.model.supplierDue += Math.round(total);
  }
  return said(`purchase ${items.map((i) => `${i.quantity}×${keyOf(ctx, i.product_id)}`).join(', ')}`, r);
}

const keyOf = (ctx: Ctx, id: unknown) => ctx.cat.products.find((p) => p.id === id)?.key ?? String(id);

/** A bill the model records once the shop has accepted it. */
function recordBill(ctx: Ctx, id: string, lines: Line[], o: { customer: boolean; paid: number; mode?: string; gst?: number; inter?: boolean | null; day?: string }) {
  const total = totalOf({ lines });
  ctx.model.addBill({
    id, customer: o.customer, day: o.day ?? indiaDay(), lines: lines.map((l) => modelLine(ctx, l, o.gst ?? 0)), total, paid: o.paid,
    money: o.paid > 0 ? [{ mode: o.mode ?? 'cash', amount: o.paid }] : [], cancelled: false, inter: o.inter ?? null,
  });
}

async function counterSale(ctx: Ctx): Promise<StepResult> {
  const lines: Line[] = [];
  for (let i = ctx.rng.int(1, 2); i > 0; i--) {
    const l = await saleLine(ctx, ctx.rng.pick(ctx.cat.products)!);
    if (l) lines.push(l);
  }
  if (lines.length === 0) return null;
  const offline = ctx.rng.chance(0.3);
  // Now and then the shop's customer buys on credit, paying part or nothing.
  const onCredit = !offline && ctx.rng.chance(0.25);
  const paid = onCredit ? ctx.rng.pick([0, 500])! : totalOf({ lines });
  const r = await call(ctx, 'create_invoice', {
    payload: billPayload({ type: 'non_gst', lines, offline, localId: offline ? crypto.randomUUID() : undefined,
      ...(onCredit ? { customer: ctx.cat.customer, paid: Math.min(paid, totalOf({ lines })) } : {}) }),
  });
  if (!r.refused) recordBill(ctx, (r.data as { id: string }).id, lines, { customer: onCredit, paid: Math.min(paid, totalOf({ lines })) });
  return said(`${offline ? 'offline ' : ''}${onCredit ? 'credit ' : ''}sale ${lines.map((l) => `${l.qty}×${keyOf(ctx, l.product)}${l.batch ? ' (batch)' : ''}`).join(', ')}`, r);
}

/** A GST bill, priced GST-inclusive at 18%, within the state or (to a buyer elsewhere) across. */
async function gstSale(ctx: Ctx): Promise<StepResult> {
  const l = await saleLine(ctx, ctx.rng.pick(ctx.cat.products)!);
  if (!l) return null;
  // A price whose tax falls on a half paisa, so two halves and one IGST differ.
  const line = { ...l, price: 999, gst: 18 };
  const r = await call(ctx, 'create_invoice', { payload: billPayload({ type: 'gst', lines: [line] }) });
  if (!r.refused) recordBill(ctx, (r.data as { id: string }).id, [line], { customer: false, paid: totalOf({ lines: [line] }), gst: 18, inter: false });
  return said(`GST sale ${line.qty}×${keyOf(ctx, line.product)}`, r);
}

/** A GST bill's place of supply changed, now and then followed by the bill edited. */
async function gstSupply(ctx: Ctx): Promise<StepResult> {
  const bills = await ctx.world.admin<{ id: string; invoice_no: string; place_of_supply: string | null }>(
    `select id, invoice_no, place_of_supply from invoices where business_id = $1 and invoice_type = 'gst' and not is_cancelled
     and id not in (select invoice_id from job_cards where invoice_id is not null) order by invoice_no`, [ctx.world.businessId]);
  const bill = ctx.rng.pick(bills);
  if (!bill) return null;
  const to = ctx.rng.pick(['27', SHOP_STATE, ''])!;
  const r = await call(ctx, 'set_invoice_place_of_supply', { p_invoice_id: bill.id, p_state: to });
  const b = ctx.model.bills.get(bill.id);
  if (!r.refused && b) b.inter = to !== '' && to !== SHOP_STATE;
  if (r.refused || !ctx.rng.chance(0.5)) return said(`GST bill ${bill.invoice_no} supplied to ${to || 'no state'}`, r);
  return `GST bill ${bill.invoice_no} supplied to ${to || 'no state'}; ${await editBill(ctx, bill)}`;
}

/** A bill line with something left to return, and how much. */
async function returnable(ctx: Ctx, batchesOnly = false): Promise<(Row & { left: number; idx: number }) | null> {
  const lines = await ctx.world.admin<Row & { left: number; idx: number }>(
    `select l.id, l.invoice_id, l.product_id, l.variant_id, l.product_name, coalesce(l.serial_no, '') as serial_no, l.batch_id,
            (row_number() over (partition by l.invoice_id order by l.line_no) - 1)::int as idx,
            (l.quantity - coalesce((select sum(i.quantity) from sale_return_items i where i.invoice_item_id = l.id), 0))::float8 as left
     from invoice_items l join invoices v on v.id = l.invoice_id
     where v.business_id = $1 and not v.is_cancelled and v.invoice_type <> 'estimate' and l.product_id is not null
     order by v.invoice_no, l.line_no`, [ctx.world.businessId]);
  return ctx.rng.pick(lines.filter((l) => l.left > 0.0005 && (!batchesOnly || l.batch_id))) ?? null;
}

const conditions = ['sellable', 'sellable', 'inspection', 'damaged', 'scrap'];

async function returnLine(ctx: Ctx, l: Row & { left: number; idx: number }, condition: string): Promise<StepResult> {
  const quantity = Math.min(1, l.left);
  const r = await call(ctx, 'create_sale_return', {
    payload: { invoice_id: l.invoice_id, customer_id: null, notes: '', refund_amount: 0, refund_mode: 'cash',
      items: [{ invoice_item_id: l.id, product_id: l.product_id, variant_id: l.variant_id, serial_no: l.serial_no, quantity, condition }] },
  });
  if (!r.refused) {
    ctx.model.saleReturn((r.data as { id: string }).id, l.invoice_id as string, [{ line: l.idx, qty: quantity, condition }], indiaDay(),
      { mode: 'cash' });
  }
  return said(`return ${quantity}×${keyOf(ctx, l.product_id)}${l.batch_id ? ' (batch)' : ''} as ${condition}`, r);
}

async function saleReturn(ctx: Ctx): Promise<StepResult> {
  const l = await returnable(ctx);
  return l ? returnLine(ctx, l, ctx.rng.pick(conditions)!) : null;
}

/**
 * A sale from a batch other than the first that holds stock, returned at once (back to that
 * batch, or on hold in it) and, now and then, the return undone.
 */
async function batchReturn(ctx: Ctx): Promise<StepResult> {
  const p = ctx.rng.pick(ctx.cat.products.filter((x) => tracksBatches(ctx, x)));
  if (!p) return null;
  const variant = variantOf(ctx, p);
  const open = await ctx.world.admin<{ id: string }>(
    `select id from product_batches where product_id = $1 and variant_id is not distinct from $2 and quantity > 0 and not is_closed
     order by batch_no`, [p.id, variant]);
  const b = ctx.rng.pick(open.slice(1)) ?? open[0];
  if (!b) return null;
  const line: Line = { product: p.id, variant, batch: b.id, qty: 1, price: p.price, cost: 60 };
  const sold = await call(ctx, 'create_invoice', { payload: billPayload({ type: 'non_gst', lines: [line] }) });
  if (sold.refused) return said(`sale of ${p.key} from a later batch`, sold);
  const id = (sold.data as { id: string }).id;
  recordBill(ctx, id, [line], { customer: false, paid: totalOf({ lines: [line] }) });
  const [item] = await ctx.world.admin<Row>(`select id from invoice_items where invoice_id = $1`, [id]);
  const condition = ctx.rng.pick(['sellable', 'sellable', 'damaged'])!;
  const back = await returnLine(ctx, { id: item.id, invoice_id: id, product_id: p.id, variant_id: variant, serial_no: '', batch_id: b.id, left: 1, idx: 0 }, condition);
  if (back?.includes(' — refused: ') || !ctx.rng.chance(0.5)) return `sold ${p.key} from a later batch; ${back}`;
  return `sold ${p.key} from a later batch; ${back}; ${await undoLatestReturn(ctx)}`;
}

async function exchange(ctx: Ctx): Promise<StepResult> {
  const l = await returnable(ctx);
  if (!l) return null;
  const take = await saleLine(ctx, ctx.rng.pick(ctx.cat.products)!);
  if (!take) return null;
  const quantity = Math.min(1, l.left);
  const condition = ctx.rng.pick(conditions)!;
  const paid = take.qty * take.price;
  const r = await call(ctx, 'create_exchange', {
    payload: {
      request_id: crypto.randomUUID(), excess: 'refund', refund_mode: 'cash',
      return: { invoice_id: l.invoice_id, customer_id: null, notes: '',
        items: [{ invoice_item_id: l.id, product_id: l.product_id, variant_id: l.variant_id, product_name: l.product_name, serial_no: l.serial_no,
          quantity, condition }] },
      sale: billPayload({ type: 'non_gst', lines: [take], paid }),
    },
  });
  if (!r.refused) {
    const a = r.data as { sale_return_id: string; invoice_id: string };
    // The return's value first clears the old bill, then pays the new one; the rest is paid out.
    const { left } = ctx.model.saleReturn(a.sale_return_id, l.invoice_id as string, [{ line: l.idx, qty: quantity, condition }], indiaDay(), null);
    const total = totalOf({ lines: [take] });
    const credit = Math.min(Math.max(left, 0), total);
    recordBill(ctx, a.invoice_id, [take], { customer: false, paid: total });
    const bill = ctx.model.bills.get(a.invoice_id)!;
    bill.money = total - credit > 0 ? [{ mode: 'cash', amount: total - credit }] : [];
    ctx.model.dropMoney(`bill:${a.invoice_id}:0`);
    if (total - credit > 0) ctx.model.money(`bill:${a.invoice_id}:0`, indiaDay(), 'cash', total - credit);
    if (left - credit > 0.005) ctx.model.money(`sale_return:${a.sale_return_id}`, indiaDay(), 'cash', -(left - credit));
  }
  return said(`exchange ${keyOf(ctx, l.product_id)} for ${take.qty}×${keyOf(ctx, take.product)}`, r);
}

async function undoReturn(ctx: Ctx, ret: { id: string; return_no: string }): Promise<string> {
  const r = await call(ctx, 'undo_sale_return', { p_return_id: ret.id, p_reason: 'entered by mistake' });
  if (!r.refused) ctx.model.undoSaleReturn(ret.id);
  return said(`undo sale return ${ret.return_no}`, r);
}

async function undoLatestReturn(ctx: Ctx): Promise<string> {
  const [ret] = await ctx.world.admin<{ id: string; return_no: string }>(
    'select id, return_no from sale_returns where business_id = $1 order by return_no desc limit 1', [ctx.world.businessId]);
  return undoReturn(ctx, ret);
}

async function undoSaleReturn(ctx: Ctx): Promise<StepResult> {
  const rows = await ctx.world.admin<{ id: string; return_no: string }>(
    'select id, return_no from sale_returns where business_id = $1 order by return_no', [ctx.world.businessId]);
  const ret = ctx.rng.pick(rows);
  return ret ? undoReturn(ctx, ret) : null;
}

async function heldMove(ctx: Ctx): Promise<StepResult> {
  const holds = await ctx.world.admin<Row>(
    `select product_id, variant_id, condition, coalesce(serial_no, '') as serial_no from stock_holds where business_id = $1
     order by product_name, variant_name nulls first, condition, serial_no nulls first`, [ctx.world.businessId]);
  const h = ctx.rng.pick(holds);
  if (!h) return null;
  const to = ctx.rng.pick(['sellable', 'sellable', 'inspection', 'damaged', 'scrap', 'disposed'].filter((c) => c !== h.condition))!;
  const r = await call(ctx, 'move_held_stock', {
    p_product_id: h.product_id, p_variant_id: h.variant_id, p_from: h.condition, p_to: to, p_quantity: 1, p_serial_no: h.serial_no, p_note: '',
  });
  if (!r.refused) ctx.model.moveHeld(h.product_id as string, h.variant_id as string | null, h.condition as string, to, h.serial_no as string, 1);
  return said(`held ${keyOf(ctx, h.product_id)} ${h.condition} → ${to}`, r);
}

async function purchaseReturn(ctx: Ctx): Promise<StepResult> {
  const lines = await ctx.world.admin<Row & { serial_nos: string[]; quantity: number; unit_price: number; line_total: number }>(
    `select i.id, i.purchase_id, i.product_id, i.variant_id, i.batch_id, i.serial_nos, i.quantity::float8 as quantity, i.unit_price::float8 as unit_price,
       i.line_total::float8 as line_total
     from purchase_items i join purchases p on p.id = i.purchase_id
     where p.business_id = $1 and i.product_id is not null order by p.purchase_no, i.line_no`, [ctx.world.businessId]);
  const l = ctx.rng.pick(lines);
  if (!l) return null;
  let serial_nos: string[] = [];
  if (keyOf(ctx, l.product_id) === 'serials') {
    const free = await ctx.world.admin<{ serial_no: string }>(
      `select serial_no from product_serials where product_id = $1 and status = 'in_stock' and serial_no = any ($2::text[]) order by serial_no`,
      [l.product_id, l.serial_nos]);
    const sn = ctx.rng.pick(free);
    if (!sn) return null;
    serial_nos = [sn.serial_no];
  }
  const r = await call(ctx, 'create_purchase_return', {
    payload: { purchase_id: l.purchase_id, supplier_id: null, received_amount: 0, notes: '',
      items: [{ purchase_item_id: l.id, product_id: l.product_id, variant_id: l.variant_id, quantity: 1, serial_nos }] },
  });
  if (!r.refused) ctx.model.purchaseReturn((r.data as { id: string }).id, l.product_id as string, l.variant_id as string | null,
    // A unit sent back takes its share of the line's value, tax included, off the supplier's due.
    l.batch_id as string | null, 1, serial_nos, l.line_total / l.quantity);
  return said(`purchase return 1×${keyOf(ctx, l.product_id)}`, r);
}

async function undoPurchaseReturn(ctx: Ctx): Promise<StepResult> {
  const rows = await ctx.world.admin<{ id: string; return_no: string }>(
    'select id, return_no from purchase_returns where business_id = $1 order by return_no', [ctx.world.businessId]);
  const ret = ctx.rng.pick(rows);
  if (!ret) return null;
  const r = await call(ctx, 'undo_purchase_return', { p_return_id: ret.id, p_reason: 'entered by mistake' });
  if (!r.refused) ctx.model.undoPurchaseReturn(ret.id);
  return said(`undo purchase return ${ret.return_no}`, r);
}

async function adjustment(ctx: Ctx): Promise<StepResult> {
  const p = ctx.rng.pick(ctx.cat.products)!;
  const variant = variantOf(ctx, p);
  const quantity = (ctx.rng.chance(0.5) ? -1 : 1) * whole(p, ctx.rng.int(1, 2));
  let batch: string | null = null;
  if (tracksBatches(ctx, p) && ctx.rng.chance(0.5)) {
    const open = await ctx.world.admin<{ id: string }>(
      'select id from product_batches where product_id = $1 and variant_id is not distinct from $2 and not is_closed order by batch_no', [p.id, variant]);
    batch = ctx.rng.pick(open)?.id ?? null;
  }
  const r = await call(ctx, 'adjust_stock', {
    p_product_id: p.id, p_variant_id: variant, p_quantity: quantity, p_type: quantity < 0 && ctx.rng.chance(0.5) ? 'damage' : 'adjustment', p_note: 'count',
    p_batch_id: batch,
  });
  if (!r.refused) {
    const no = ctx.model.batchById(p.id, batch);
    if (quantity > 0) ctx.model.stockIn(p.id, variant, no, quantity);
    else ctx.model.stockOut(p.id, variant, no, -quantity);
  }
  return said(`adjust ${keyOf(ctx, p.id)} by ${quantity}${batch ? ' (batch)' : ''}`, r);
}

async function takePart(ctx: Ctx, job: string, p: Product, variant: string | null, gst: number): Promise<{ data: unknown; refused: string | null }> {
  const quantity = whole(p, 1);
  const r = await call(ctx, 'add_job_card_item', {
    payload: { job_card_id: job, item_type: 'part', product_id: p.id, variant_id: variant, name: 'Part', hsn_code: '',
      quantity, unit_price: p.price, gst_rate: gst, request_id: crypto.randomUUID() },
  });
  if (!r.refused) {
    ctx.model.jobParts.set((r.data as { id: string }).id, { product: p.id, variant, places: ctx.model.stockOut(p.id, variant, null, quantity) });
  }
  return r;
}

async function jobPartTaken(ctx: Ctx): Promise<StepResult> {
  const p = ctx.rng.pick(ctx.cat.products)!;
  return said(`job part ${keyOf(ctx, p.id)} taken`, await takePart(ctx, ctx.cat.job, p, variantOf(ctx, p), 0));
}

async function jobPartRemoved(ctx: Ctx): Promise<StepResult> {
  const items = await ctx.world.admin<{ id: string; product_id: string }>(
    `select id, product_id from job_card_items where job_card_id = $1 and item_type = 'part' order by created_at, id`, [ctx.cat.job]);
  const it = ctx.rng.pick(items);
  if (!it) return null;
  const r = await call(ctx, 'remove_job_card_item', { p_item_id: it.id });
  if (!r.refused) {
    const part = ctx.model.jobParts.get(it.id)!;
    ctx.model.putBack(part.product, part.variant, part.places);
    ctx.model.jobParts.delete(it.id);
  }
  return said(`job part ${keyOf(ctx, it.product_id)} removed`, r);
}

/** A job of its own: a part taken, then the job closed into a bill paid in full. */
async function jobClosed(ctx: Ctx): Promise<StepResult> {
  const made = await call(ctx, 'create_job_card', {
    payload: { customer_id: null, customer_name: 'Walk-in', customer_phone: '', item_name: 'Fan', brand: '', model: '', issue_description: 'Noise',
      advance_amount: 0, advance_mode: 'cash', job_type: 'device' },
  });
  if (made.refused) return said('job opened', made);
  const job = (made.data as { id: string }).id;
  const p = ctx.rng.pick(ctx.cat.products)!;
  const variant = variantOf(ctx, p);
  const gst = ctx.rng.pick([0, 18])!;
  const part = await takePart(ctx, job, p, variant, gst);
  if (part.refused) return said(`job part ${keyOf(ctx, p.id)} for a closing`, part);
  const [{ total }] = await ctx.world.admin<{ total: number }>(
    'select coalesce(sum(line_total), 0)::float8 as total from job_card_items where job_card_id = $1', [job]);
  const type = ctx.rng.pick(['gst', 'non_gst'])!;
  const closed = await call(ctx, 'close_job_card', { p_job_id: job, payload: { paid_amount: total, payment_mode: 'cash', invoice_type: type } });
  if (!closed.refused) {
    const qty = whole(p, 1);
    const bill = (closed.data as { invoice_id: string }).invoice_id;
    // A job's prices are before GST; a bill without GST charges none. The bill's total is whole rupees.
    const lineTotal = Math.round(qty * p.price * (type === 'gst' ? 1 + gst / 100 : 1) * 100) / 100;
    const billTotal = Math.round(lineTotal);
    const paid = Math.min(total, billTotal);
    // The part left stock when it was taken; the bill only records it.
    ctx.model.addBill({
      id: bill, customer: false, day: indiaDay(), cancelled: false, total: billTotal, paid, money: [{ mode: 'cash', amount: paid }],
      inter: type === 'gst' ? false : null,
      lines: [{ product: p.id, variant, batch: null, qty, serial: '', unit: lineTotal / qty, lineTotal, rate: type === 'gst' ? gst : 0, returned: 0 }],
    }, false);
  }
  return said(`job with ${keyOf(ctx, p.id)} closed into a bill`, closed);
}

/** The supplier's opening balance set again: a debt, or a credit the purchases then spend. */
async function supplierOpening(ctx: Ctx): Promise<StepResult> {
  const amount = ctx.rng.pick([-500, -120, 0, 300])!;
  const r = await call(ctx, 'set_opening_balance', { p_party: 'supplier', p_party_id: ctx.cat.supplier, p_amount: amount, p_as_of: '2026-03-31' });
  if (!r.refused) {
    ctx.model.supplierDue += amount - ctx.model.supplierOpening;
    ctx.model.supplierOpening = amount;
  }
  return said(`supplier opening ${amount}`, r);
}

/** Open bills, by number. */
const openBills = (ctx: Ctx) =>
  ctx.world.admin<{ id: string; invoice_no: string; invoice_type: string }>(
    `select id, invoice_no, invoice_type from invoices where business_id = $1 and not is_cancelled and invoice_type in ('non_gst', 'gst')
     order by invoice_no`, [ctx.world.businessId]);

async function cancelBill(ctx: Ctx): Promise<StepResult> {
  const bill = ctx.rng.pick(await openBills(ctx));
  if (!bill) return null;
  const r = await call(ctx, 'cancel_invoice', { p_invoice_id: bill.id });
  if (!r.refused) ctx.model.cancelBill(bill.id);
  return said(`cancel bill ${bill.invoice_no}`, r);
}

async function editBill(ctx: Ctx, bill: { id: string; invoice_no: string }): Promise<string> {
  const [head] = await ctx.world.admin<{ invoice_type: string; customer_id: string | null }>(
    'select invoice_type, customer_id from invoices where id = $1', [bill.id]);
  const items = await ctx.world.admin<Row & { quantity: number; gst_rate: number; line_total: number }>(
    `select product_id, variant_id, batch_id, coalesce(serial_no, '') as serial_no, quantity::float8 as quantity, gst_rate::float8 as gst_rate,
            line_total::float8 as line_total from invoice_items where invoice_id = $1 order by line_no`, [bill.id]);
  const lines: Line[] = items.map((i) => ({ product: i.product_id as string, variant: i.variant_id as string | null, batch: i.batch_id as string | null,
    qty: i.quantity, price: i.line_total / i.quantity, serial: i.serial_no as string, cost: 60, gst: i.gst_rate }));
  const first = lines[0];
  if (!first) return 'a bill without lines';
  const least = keyOf(ctx, first.product) === 'cut' ? 0.5 : 1;
  if (!first.serial) first.qty = Math.max(first.qty + (ctx.rng.chance(0.5) ? 1 : -1), least);
  const r = await call(ctx, 'update_invoice', {
    p_invoice_id: bill.id, payload: billPayload({ type: head.invoice_type, lines, customer: head.customer_id }),
  });
  if (!r.refused) ctx.model.modifyBill(bill.id, lines.map((l) => modelLine(ctx, l, l.gst ?? 0)), totalOf({ lines }));
  return said(`edit bill ${bill.invoice_no}: first line to ${first.qty}`, r);
}

async function modifyBill(ctx: Ctx): Promise<StepResult> {
  const bill = ctx.rng.pick(await openBills(ctx));
  return bill ? editBill(ctx, bill) : null;
}

async function batchesSwitch(ctx: Ctx): Promise<StepResult> {
  const p = ctx.rng.pick(ctx.cat.products.filter((x) => x.key === 'plain' || x.key === 'batches'))!;
  const on = ctx.rng.chance(0.5);
  const r = await call(ctx, on ? 'enable_stock_batches' : 'disable_stock_batches', { p_product: p.id });
  if (!r.refused) {
    if (on) ctx.model.enableBatches(p.id);
    else ctx.model.disableBatches(p.id);
  }
  return said(`batches ${on ? 'on' : 'off'} for ${p.key}`, r);
}

async function variantSwitch(ctx: Ctx): Promise<StepResult> {
  const p = ctx.rng.pick(ctx.cat.products.filter((x) => x.variants.length > 0))!;
  const variant = ctx.rng.pick(p.variants)!;
  const on = ctx.rng.chance(0.6);
  const { error } = await ctx.world.client.from('product_variants').update({ is_active: on }).eq('id', variant);
  if (error) throw new StepFailure(`switching a variant: ${error.message}`);
  ctx.model.product(p.id).variants.get(variant)!.active = on;
  return `variant of ${p.key} switched ${on ? 'on' : 'off'}`;
}

/** A product's or a variant's alert level set or cleared (what the low-stock report lists), now and then the product renamed. */
async function alertLevel(ctx: Ctx): Promise<StepResult> {
  const p = ctx.rng.pick(ctx.cat.products)!;
  const variant = p.variants.length > 0 && ctx.rng.chance(0.5) ? ctx.rng.pick(p.variants)! : null;
  // Levels near the stock, so a level equal to it comes up.
  const stock = variant ? ctx.model.product(p.id).variants.get(variant)!.stock : ctx.model.product(p.id).stock;
  const level = ctx.rng.chance(0.2) ? (variant ? null : 0) : ctx.rng.chance(0.5) ? Math.max(1, Math.round(stock)) : ctx.rng.int(1, 40);
  const { error } = variant
    ? await ctx.world.client.from('product_variants').update({ low_stock_qty: level }).eq('id', variant)
    : await ctx.world.client.from('products').update({ low_stock_qty: level }).eq('id', p.id);
  if (error) throw new StepFailure(`setting an alert level: ${error.message}`);
  if (variant) ctx.model.product(p.id).variants.get(variant)!.low = level;
  else ctx.model.product(p.id).low = level ?? 0;
  if (ctx.rng.chance(0.3)) {
    const renamed = await ctx.world.client.from('products').update({ name: `${p.key} ${ctx.rng.int(1, 99)}` }).eq('id', p.id);
    if (renamed.error) throw new StepFailure(`renaming a product: ${renamed.error.message}`);
  }
  return `alert level of ${p.key}${variant ? ' (variant)' : ''} set to ${level}`;
}

/** A phone saved from the product form with its IMEIs typed in and the opening stock left empty. */
async function imeiProduct(ctx: Ctx): Promise<StepResult> {
  const n = ctx.rng.int(1, 3);
  const serials = Array.from({ length: n }, () => `IM-${String(++ctx.counter.n).padStart(4, '0')}`);
  const [{ id: unit }] = await ctx.world.admin<{ id: string }>(`select id from units where business_id = $1 and short_name = 'pcs'`, [ctx.world.businessId]);
  const r = await call(ctx, 'save_product', {
    p_product: { name: `Handset ${ctx.counter.n}`, unit_id: unit, selling_price: 1000, purchase_price: 60, track_serial: true },
    p_opening: [], p_serials: serials,
  });
  if (r.refused) return said(`product with ${n} IMEIs`, r);
  const id = r.data as string;
  ctx.cat.products.push({ key: 'serials', id, variants: [], price: 1000 });
  ctx.model.addProduct(id, 'serials', 60, []);
  for (const sn of serials) ctx.model.addSerial(id, null, sn);
  return `product saved with ${n} IMEIs and no opening stock`;
}

const moneyModes = ['cash', 'cash', 'upi', 'card'];

/** Last month on India's calendar, as the returns are asked for it. */
export function lastMonth(at = Date.now()): { p_from: string; p_to: string } {
  const [y, m] = new Date(at + 5.5 * 3600_000).toISOString().slice(0, 7).split('-').map(Number);
  return { p_from: new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 10), p_to: new Date(Date.UTC(y, m - 1, 0)).toISOString().slice(0, 10) };
}

/** GSTR-1, GSTR-3B and the purchase register of a period, as one text. */
async function returnAnswers(world: World, period: { p_from: string; p_to: string }): Promise<string> {
  const answers: unknown[] = [];
  for (const fn of ['get_gstr1', 'get_gstr3b', 'get_purchase_register']) {
    const { data, error } = await world.client.rpc(fn, period);
    if (error) throw new StepFailure(`${fn}: ${error.message}`);
    answers.push(data);
  }
  return JSON.stringify(answers);
}

/** Last month's GSTR-1 and GSTR-3B marked filed, and their answers kept to compare. */
async function fileLastMonth(ctx: Ctx): Promise<StepResult> {
  const period = lastMonth();
  const key = JSON.stringify(period);
  if (ctx.filed.has(key)) return null;
  for (const r of ['gstr1', 'gstr3b']) {
    const marked = await call(ctx, 'mark_gst_filed', { p_return: r, ...period });
    if (marked.refused) return said(`${r} of ${period.p_from.slice(0, 7)} marked filed`, marked);
  }
  ctx.filed.set(key, await returnAnswers(ctx.world, period));
  return `returns of ${period.p_from.slice(0, 7)} marked filed`;
}

/** A document dated in last month, recorded now: a supplier's bill, a reverse-charge expense or a bill made offline. */
async function lateDocument(ctx: Ctx): Promise<StepResult> {
  const period = lastMonth();
  const day = `${period.p_from.slice(0, 8)}${String(ctx.rng.int(1, 28)).padStart(2, '0')}`;
  const p = ctx.rng.pick(ctx.cat.products.filter((x) => x.key === 'plain' || x.key === 'variants'))!;
  const kind = ctx.rng.pick(['purchase', 'expense', 'bill'] as const)!;
  if (kind === 'purchase') {
    const quantity = ctx.rng.int(1, 3);
    const variant = variantOf(ctx, p);
    const r = await call(ctx, 'create_purchase', {
      payload: { supplier_id: ctx.cat.supplier, supplier_name: '', bill_no: `LATE-${++ctx.counter.n}`, purchase_date: day, discount_amount: 0,
        extra_charges: 0, round_off: 0, paid_amount: 0, payment_mode: 'credit', notes: '',
        items: [{ product_id: p.id, variant_id: variant, product_name: 'Stock', quantity, unit_price: 50, discount_amount: 0, gst_rate: 12,
          tax_amount: 6 * quantity, line_total: 56 * quantity, serial_nos: [] }] },
    });
    if (!r.refused) {
      ctx.model.purchaseLine(p.id, variant, quantity, 50, []);
      ctx.model.supplierDue += 56 * quantity;
    }
    return said(`supplier bill of ${day}`, r);
  }
  if (kind === 'expense') {
    const { data, error } = await ctx.world.client.from('expenses')
      .insert({ business_id: ctx.world.businessId, amount: 1000, expense_date: day, rcm_rate: 18, note: 'Transport', payment_mode: 'cash' })
      .select('id').single();
    if (error) throw new StepFailure(`expense of ${day}: ${error.message}`);
    ctx.model.money(`expense:${(data as { id: string }).id}`, day, 'cash', -1000);
    return `reverse-charge expense of ${day}`;
  }
  // Made offline late on the month's last evening; a device keeps such a bill 30 days at most.
  const made = `${period.p_to}T21:00:00+05:30`;
  if (Date.now() - Date.parse(made) > 29 * 86_400_000) return null;
  const line = await saleLine(ctx, p);
  if (!line) return null;
  const lines = [{ ...line, gst: 0 }];
  const r = await call(ctx, 'create_invoice', {
    payload: billPayload({ type: 'gst', lines, offline: true, localId: crypto.randomUUID(), date: made }),
  });
  if (!r.refused) recordBill(ctx, (r.data as { id: string }).id, lines, { customer: false, paid: totalOf({ lines }), gst: 0, inter: false, day: period.p_to });
  return said(`bill made offline on ${period.p_to}`, r);
}

/** Where the returns of a filed month no longer answer as when they were marked. */
async function filedFaults(world: World, filed: ReadonlyMap<string, string>): Promise<string[]> {
  const faults: string[] = [];
  for (const [key, before] of filed) {
    const period = JSON.parse(key) as { p_from: string; p_to: string };
    if ((await returnAnswers(world, period)) !== before) faults.push(`the filed returns of ${period.p_from.slice(0, 7)} changed`);
  }
  return faults;
}

/** An expense of one of the last few days, or one already there edited or taken away. */
async function expense(ctx: Ctx): Promise<StepResult> {
  const [old] = ctx.rng.chance(0.4)
    ? [ctx.rng.pick(await ctx.world.admin<{ id: string }>(`select id from expenses where business_id = $1 order by created_at, id`, [ctx.world.businessId]))]
    : [undefined];
  const day = indiaDay(ctx.rng.int(0, 3));
  const record = { amount: ctx.rng.pick([35, 120.5, 400])!, payment_mode: ctx.rng.pick([...moneyModes, 'other'])!, expense_date: day, note: 'Tea' };
  const table = ctx.world.client.from('expenses');
  const gone = old && ctx.rng.chance(0.5);
  const { data, error } = !old ? await table.insert({ ...record, business_id: ctx.world.businessId }).select('id').single()
    : gone ? await table.delete().eq('id', old.id) : await table.update(record).eq('id', old.id);
  // An expense a filed GSTR-3B reports stays as it is, and says so.
  if (error && /filed GSTR-3B/.test(error.message)) return `expense — refused: ${error.message}`;
  if (error) throw new StepFailure(`expense: ${error.message}`);
  const id = old?.id ?? (data as unknown as { id: string }).id;
  if (gone) ctx.model.dropMoney(`expense:${id}`);
  else ctx.model.money(`expense:${id}`, day, record.payment_mode, -record.amount);
  return !old ? `expense ${record.amount} ${record.payment_mode} on ${day}` : gone ? 'expense taken away' : `expense edited to ${record.amount} ${record.payment_mode} on ${day}`;
}

async function cashEntry(ctx: Ctx): Promise<StepResult> {
  const kind = ctx.rng.pick(['owner_in', 'owner_out', 'bank_deposit', 'bank_withdrawal', 'other_in', 'other_out'])!;
  const amount = ctx.rng.pick([50, 500, 1250.25])!;
  const r = await call(ctx, 'add_cash_entry', { p_kind: kind, p_amount: amount, p_note: 'Float' });
  if (!r.refused) {
    const into = kind === 'owner_in' || kind === 'bank_withdrawal' || kind === 'other_in';
    ctx.model.money(`entry:${(r.data as { id: string }).id}`, indiaDay(), 'cash', into ? amount : -amount);
  }
  return said(`cash entry ${kind} ${amount}`, r);
}

/** Money from the shop's customer, or one of their payments taken back. */
async function customerPayment(ctx: Ctx): Promise<StepResult> {
  if (ctx.rng.chance(0.3)) {
    const pay = ctx.rng.pick(await ctx.world.admin<{ id: string; amount: number }>(
      `select id, amount::float8 as amount from customer_payments where business_id = $1 and reversed_at is null order by created_at, id`,
      [ctx.world.businessId]));
    if (!pay) return null;
    const r = await call(ctx, 'reverse_customer_payment', { p_payment_id: pay.id, p_reason: 'entered by mistake' });
    if (!r.refused) {
      ctx.model.dropMoney(`customer_payment:${pay.id}`);
      ctx.model.customerOwes += pay.amount;
    }
    return said('customer payment reversed', r);
  }
  const amount = ctx.rng.pick([100, 750])!;
  const mode = ctx.rng.pick(moneyModes)!;
  const r = await call(ctx, 'record_customer_payment', { p_customer_id: ctx.cat.customer, p_amount: amount, p_mode: mode });
  if (!r.refused) {
    ctx.model.money(`customer_payment:${(r.data as { payment_id: string }).payment_id}`, indiaDay(), mode, amount);
    ctx.model.customerOwes -= amount;
  }
  return said(`customer paid ${amount} ${mode}`, r);
}

/** Money to the supplier, or one of those payments taken back. */
async function supplierPayment(ctx: Ctx): Promise<StepResult> {
  if (ctx.rng.chance(0.3)) {
    const pay = ctx.rng.pick(await ctx.world.admin<{ id: string; amount: number }>(
      `select id, amount::float8 as amount from supplier_payments where business_id = $1 and reversed_at is null and purchase_id is null
       order by created_at, id`, [ctx.world.businessId]));
    if (!pay) return null;
    const r = await call(ctx, 'reverse_supplier_payment', { p_payment_id: pay.id, p_reason: 'entered by mistake' });
    if (!r.refused) {
      ctx.model.dropMoney(`supplier_payment:${pay.id}`);
      ctx.model.supplierDue += pay.amount;
    }
    return said('supplier payment reversed', r);
  }
  const amount = ctx.rng.pick([80, 600])!;
  const mode = ctx.rng.pick(moneyModes)!;
  const r = await call(ctx, 'record_supplier_payment', { p_supplier_id: ctx.cat.supplier, p_amount: amount, p_mode: mode });
  if (!r.refused) {
    ctx.model.money(`supplier_payment:${(r.data as { id: string }).id}`, indiaDay(), mode, -amount);
    ctx.model.supplierDue -= amount;
  }
  return said(`paid supplier ${amount} ${mode}`, r);
}

/** Every path the shop's stock and money take, by how often a shop takes it. */
export const stepKinds: readonly StepKind[] = [
  { name: 'purchase', weight: 5, run: purchase },
  { name: 'counter_sale', weight: 6, run: counterSale },
  { name: 'gst_sale', weight: 1, run: gstSale },
  { name: 'gst_supply', weight: 1, run: gstSupply },
  { name: 'sale_return', weight: 4, run: saleReturn },
  { name: 'batch_return', weight: 2, run: batchReturn },
  { name: 'exchange', weight: 1, run: exchange },
  { name: 'undo_sale_return', weight: 2, run: undoSaleReturn },
  { name: 'held_move', weight: 3, run: heldMove },
  { name: 'purchase_return', weight: 2, run: purchaseReturn },
  { name: 'undo_purchase_return', weight: 1, run: undoPurchaseReturn },
  { name: 'adjustment', weight: 2, run: adjustment },
  { name: 'job_part_taken', weight: 1, run: jobPartTaken },
  { name: 'job_part_removed', weight: 1, run: jobPartRemoved },
  { name: 'job_closed', weight: 1, run: jobClosed },
  { name: 'supplier_opening', weight: 0.5, run: supplierOpening },
  { name: 'cancel_bill', weight: 1, run: cancelBill },
  { name: 'modify_bill', weight: 1, run: modifyBill },
  { name: 'batches_switch', weight: 0.5, run: batchesSwitch },
  { name: 'variant_switch', weight: 1, run: variantSwitch },
  { name: 'alert_level', weight: 1, run: alertLevel },
  { name: 'imei_product', weight: 0.5, run: imeiProduct },
  { name: 'expense', weight: 1, run: expense },
  { name: 'cash_entry', weight: 0.5, run: cashEntry },
  { name: 'customer_payment', weight: 1, run: customerPayment },
  { name: 'supplier_payment', weight: 1, run: supplierPayment },
  { name: 'file_last_month', weight: 0.5, run: fileLastMonth },
  { name: 'late_document', weight: 1, run: lateDocument },
];

export interface Step {
  kind: string;
  seed: number;
}

/** The steps of a run: each a kind drawn by weight and its own seed. */
export function planSteps(seed: number, count: number, kinds: readonly StepKind[] = stepKinds): Step[] {
  const rng = new Rng(seed);
  const total = kinds.reduce((s, k) => s + k.weight, 0);
  return Array.from({ length: count }, () => {
    let x = rng.next() * total;
    const kind = kinds.find((k) => (x -= k.weight) < 0) ?? kinds[kinds.length - 1];
    return { kind: kind.name, seed: Math.floor(rng.next() * 2 ** 31) };
  });
}

/**
 * Where the shop's stock disagrees with itself, or the daily summary of billed lines with the
 * bill lines, in words; empty when they agree.
 */
export async function stockFaults(world: World): Promise<string[]> {
  const rows = await world.admin<Row>(
    `select f.fault, p.name, v.name as variant, f.expected::text, f.found::text from private.stock_faults($1) f
     join products p on p.id = f.product_id left join product_variants v on v.id = f.variant_id
     union all
     select 'batch_below_zero', p.name, null, '0', b.quantity::text from product_batches b join products p on p.id = b.product_id
     where b.business_id = $1 and b.quantity < 0 and not p.track_batches`, [world.businessId]);
  const days = await world.admin<Row>(
    `select day::text, product_id, expected_lines, found_lines from private.day_line_faults($1)`, [world.businessId]);
  // The kept stock summary of the home screen against the same figures worked out whole.
  const stockSummary = await world.admin<Row>(`select product_id, expected, found from private.stock_summary_faults($1)`, [world.businessId]);
  const cash = await world.admin<Row>(
    `select day::text, mode, expected_in::text, expected_out::text, found_in::text, found_out::text from private.cash_day_faults($1)`, [world.businessId]);
  // What each product sold per day, kept for the product-wise report, against the bills' lines.
  const daySales = await world.admin<Row>(`select day::text, expected, found from private.day_sales_faults($1)`, [world.businessId]);
  return [
    ...rows.map((r) => `${r.fault}: ${r.name}${r.variant ? ` (${r.variant})` : ''} expected ${r.expected}, found ${r.found}`),
    ...days.map((d) => `billed lines of ${d.day} for ${d.product_id}: expected ${d.expected_lines ?? 0}, summary holds ${d.found_lines ?? 0}`),
    ...stockSummary.map((f) => `stock summary of ${f.product_id ?? 'the shop'}: expected ${f.expected}, kept ${f.found}`),
    ...cash.map((c) => `${c.mode} of ${c.day}: movements ${c.expected_in ?? 0} in ${c.expected_out ?? 0} out, kept ${c.found_in ?? 0} in ${c.found_out ?? 0} out`),
    ...daySales.map((d) => `sales of ${d.day}: the lines say ${d.expected}, kept ${d.found}`),
  ];
}

export interface RunResult {
  /** The index of the failing step, or -1 when every step kept the stock in agreement. */
  failedAt: number;
  log: string[];
  problem: string | null;
  refused: number;
}

/** Runs the steps on a fresh shop, checking the stock after each; stops at the first failure. */
export async function runSteps(world: World, steps: readonly Step[], kinds: readonly StepKind[] = stepKinds): Promise<RunResult> {
  const model = new ShopModel();
  const cat = await setUpShop(world, model);
  const counter = { n: 0 };
  const filed = new Map<string, string>();
  const names = (id: string) => {
    const p = cat.products.find((x) => x.id === id);
    return p ? `${p.key}${cat.products.filter((x) => x.key === p.key).length > 1 ? ` ${cat.products.indexOf(p)}` : ''}` : id;
  };
  const log: string[] = [];
  let refused = 0;
  for (const [i, step] of steps.entries()) {
    const kind = kinds.find((k) => k.name === step.kind);
    if (!kind) throw new Error(`unknown step kind ${step.kind}`);
    let what: StepResult;
    try {
      what = await kind.run({ world, cat, rng: new Rng(step.seed), counter, filed, model });
    } catch (e) {
      if (!(e instanceof StepFailure)) throw e;
      log.push(`${i}: ${step.kind} failed`);
      return { failedAt: i, log, problem: e.message, refused };
    }
    if (what?.includes(' — refused: ')) refused++;
    log.push(`${i}: ${what ?? `${step.kind} (nothing to do)`}`);
    const faults = [...(await stockFaults(world)), ...(await filedFaults(world, filed)), ...(await model.compare(world.admin as never, world.businessId, names))];
    if (faults.length > 0) return { failedAt: i, log, problem: faults.join('; '), refused };
  }
  return { failedAt: -1, log, problem: null, refused };
}

/**
 * Leaves out steps of a failing run, chunk by chunk, as long as a replay on a fresh shop still
 * fails; at most `budget` replays. Answers the shortest failing steps found and their run.
 */
export async function shrink(newWorld: () => Promise<World>, steps: readonly Step[], budget = 40): Promise<{ steps: Step[]; run: RunResult }> {
  let best = [...steps];
  let bestRun = await runSteps(await newWorld(), best);
  if (bestRun.failedAt < 0) return { steps: best, run: bestRun };
  best = best.slice(0, bestRun.failedAt + 1);
  let tries = 0;
  for (let size = Math.max(1, Math.floor(best.length / 2)); size >= 1 && tries < budget; size = Math.floor(size / 2)) {
    for (let at = 0; at < best.length && tries < budget; ) {
      const candidate = [...best.slice(0, at), ...best.slice(at + size)];
      tries++;
      const run = candidate.length ? await runSteps(await newWorld(), candidate) : null;
      if (run && run.failedAt >= 0) {
        best = candidate.slice(0, run.failedAt + 1);
        bestRun = run;
      } else {
        at += size;
      }
    }
  }
  return { steps: best, run: bestRun };
}

/** The report of a failing seed: the seed, the problem and the shortest failing steps. */
export function failureReport(seed: number, steps: readonly Step[], run: RunResult): string {
  return [
    `random shop seed ${seed} fails: ${run.problem}`,
    `shortest failing steps (${steps.length}): ${JSON.stringify(steps)}`,
    ...run.log,
  ].join('\n');
}
