/**
 * What a random shop must hold, kept in TypeScript from the steps it takes and the rules of how a
 * shop works, never from the database's own figures: stock per product, variant and batch, each
 * serial number's state, held units per batch, the drawer's money per day and mode, each party's
 * due, the stock summary and what each product sold per day. The database only lends the ids it
 * made (a new bill's, a new batch's); `compare` then reads the shop and names every difference.
 *
 * The rules, as a shop keeps them:
 * - Stock going out of a product kept in batches leaves the batch named, or, with none named, the
 *   batches holding stock lowest number first. Stock coming in without a batch named goes to the
 *   newest open batch, or a new empty one at the cost of the variant (else the product).
 * - A sale return puts its units back where the bill line sold them from (its batch, or as stock
 *   coming in), or on hold in the batch they came back to; undoing it takes them out of exactly
 *   the batches it refilled, or off the hold. Held units leave a hold lowest batch first and a
 *   release puts them back into the batches they were held in.
 * - A walk-in bill's money is in the drawer while the bill stands; cancelling hands it back. A
 *   customer's cancelled bill keeps the money as the customer's advance.
 * - An expense, a supplier payment and a refund are money out; a sale, a customer payment and
 *   the owner's cash in are money in; each on its own day and mode (UPI and card apart, any other
 *   mode but cash as "other").
 * - Out of stock is stock at or below 0; low is above 0 and at or below an alert level above 0.
 *   A product with active variants is judged by them (a variant without its own level takes the
 *   product's); its stock value counts only active variants.
 */

type Row = Record<string, unknown>;

export type ProductKind = 'plain' | 'batches' | 'serials' | 'variants' | 'variant_batches' | 'cut';

const EPS = 0.0005;
const r2 = (x: number) => Math.round((x + Math.sign(x) * 1e-9) * 100) / 100;
const near = (a: number, b: number, eps = EPS) => Math.abs(a - b) <= eps;

interface MVariant {
  stock: number;
  cost: number | null;
  active: boolean;
  low: number | null;
}

export interface MBatch {
  no: number;
  variant: string | null;
  qty: number;
  cost: number;
  closed: boolean;
  id?: string;
}

interface MProduct {
  id: string;
  kind: ProductKind;
  stock: number;
  cost: number;
  low: number;
  batches: boolean;
  variants: Map<string, MVariant>;
  batchList: MBatch[];
}

/** Where units went or came from: a batch number, or the product's stock outside batches. */
export type Place = { batch: number | null; qty: number };

export interface MLine {
  product: string | null;
  variant: string | null;
  /** The batch the line names; null when the shop placed it. */
  batch: number | null;
  qty: number;
  serial: string;
  /** What one unit is worth on a return: the line's total over its quantity. */
  unit: number;
  /** The line's total and GST rate, for a GST bill's taxable value. */
  lineTotal: number;
  rate: number;
  returned: number;
}

export interface MBill {
  id: string;
  customer: boolean;
  day: string;
  lines: MLine[];
  total: number;
  paid: number;
  /** Money counted in the drawer by this bill, by mode. */
  money: { mode: string; amount: number }[];
  cancelled: boolean;
  /** A GST bill's place of supply: across states (IGST) or within (two halves); null on other bills. */
  inter: boolean | null;
}

interface MHold {
  product: string;
  variant: string | null;
  condition: string;
  serial: string;
  qty: number;
  batches: Map<number, number>;
}

interface MReturnPart {
  product: string;
  variant: string | null;
  condition: string;
  serial: string;
  qty: number;
  /** For a sellable part: where its units went back. */
  places: Place[];
}

interface MSaleReturn {
  bill: string;
  parts: MReturnPart[];
  value: number;
  appliedToBill: number;
  cash: { day: string; mode: string; amount: number } | null;
  customerCredit: number;
}

interface MPurchaseReturn {
  lines: { product: string; variant: string | null; batch: number | null; qty: number; serials: string[]; value: number }[];
}

export type SerialState = 'in_stock' | 'sold' | 'held' | 'returned' | 'gone';

export const holdKey = (product: string, variant: string | null, condition: string, serial: string) =>
  `${product}|${variant ?? ''}|${condition}|${serial}`;

