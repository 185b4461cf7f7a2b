/*
 * Gives tests two ways into a shop's data. Bills go through the client's `create_invoice` call and
 * so meet its refusals, while products, stock and customers are inserted with the server's admin
 * SQL. The usual path is to take a catalogue for the shop, put the ids it returns into lines, and
 * hand those to the seller, which turns them into a payload first. Other helpers read outcomes
 * back: an expected refusal's text, the exceptions inside it, or a single figure from the
 * database.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Shop, TestServer } from './harness';
import type { Db } from '../src/db';

// Builds invoice payloads the way the counter does: GST-inclusive prices in, amounts rounded to
// paise out, a whole-rupee total, and the bill's paid amount capped at what is payable.

const round = (x: number, places: number) => {
  // Rounds the absolute value and puts the sign back, so halves go away from zero: -2.5 becomes
  // -3, where Math.round alone gives -2. The 1e-9 lifts halves that floating point stores just too
  // low: 1.005 * 100 is 100.49999999999999, which still rounds up to 1.01.
  const m = 10 ** places;
  return (Math.sign(x) * Math.round(Math.abs(x) * m + 1e-9)) / m;
};
export const round2 = (x: number) => round(x, 2);

export interface Line {
  product?: string | null;
  variant?: string | null;
  batch?: string | null;
  /** Line units: packs on a pack line. */
  qty: number;
  /** Per line unit, GST included. */
  price: number;
  /**
   * GST rate in percent; it counts only on a bill of type 'gst' and is taken as 0 on others.
   */
  gst?: number;
  /** Rupees off the whole line, GST included. */
  discount?: number;
  serial?: string;
  /** Base units per pack on a pack line. */
  packSize?: number;
  /**
   * Cost per line unit; on a pack line it is divided by the pack size before it is sent.
   */
  cost?: number;
  name?: string;
}

export interface BillOptions {
  /**
   * The `string` at the end lets a test send a type outside the four. Only 'gst' and 'estimate'
   * change the figures worked out here.
   */
  type?: 'gst' | 'non_gst' | 'cash_memo' | 'estimate' | string;
  customer?: string | null;
  lines: Line[];
  /** Bill-level discount in rupees (the shop's own, offer and coupons together). */
  billDiscount?: number;
  /** Paid now; the whole total unless given. */
  paid?: number;
  /**
   * When left out, the mode is 'cash' if anything is paid and 'credit' if nothing is.
   */
  mode?: string;
  payments?: { mode: string; amount: number }[];
  localId?: string;
  offline?: boolean;
  date?: string;
  /**
   * Spread last into the payload, so a key given here replaces the computed one.
   */
  extra?: Record<string, unknown>;
}

export function itemOf(l: Line, type: string) {
  // Without GST the rate is 0, which makes the divisor below 1 and the tax 0, so the same formulas
  // serve every bill type.
  const g = type === 'gst' ? (l.gst ?? 0) : 0;
  const f = g / 100 + 1;
  const s = l.packSize ?? 1;
  const value = l.qty * l.price - (l.discount ?? 0);
  // A pack line is sent in base units. Two packs of 10 at 118 with 18% GST give value 236,
  // quantity 20, unit price 118 / 10 / 1.18 = 10, tax 236 - 200 = 36 and line total 236. The
  // pack's unit price keeps four places because a paisa lost per piece would be multiplied by the
  // quantity.
  return {
    product_id: l.product ?? null,
    ...(l.batch ? { batch_id: l.batch, batch_code: '', batch_expiry: null } : {}),
    variant_id: l.variant ?? null,
    product_name: l.name ?? 'Item',
    variant_name: '',
    hsn_code: '',
    serial_no: l.serial ?? '',
    quantity: l.packSize ? round(l.qty * s, 3) : l.qty,
    unit_name: 'pcs',
    unit_price: l.packSize ? round(l.price / s / f, 4) : round2(l.price / f),
    mrp: 0,
    cost_price: (l.cost ?? 0) / s,
    ...(l.packSize ? { pack: true } : {}),
    discount_amount: round2((l.discount ?? 0) / f),
    gst_rate: g,
    tax_amount: round2(value - value / f),
    line_total: round2(value),
  };
}

/** The bill's whole-rupee total as the counter works it out. */
export function totalOf(o: BillOptions): number {
  // Must stay the same sum as in `billPayload`, or a test would expect another total than the one
  // it sent.
  const gross = o.lines.reduce((t, l) => t + l.qty * l.price - (l.discount ?? 0), 0);
  return round(gross - (o.billDiscount ?? 0), 0);
}

export function billPayload(o: BillOptions): Record<string, unknown> {
  const type = o.type ?? 'gst';
  const gross = o.lines.reduce((t, l) => t + l.qty * l.price - (l.discount ?? 0), 0);
  const grand = gross - (o.billDiscount ?? 0);
  // Only the final sum is rounded to rupees; the difference goes out as `round_off`. A sum of
  // 99.40 gives total 99 and round-off -0.40, one of 99.50 gives 100 and 0.50.
  const total = round(grand, 0);
  // An estimate takes no money, even when `paid` is given.
  const paid = type === 'estimate' ? 0 : o.paid ?? total;
  return {
    invoice_type: type,
    customer_id: o.customer ?? null,
    customer_name: '',
    customer_phone: '',
    discount_amount: round2(o.billDiscount ?? 0),
    round_off: round2(total - grand),
    paid_amount: round2(paid),
    payment_mode: o.mode ?? (paid > 0 ? 'cash' : 'credit'),
    ...(o.payments ? { payments: o.payments } : {}),
    notes: '',
    items: o.lines.map((l) => itemOf(l, type)),
    coupons: [],
    ...(o.localId ? { local_id: o.localId } : {}),
    offline_created: o.offline ?? false,
    ...(o.date ? { invoice_date: o.date } : { invoice_date: new Date().toISOString() }),
    ...o.extra,
  };
}

export interface Sold {
  id: string;
  invoice_no: string;
}

export async function sell(client: SupabaseClient, o: BillOptions | Record<string, unknown>): Promise<Sold> {
  // The `lines` key tells options from a finished payload, which carries `items` instead and is
  // sent untouched.
  const payload = 'lines' in o ? billPayload(o as BillOptions) : o;
  const { data, error } = await client.rpc('create_invoice', { payload });
  // The client returns a database error as a value, so it is thrown here to stop the test at the
  // sale that failed.
  if (error) throw new Error(error.message);
  return data as Sold;
}

/** The refusal text of a call that must fail. */
export async function refusal(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.rpc(fn, args);
  // An unexpected success throws with the answer in the message; otherwise the test would go on
  // with a change it meant to be refused.
  if (!error) throw new Error(`${fn} answered ${JSON.stringify(data)} instead of refusing`);
  return error.message;
}

/** The approval exceptions of an APPROVAL_REQUIRED refusal, read as the app reads them. */
export function exceptionsOf(message: string): Record<string, unknown>[] {
  const at = message.indexOf('APPROVAL_REQUIRED');
  if (at < 0) throw new Error(`not an approval refusal: ${message}`);
  // The search starts at the marker, so brackets earlier in the message don't count. The last
  // closing bracket is taken because the exceptions may hold arrays of their own.
  const open = message.indexOf('[', at);
  const close = message.lastIndexOf(']');
  return JSON.parse(message.slice(open, close + 1)) as Record<string, unknown>[];
}

export interface Catalogue {
  unit: string;
  product(row: Record<string, unknown>, stock?: number): Promise<string>;
  variant(productId: string, row: Record<string, unknown>, stock?: number): Promise<string>;
  batch(productId: string, row: Record<string, unknown>, stock: number): Promise<string>;
  serials(productId: string, serials: string[]): Promise<void>;
  customer(row: Record<string, unknown>): Promise<string>;
}