/**
 * A line's value before GST: a GST-inclusive line's tax is total × r / (100 + r); within the
 * state it is two equal halves each rounded to the paisa, across states one IGST rounded once.
 */
export function taxableOf(l: { lineTotal: number; rate: number }, inter: boolean | null): number {
  if (inter === null || l.rate === 0) return l.lineTotal;
  const tax = (l.lineTotal * l.rate) / (100 + l.rate);
  return r2(l.lineTotal - (inter ? r2(tax) : 2 * r2(tax / 2)));
}

const foldMode = (mode: string) => (mode === 'upi' || mode === 'card' || mode === 'cash' ? mode : 'other');

export class ShopModel {
  products = new Map<string, MProduct>();
  serials = new Map<string, { product: string; variant: string | null; state: SerialState }>();
  holds = new Map<string, MHold>();
  bills = new Map<string, MBill>();
  saleReturns = new Map<string, MSaleReturn>();
  purchaseReturns = new Map<string, MPurchaseReturn>();
  /** Money by source id: a day, a folded mode, a signed amount. */
  cash = new Map<string, { day: string; mode: string; amount: number }>();
  supplierDue = 0;
  supplierOpening = 0;
  /** What the customer owes less their advance. */
  customerOwes = 0;
  /** Units each job card line took, per place. */
  jobParts = new Map<string, { product: string; variant: string | null; places: Place[] }>();

  addProduct(id: string, kind: ProductKind, cost: number, variants: { id: string; cost: number }[]) {
    this.products.set(id, {
      id, kind, stock: 0, cost, low: 0, batches: kind === 'batches' || kind === 'variant_batches',
      variants: new Map(variants.map((v) => [v.id, { stock: 0, cost: v.cost, active: true, low: null }])), batchList: [],
    });
  }

  product(id: string): MProduct {
    const p = this.products.get(id);
    if (!p) throw new Error(`the model knows no product ${id}`);
    return p;
  }

  batchById(product: string, id: string | null | undefined): number | null {
    if (!id) return null;
    const b = this.product(product).batchList.find((x) => x.id === id);
    if (!b) throw new Error(`the model knows no batch ${id}`);
    return b.no;
  }

  private newBatch(p: MProduct, variant: string | null, qty: number, cost: number): MBatch {
    const b: MBatch = { no: Math.max(0, ...p.batchList.map((x) => x.no)) + 1, variant, qty, cost, closed: false };
    p.batchList.push(b);
    return b;
  }

  private costOf(p: MProduct, variant: string | null) {
    return (variant ? p.variants.get(variant)?.cost : null) ?? p.cost;
  }

  private moveLevels(p: MProduct, variant: string | null, qty: number) {
    p.stock += qty;
    if (variant) p.variants.get(variant)!.stock += qty;
  }

  /** Stock coming in: into the batch named, else the newest open batch (a new one when none is open). */
  stockIn(product: string, variant: string | null, batch: number | null, qty: number): Place {
    const p = this.product(product);
    this.moveLevels(p, variant, qty);
    if (!p.batches) return { batch: null, qty };
    let b = batch === null ? undefined : p.batchList.find((x) => x.no === batch);
    if (b?.closed && batch !== null && !p.batches) b = undefined;
    if (!b) {
      const open = p.batchList.filter((x) => x.variant === variant && !x.closed).sort((x, y) => y.no - x.no);
      b = open[0] ?? this.newBatch(p, variant, 0, this.costOf(p, variant));
    }
    b.qty += qty;
    return { batch: b.no, qty };
  }

  /** Stock going out: from the batch named, else lowest batch number first. */
  stockOut(product: string, variant: string | null, batch: number | null, qty: number): Place[] {
    const p = this.product(product);
    this.moveLevels(p, variant, -qty);
    if (!p.batches) return [{ batch: null, qty }];
    if (batch !== null) {
      p.batchList.find((x) => x.no === batch)!.qty -= qty;
      return [{ batch, qty }];
    }
    const out: Place[] = [];
    let need = qty;
    for (const b of p.batchList.filter((x) => x.variant === variant && x.qty > EPS).sort((x, y) => x.no - y.no)) {
      if (need <= EPS) break;
      const take = Math.min(need, b.qty);
      b.qty -= take;
      need -= take;
      out.push({ batch: b.no, qty: take });
    }
    if (need > EPS) out.push({ batch: null, qty: need });
    return out;
  }