/** Products, stock and customers of a shop, made behind the API's back where only the server writes. */
export async function catalogueOf(ts: TestServer, shop: Shop): Promise<Catalogue> {
  // The random part of the name keeps units apart when a test asks for a second catalogue of the
  // same shop.
  const [u] = await ts.admin<{ id: string }>(
    `insert into units (business_id, name, short_name) values ($1, 'Piece ' || gen_random_uuid(), 'pcs') returning id`,
    [shop.businessId],
  );
  const move = (product: string, variant: string | null, batch: string | null, qty: number) =>
    ts.admin(`select private.move_stock($1, $2, $3, $4, 'opening')`, [product, variant, batch, qty]);
  return {
    unit: u.id,
    async product(row, stock = 0) {
      // The row travels as one JSON parameter. Keys outside the record list are ignored; missing
      // prices, rate, discount and serial flag get defaults, and the other missing columns stay
      // null.
      const [p] = await ts.admin<{ id: string }>(
        `insert into products (business_id, unit_id, name, selling_price, purchase_price, gst_rate, track_serial,
           wholesale_price, wholesale_min_qty, secondary_unit_name, conversion_factor, pack_price, regular_discount_pct, category_id)
         select $1, $2, r.name, coalesce(r.selling_price, 0), coalesce(r.purchase_price, 0), coalesce(r.gst_rate, 0),
           coalesce(r.track_serial, false), r.wholesale_price, r.wholesale_min_qty, r.secondary_unit_name, r.conversion_factor,
           r.pack_price, coalesce(r.regular_discount_pct, 0), r.category_id
         from jsonb_to_record($3::jsonb) as r(name text, selling_price numeric, purchase_price numeric, gst_rate numeric,
           track_serial boolean, wholesale_price numeric, wholesale_min_qty numeric, secondary_unit_name text,
           conversion_factor numeric, pack_price numeric, regular_discount_pct numeric, category_id uuid)
         returning id`,
        [shop.businessId, u.id, JSON.stringify({ name: 'Product', ...row })],
      );
      if (stock) await move(p.id, null, null, stock);
      return p.id;
    },
    async variant(productId, row, stock = 0) {
      const [v] = await ts.admin<{ id: string }>(
        `insert into product_variants (business_id, product_id, name, selling_price, purchase_price)
         values ($1, $2, $3, $4, $5) returning id`,
        [shop.businessId, productId, row.name ?? 'Variant', row.selling_price ?? null, row.purchase_price ?? null],
      );
      // The movement names both the product and the variant.
      if (stock) await move(productId, v.id, null, stock);
      return v.id;
    },
    async batch(productId, row, stock) {
      const [b] = await ts.admin<{ id: string }>(
        `insert into product_batches (business_id, product_id, cost_price, selling_price, batch_code, expiry_date)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        [shop.businessId, productId, row.cost_price ?? 0, row.selling_price ?? 0, row.batch_code ?? null, row.expiry_date ?? null],
      );
      // The insert sets no quantity; the batch gets its stock from this movement, made without a
      // variant.
      await move(productId, null, b.id, stock);
      return b.id;
    },
    async serials(productId, serials) {
      for (const s of serials) {
        await ts.admin(`insert into product_serials (business_id, product_id, serial_no) values ($1, $2, $3)`, [shop.businessId, productId, s]);
      }
      // One movement covers the whole list: three serials bring in a quantity of 3.
      await move(productId, null, null, serials.length);
    },
    async customer(row) {
      const [c] = await ts.admin<{ id: string }>(
        `insert into customers (business_id, name, phone, credit_limit, credit_unlimited, is_wholesale, state_code, gst_number)
         values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
        [shop.businessId, row.name ?? 'Customer', row.phone ?? '', row.credit_limit ?? null, row.credit_unlimited ?? false,
          row.is_wholesale ?? false, row.state_code ?? '', row.gst_number ?? ''],
      );
      return c.id;
    },
  };
}

/**
 * `sql` is placed inside parentheses, so it must be one expression or a select giving one value;
 * test values belong in `params`. A null result, such as a sum over no rows, comes back as 0.
 */
export async function num(ts: TestServer, sql: string, params: unknown[]): Promise<number> {
  const [r] = await ts.admin<{ v: string | null }>(`select (${sql})::text as v`, params);
  return Number(r.v);
}

/**
 * Stores `count` products of `shop` with a `bytes`-long description each, past the column's length
 * check: rows older than its limit, as a careless shop's may be. Only that check is off, and only
 * inside this transaction; the products' other triggers run.
 */
export async function storeLongDescriptions(db: Db, shop: string, categoryId: string, count: number, bytes: number): Promise<void> {
  // A transaction belongs to one connection, so all statements use this client rather than the
  // pool.
  const c = await db.pool.connect();
  try {
    await c.query('begin; alter table products disable trigger zz_text_lengths');
    // Each repeated piece is 45 characters, and one is added for every 40 asked for, so the text
    // is long enough to cut: 1000 gives 26 pieces, 1170 characters, trimmed to 1000. All of it is
    // ASCII, so characters equal bytes.
    await c.query(
      `insert into products (business_id, name, category_id, selling_price, low_stock_qty, description)
       select $1, 'Item ' || g, $2, 10 + g, 5, left(repeat(md5(g::text) || ' lorem ipsum ', $4 / 40 + 1), $4)
       from generate_series(1, $3) g`, [shop, categoryId, count, bytes]);
    // The trigger is switched on again before the commit, so no committed state has it off.
    await c.query('alter table products enable trigger zz_text_lengths; commit');
  } catch (e) {
    // PostgreSQL undoes the trigger change together with the rows, so a failed insert leaves the
    // check on.
    await c.query('rollback');
    throw e;
  } finally {
    c.release();
  }
}