  /** Puts units back exactly where they were taken from. */
  putBack(product: string, variant: string | null, places: Place[]) {
    for (const pl of places) this.stockIn(product, variant, pl.batch, pl.qty);
  }

  // Purchases ------------------------------------------------------------------------------

  purchaseLine(product: string, variant: string | null, qty: number, unitCost: number, serials: string[]): number | null {
    const p = this.product(product);
    let batch: number | null = null;
    if (p.batches) batch = this.newBatch(p, variant, 0, unitCost).no;
    this.stockIn(product, variant, batch, qty);
    if (variant) p.variants.get(variant)!.cost = unitCost;
    else p.cost = unitCost;
    for (const sn of serials) this.serials.set(sn, { product, variant, state: 'in_stock' });
    return batch;
  }

  addSerial(product: string, variant: string | null, sn: string) {
    this.serials.set(sn, { product, variant, state: 'in_stock' });
    this.stockIn(product, variant, null, 1);
  }

  purchaseReturn(id: string, product: string, variant: string | null, batchId: string | null, qty: number, serials: string[], unitCost: number) {
    const batch = this.batchById(product, batchId);
    this.stockOut(product, variant, batch, qty);
    for (const sn of serials) this.serials.get(sn)!.state = 'returned';
    const value = r2(qty * unitCost);
    this.supplierDue -= value;
    this.purchaseReturns.set(id, { lines: [{ product, variant, batch, qty, serials, value }] });
  }

  undoPurchaseReturn(id: string) {
    for (const l of this.purchaseReturns.get(id)!.lines) {
      this.stockIn(l.product, l.variant, l.batch, l.qty);
      for (const sn of l.serials) this.serials.get(sn)!.state = 'in_stock';
      this.supplierDue += l.value;
    }
    this.purchaseReturns.delete(id);
  }

  // Bills ----------------------------------------------------------------------------------

  sellLine(l: MLine) {
    if (!l.product) return;
    if (l.serial) this.serials.get(l.serial)!.state = 'sold';
    this.stockOut(l.product, l.variant, l.batch, l.qty);
  }

  addBill(b: MBill, takeStock = true) {
    this.bills.set(b.id, b);
    if (takeStock) for (const l of b.lines) this.sellLine(l);
    if (b.customer) this.customerOwes += b.total - b.paid;
    b.money.forEach((m, i) => this.cash.set(`bill:${b.id}:${i}`, { day: b.day, mode: foldMode(m.mode), amount: m.amount }));
  }

  cancelBill(id: string) {
    const b = this.bills.get(id)!;
    b.cancelled = true;
    this.restockLines(b.lines);
    if (b.customer) this.customerOwes -= b.total;
    else b.money.forEach((_, i) => this.cash.delete(`bill:${b.id}:${i}`));
  }

  private restockLines(lines: MLine[]) {
    for (const l of lines) {
      if (!l.product) continue;
      if (l.serial) this.serials.get(l.serial)!.state = 'in_stock';
      this.stockIn(l.product, l.variant, l.batch, l.qty);
    }
  }

  /** A bill saved again with new lines: stock moves by the difference per product, variant and batch. */
  modifyBill(id: string, lines: MLine[], total: number) {
    const b = this.bills.get(id)!;
    const diff = new Map<string, { product: string; variant: string | null; batch: number | null; q: number }>();
    const add = (l: MLine, sign: number) => {
      if (!l.product) return;
      const k = `${l.product}|${l.variant}|${l.batch}`;
      const d = diff.get(k) ?? { product: l.product, variant: l.variant, batch: l.batch, q: 0 };
      d.q += sign * l.qty;
      diff.set(k, d);
    };
    b.lines.forEach((l) => add(l, 1));
    lines.forEach((l) => add(l, -1));
    for (const l of b.lines) if (l.serial) this.serials.get(l.serial)!.state = 'in_stock';
    for (const l of lines) if (l.serial) this.serials.get(l.serial)!.state = 'sold';
    for (const d of diff.values()) {
      if (d.q > EPS) this.stockIn(d.product, d.variant, d.batch, d.q);
      else if (d.q < -EPS) this.stockOut(d.product, d.variant, d.batch, -d.q);
    }
    const paid = Math.min(b.paid, total);
    // What the customer owes moves by the change of the total: a part paid beyond it becomes their advance.
    if (b.customer) this.customerOwes += total - b.total;
    b.lines = lines;
    b.total = total;
    b.paid = paid;
  }

  billDue(id: string) {
    const b = this.bills.get(id)!;
    return r2(b.total - b.paid);
  }

  // Sale returns ---------------------------------------------------------------------------

  /**
   * A return of units of bill lines (each with its condition); the value clears the bill's due
   * first; the rest is refunded to a walk-in customer (or, with `refund` false, left for the
   * caller) and kept as a customer's advance.
   */
  saleReturn(id: string, billId: string, items: { line: number; qty: number; condition: string }[], day: string,
    refund: { mode: string } | null): { value: number; left: number } {
    const b = this.bills.get(billId)!;
    const ret: MSaleReturn = { bill: billId, parts: [], value: 0, appliedToBill: 0, cash: null, customerCredit: 0 };
    for (const it of items) {
      const l = b.lines[it.line];
      ret.value = r2(ret.value + r2(l.unit * it.qty));
      l.returned += it.qty;
      if (!l.product) continue;
      const part: MReturnPart = { product: l.product, variant: l.variant, condition: it.condition, serial: l.serial, qty: it.qty, places: [] };
      if (it.condition === 'sellable') {
        part.places = [this.stockIn(l.product, l.variant, l.batch, it.qty)];
        if (l.serial) this.serials.get(l.serial)!.state = 'in_stock';
      } else {
        this.putOnHold(l.product, l.variant, it.condition, l.serial, it.qty, l.batch === null ? [] : [{ batch: l.batch, qty: it.qty }]);
        if (l.serial) this.serials.get(l.serial)!.state = 'held';
      }
      ret.parts.push(part);
    }
    ret.appliedToBill = Math.min(ret.value, Math.max(this.billDue(billId), 0));
    b.paid = r2(b.paid + ret.appliedToBill);
    const left = r2(ret.value - ret.appliedToBill);
    if (b.customer) {
      this.customerOwes -= ret.appliedToBill;
      if (refund) {
        ret.customerCredit = left;
        this.customerOwes -= left;
      }
    } else if (refund && left > 0) {
      ret.cash = { day, mode: foldMode(refund.mode), amount: -left };
      this.cash.set(`sale_return:${id}`, ret.cash);
    }
    this.saleReturns.set(id, ret);
    return { value: ret.value, left };
  }

  undoSaleReturn(id: string) {
    const ret = this.saleReturns.get(id)!;
    const b = this.bills.get(ret.bill)!;
    for (const part of ret.parts) {
      if (part.condition === 'sellable') {
        for (const pl of part.places) this.stockOut(part.product, part.variant, pl.batch, pl.qty);
      } else {
        this.takeFromHold(part.product, part.variant, part.condition, part.serial, part.qty);
      }
      if (part.serial) this.serials.get(part.serial)!.state = 'sold';
      const line = b.lines.find((l) => l.product === part.product && l.variant === part.variant && l.serial === part.serial && l.returned >= part.qty - EPS);
      if (line) line.returned -= part.qty;
    }
    b.paid = r2(b.paid - ret.appliedToBill);
    if (b.customer) this.customerOwes += ret.appliedToBill + ret.customerCredit;
    this.cash.delete(`sale_return:${id}`);
    this.saleReturns.delete(id);
  }

  // Held stock -----------------------------------------------------------------------------

  putOnHold(product: string, variant: string | null, condition: string, serial: string, qty: number, from: Place[]) {
    const k = holdKey(product, variant, condition, serial);
    const h = this.holds.get(k) ?? { product, variant, condition, serial, qty: 0, batches: new Map<number, number>() };
    h.qty += qty;
    const p = this.product(product);
    if (p.batches) {
      let covered = 0;
      for (const f of from) {
        if (f.batch === null) continue;
        h.batches.set(f.batch, (h.batches.get(f.batch) ?? 0) + f.qty);
        covered += f.qty;
      }
      // Units coming back without a batch are held where stock coming in would land.
      if (qty - covered > EPS) this.putOnHoldBatch(h, qty - covered);
    }
    this.holds.set(k, h);
  }

  /** Units off a hold, lowest batch first; answers the batches they leave. */
  takeFromHold(product: string, variant: string | null, condition: string, serial: string, qty: number): Place[] {
    const k = holdKey(product, variant, condition, serial);
    const h = this.holds.get(k)!;
    h.qty -= qty;
    const taken: Place[] = [];
    let need = qty;
    for (const no of [...h.batches.keys()].sort((a, b) => a - b)) {
      if (need <= EPS) break;
      const have = h.batches.get(no)!;
      const take = Math.min(need, have);
      if (have - take <= EPS) h.batches.delete(no);
      else h.batches.set(no, have - take);
      need -= take;
      taken.push({ batch: no, qty: take });
    }
    if (h.qty <= EPS) this.holds.delete(k);
    return taken;
  }

  moveHeld(product: string, variant: string | null, from: string, to: string, serial: string, qty: number) {
    const taken = this.takeFromHold(product, variant, from, serial, qty);
    const p = this.product(product);
    if (to === 'sellable') {
      let moved = 0;
      for (const t of taken) {
        if (!p.batches) break;
        this.stockIn(product, variant, t.batch, t.qty);
        moved += t.qty;
      }
      if (qty - moved > EPS) this.stockIn(product, variant, null, qty - moved);
      if (serial) this.serials.get(serial)!.state = 'in_stock';
    } else if (to === 'disposed') {
      if (serial) this.serials.get(serial)!.state = 'gone';
    } else {
      this.putOnHold(product, variant, to, serial, qty, taken);
    }
  }

  // Settings that change what the shop keeps -----------------------------------------------

  enableBatches(product: string) {
    const p = this.product(product);
    if (p.batches) return;
    p.batches = true;
    if (p.variants.size > 0) {
      for (const [vid, v] of p.variants) if (!near(v.stock, 0)) this.newBatch(p, vid, v.stock, v.cost ?? p.cost);
    } else if (!near(p.stock, 0)) {
      this.newBatch(p, null, p.stock, p.cost);
    }
    // Units held then are kept against the batch their stock went into.
    for (const h of this.holds.values()) {
      if (h.product !== product) continue;
      const missing = h.qty - [...h.batches.values()].reduce((s, q) => s + q, 0);
      if (missing > EPS) this.putOnHoldBatch(h, missing);
    }
  }

  private putOnHoldBatch(h: MHold, qty: number) {
    const p = this.product(h.product);
    const open = p.batchList.filter((x) => x.variant === h.variant && !x.closed).sort((x, y) => y.no - x.no);
    const b = open[0] ?? this.newBatch(p, h.variant, 0, this.costOf(p, h.variant));
    h.batches.set(b.no, (h.batches.get(b.no) ?? 0) + qty);
  }

  disableBatches(product: string) {
    const p = this.product(product);
    if (!p.batches) return;
    p.batches = false;
    for (const b of p.batchList) {
      if (!b.closed) {
        b.closed = true;
        b.qty = 0;
      }
    }
  }

  // Money ----------------------------------------------------------------------------------

  money(source: string, day: string, mode: string, signed: number) {
    this.cash.set(source, { day, mode: foldMode(mode), amount: signed });
  }

  dropMoney(source: string) {
    this.cash.delete(source);
  }

  /** The drawer's figures per day and mode: money in and money out. */
  cashDays(): Map<string, { in: number; out: number }> {
    const days = new Map<string, { in: number; out: number }>();
    for (const m of this.cash.values()) {
      const k = `${m.day}|${m.mode}`;
      const d = days.get(k) ?? { in: 0, out: 0 };
      if (m.amount >= 0) d.in += m.amount;
      else d.out -= m.amount;
      days.set(k, d);
    }
    return days;
  }

  // What the home screen and the reports keep ------------------------------------------------

  stockSummary(): { value: number; low: number; out: number } {
    let value = 0;
    let low = 0;
    let out = 0;
    for (const p of this.products.values()) {
      const active = [...p.variants.entries()].filter(([, v]) => v.active);
      const isLow = (stock: number, level: number) => stock > EPS && level > 0 && stock <= level + EPS;
      if (p.batches) {
        value += p.batchList.filter((b) => !b.closed && (active.length > 0 ? active.some(([id]) => id === b.variant) : b.variant === null))
          .reduce((s, b) => s + b.qty * b.cost, 0);
      } else if (active.length > 0) {
        value += active.reduce((s, [, v]) => s + v.stock * (v.cost ?? p.cost), 0);
      } else {
        value += p.stock * p.cost;
      }
      if (p.variants.size > 0 && active.length > 0) {
        if (active.some(([, v]) => isLow(v.stock, v.low ?? p.low))) low++;
        if (active.some(([, v]) => v.stock <= EPS)) out++;
      } else if (p.variants.size === 0) {
        if (isLow(p.stock, p.low)) low++;
        if (p.stock <= EPS) out++;
      } else {
        if (isLow(p.stock, p.low)) low++;
        if (p.stock <= EPS) out++;
      }
    }
    return { value: r2(value), low, out };
  }

  /** What each product (and variant) sold per day on the bills that stand. */
  daySales(): Map<string, { qty: number; revenue: number }> {
    const out = new Map<string, { qty: number; revenue: number }>();
    for (const b of this.bills.values()) {
      if (b.cancelled) continue;
      for (const l of b.lines) {
        const k = `${b.day}|${l.product ?? ''}|${l.variant ?? ''}`;
        const d = out.get(k) ?? { qty: 0, revenue: 0 };
        d.qty += l.qty;
        d.revenue += taxableOf(l, b.inter);
        out.set(k, d);
      }
    }
    return out;
  }

  // The comparison ----------------------------------------------------------------------------

  /** Learns the ids of batches the model made and the shop numbered. */
  async learnBatches(admin: (sql: string, params?: unknown[]) => Promise<Row[]>, shop: string) {
    const rows = await admin('select id, product_id, batch_no from product_batches where business_id = $1', [shop]);
    for (const r of rows) {
      const p = this.products.get(r.product_id as string);
      const b = p?.batchList.find((x) => x.no === Number(r.batch_no));
      if (b && !b.id) b.id = r.id as string;
    }
  }

  async compare(admin: (sql: string, params?: unknown[]) => Promise<Row[]>, shop: string, names: (id: string) => string): Promise<string[]> {
    await this.learnBatches(admin, shop);
    const faults: string[] = [];
    const diff = (what: string, expected: number, found: number, eps = EPS) => {
      if (!near(expected, found, eps)) faults.push(`model: ${what}: expected ${+expected.toFixed(3)}, found ${+found.toFixed(3)}`);
    };
    const prods = await admin('select id, current_stock::float8 as s from products where business_id = $1', [shop]);
    for (const r of prods) {
      const p = this.products.get(r.id as string);
      if (p) diff(`stock of ${names(p.id)}`, p.stock, Number(r.s));
    }
    const vars = await admin(
      'select v.id, v.product_id, v.current_stock::float8 as s from product_variants v where v.business_id = $1', [shop]);
    for (const r of vars) {
      const v = this.products.get(r.product_id as string)?.variants.get(r.id as string);
      if (v) diff(`stock of a variant of ${names(r.product_id as string)}`, v.stock, Number(r.s));
    }
    const batches = await admin(
      'select product_id, batch_no, quantity::float8 as q, is_closed from product_batches where business_id = $1 order by product_id, batch_no', [shop]);
    const seen = new Set<string>();
    for (const r of batches) {
      const p = this.products.get(r.product_id as string);
      if (!p) continue;
      const b = p.batchList.find((x) => x.no === Number(r.batch_no));
      seen.add(`${p.id}#${r.batch_no}`);
      if (!b) {
        faults.push(`model: ${names(p.id)} has a batch ${r.batch_no} (${r.q}) the steps never made`);
        continue;
      }
      diff(`batch ${b.no} of ${names(p.id)}`, b.qty, Number(r.q));
      if (b.closed !== r.is_closed) faults.push(`model: batch ${b.no} of ${names(p.id)} ${b.closed ? 'should be closed' : 'should be open'}`);
    }
    for (const p of this.products.values()) {
      for (const b of p.batchList) if (!seen.has(`${p.id}#${b.no}`)) faults.push(`model: batch ${b.no} of ${names(p.id)} is missing`);
    }
    const serials = await admin('select serial_no, status from product_serials where business_id = $1', [shop]);
    const found = new Map(serials.map((r) => [r.serial_no as string, r.status as string]));
    for (const [sn, s] of this.serials) {
      const f = found.get(sn) ?? 'gone';
      if (f !== s.state) faults.push(`model: serial ${sn} should be ${s.state}, is ${f}`);
      found.delete(sn);
    }
    for (const [sn, f] of found) faults.push(`model: serial ${sn} (${f}) was never bought`);
    const holds = await admin(
      `select h.product_id, h.variant_id, h.condition, coalesce(h.serial_no, '') as serial_no, h.quantity::float8 as q,
              coalesce((select json_agg(json_build_object('no', b.batch_no, 'q', x.quantity::float8)) from stock_hold_batches x
                        join product_batches b on b.id = x.batch_id where x.stock_hold_id = h.id), '[]') as batches
       from stock_holds h where h.business_id = $1`, [shop]);
    const heldSeen = new Set<string>();
    for (const r of holds) {
      const k = holdKey(r.product_id as string, r.variant_id as string | null, r.condition as string, r.serial_no as string);
      heldSeen.add(k);
      const h = this.holds.get(k);
      const what = `held ${r.condition} of ${names(r.product_id as string)}`;
      if (!h) {
        faults.push(`model: ${what} (${r.q}) should not be held`);
        continue;
      }
      diff(what, h.qty, Number(r.q));
      if (this.product(h.product).batches) {
        const fb = new Map((r.batches as { no: number; q: number }[]).map((x) => [x.no, x.q]));
        for (const no of new Set([...fb.keys(), ...h.batches.keys()])) diff(`${what} in batch ${no}`, h.batches.get(no) ?? 0, fb.get(no) ?? 0);
      }
    }
    for (const [k, h] of this.holds) if (!heldSeen.has(k)) faults.push(`model: ${h.qty} ${h.condition} of ${names(h.product)} should be held`);

    const days = await admin(
      `select day::text as day, mode, money_in::float8 as i, money_out::float8 as o from private.cash_days where business_id = $1`, [shop]);
    const want = this.cashDays();
    const got = new Map(days.map((d) => [`${d.day}|${d.mode}`, { in: Number(d.i), out: Number(d.o) }]));
    for (const k of new Set([...want.keys(), ...got.keys()])) {
      const w = want.get(k) ?? { in: 0, out: 0 };
      const g = got.get(k) ?? { in: 0, out: 0 };
      diff(`money in on ${k}`, w.in, g.in, 0.005);
      diff(`money out on ${k}`, w.out, g.out, 0.005);
    }
    const [sup] = await admin('select coalesce(sum(due_amount), 0)::float8 as d from suppliers where business_id = $1', [shop]);
    diff('due to the supplier', this.supplierDue, Number(sup.d), 0.005);
    const [cus] = await admin('select coalesce(sum(due_amount - advance_amount), 0)::float8 as d from customers where business_id = $1', [shop]);
    diff('the customer owes (less advance)', this.customerOwes, Number(cus.d), 0.005);

    const sums = await admin('select stock_value::float8 as v, low_count, out_count from private.stock_summary where business_id = $1', [shop]);
    if (sums.length > 0) {
      const s = this.stockSummary();
      diff('stock summary value', s.value, Number(sums[0].v), 0.005);
      diff('stock summary low count', s.low, Number(sums[0].low_count));
      diff('stock summary out count', s.out, Number(sums[0].out_count));
    }
    const sales = await admin(
      `select day::text as day, product_id, variant_id, sum(qty)::float8 as q, sum(revenue)::float8 as r from private.product_day_sales
       where business_id = $1 group by 1, 2, 3`, [shop]);
    const wantSales = this.daySales();
    const gotSales = new Map(sales.map((s) => [`${s.day}|${s.product_id ?? ''}|${s.variant_id ?? ''}`, { qty: Number(s.q), revenue: Number(s.r) }]));
    for (const k of new Set([...wantSales.keys(), ...gotSales.keys()])) {
      const w = wantSales.get(k) ?? { qty: 0, revenue: 0 };
      const g = gotSales.get(k) ?? { qty: 0, revenue: 0 };
      const name = names(k.split('|')[1]);
      diff(`sold of ${name} on ${k.split('|')[0]}`, w.qty, g.qty);
      diff(`sales of ${name} on ${k.split('|')[0]}`, w.revenue, g.revenue, 0.005);
    }
    return faults;
  }
}
