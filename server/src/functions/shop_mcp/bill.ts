// The assistant's bills, priced by the counter's own bill model (the same cart and payload code
// the app runs), so customer prices, wholesale, packs, regular discounts and round-off match.
import type pg from 'pg';
import type { JsonMap } from '../../../../src/core/app_context';
import { approvalExceptions, describeException, exceptionTitle } from '../../../../src/core/approvals';
import { buildInvoicePayload } from '../../../../src/features/sale/invoice_payload';
import { CartNotifier, CartState, type PriceMap } from '../../../../src/features/sale/cart';

/**
 * With pack true the quantity counts packs; left out, it counts as false.
 */
export interface BillItem {
  product: string;
  quantity: number;
  pack?: boolean;
}

export interface BillRequest {
  items: BillItem[];
  customer?: string;
  mode: 'cash' | 'upi' | 'card' | 'credit';
}

/**
 * One match from ai_sale_products. A null variant means the match settled on no variant, which
 * pick refuses for a product that has them.
 */
interface Found {
  product: JsonMap;
  variant: JsonMap | null;
}

/**
 * Either questions to put to the user, with no payload at all, or a complete bill with its
 * payload, not yet saved.
 */
export type BillPlan =
  | { kind: 'ask'; text: string }
  | { kind: 'ready'; payload: Record<string, unknown>; total: number; paid: number; due: number; lines: PlanLine[]; customer: string | null; docType: string; mode: string };

export interface PlanLine {
  name: string;
  qty: number;
  unit: string;
  total: number;
}

const str = (v: unknown) => (v == null ? '' : String(v));
/**
 * Numeric text such as "12.50" becomes 12.5; null, empty text and anything not finite become 0.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Reads the column named r of the first row, so the query must alias its result as r and return a
 * row: without one this throws.
 */
async function one<T>(c: pg.PoolClient, sql: string, params: unknown[] = []): Promise<T> {
  return (await c.query<{ r: T }>(sql, params)).rows[0].r;
}

/** One product for one asked name or code, or why not: nothing is guessed. */
function pick(query: string, found: Found[]): Found | string {
  if (found.length === 0) return `No product matches "${query}".`;
  // Asked for "milk" with Milk and Milk Powder found, the exact name settles it; two products both
  // named Milk stay ambiguous.
  const exact = found.filter((f) => str(f.product.name).trim().toLowerCase() === query.trim().toLowerCase());
  // A single match is taken even when its name differs from the query, since the query may be a
  // code.
  const chosen = found.length === 1 ? found[0] : exact.length === 1 ? exact[0] : null;
  if (!chosen) return `Several products match "${query}": ${found.map((f) => str(f.product.name)).join(', ')}. Say which one.`;
  const p = chosen.product;
  if (p.track_serial === true) return `${str(p.name)} is sold by serial number: make this bill at the counter.`;
  if (p.has_variants === true && chosen.variant == null) {
    // Inactive variants are not offered; when no name is left, the sentence falls back to the word
    // "variants".
    const names = (Array.isArray(p.product_variants) ? (p.product_variants as JsonMap[]) : [])
      .filter((v) => v.is_active !== false).map((v) => str(v.name));
    return `${str(p.name)} comes in ${names.join(', ') || 'variants'}: give the variant's barcode.`;
  }
  // A batch counts as open unless is_closed is exactly true, and one open batch is enough to
  // refuse the product here.
  const batches = Array.isArray(p.product_batches) ? (p.product_batches as JsonMap[]).filter((b) => b.is_closed !== true) : [];
  if (batches.length > 0) return `${str(p.name)} is sold by batch: make this bill at the counter, or scan the batch's barcode.`;
  return chosen;
}

/**
 * Resolves the products and the customer (as the caller, in the caller's shop only), then prices
 * the bill with the app's cart and builds the invoice payload the counter would send.
 */
export async function planBill(c: pg.PoolClient, req: BillRequest): Promise<BillPlan> {
  // Problems are gathered rather than returned at the first one, so a single answer names the
  // unmatched products and the customer together.
  const asks: string[] = [];
  const chosen: { found: Found; item: BillItem }[] = [];
  for (const item of req.items) {
    const found = await one<Found[]>(c, 'select public.ai_sale_products($1) as r', [item.product]);
    const got = pick(item.product, found);
    if (typeof got === 'string') asks.push(got);
    else chosen.push({ found: got, item });
  }

  let customer: JsonMap | null = null;
  if (req.customer && req.customer.trim() !== '') {
    const found = await one<JsonMap[]>(c, 'select public.ai_find_customers($1, 10) as r', [req.customer]);
    const exact = found.filter((f) => str(f.name).trim().toLowerCase() === req.customer!.trim().toLowerCase());
    // Same rule as for products: a lone match is taken, otherwise exactly one must have the asked
    // name. Customers sharing a name are told apart by the phone numbers in the question.
    const one_ = found.length === 1 ? found[0] : exact.length === 1 ? exact[0] : null;
    if (!one_) {
      asks.push(found.length === 0 ? `No customer matches "${req.customer}".`
        : `Several customers match "${req.customer}": ${found.map((f) => `${str(f.name)}${f.phone ? ` (${str(f.phone)})` : ''}`).join(', ')}. Say which one, by phone number.`);
    } else {
      customer = (await c.query<{ r: JsonMap }>('select to_jsonb(x) as r from public.customers x where x.id = $1', [one_.id])).rows[0]?.r ?? null;
    }
  }
  // Asked only when nothing else is open, so a customer already reported as unknown or ambiguous
  // is not asked for twice.
  if (req.mode === 'credit' && !customer && asks.length === 0) asks.push('A bill on credit needs a customer: say who.');
  if (asks.length) return { kind: 'ask', text: `Nothing was prepared.\n${asks.map((a) => `- ${a}`).join('\n')}` };

  const cart = new CartNotifier(CartState.empty);
  for (const { found, item } of chosen) {
    const pack = item.pack === true;
    // A pack needs a conversion factor above 1 and a named secondary unit. A missing factor reads
    // as 0 through num, so such a product is refused too.
    if (pack && !(num(found.product.conversion_factor) > 1 && str(found.product.secondary_unit_name) !== '')) {
      return { kind: 'ask', text: `Nothing was prepared.\n- ${str(found.product.name)} has no pack: give the quantity in ${str((found.product.units as JsonMap | null)?.short_name) || 'pieces'}.` };
    }
    cart.addProduct(found.product, item.quantity, { asPack: pack, variant: found.variant });
  }
  if (customer) {
    const prices: Record<string, number> = {};
    const rows = (await c.query<{ product_id: string; variant_id: string | null; price: string }>(
      'select product_id, variant_id, price from public.customer_prices where customer_id = $1', [customer.id])).rows;
    // The key is product:variant, and the part after the colon stays empty for a price set on the
    // product without a variant.
    for (const r of rows) prices[`${r.product_id}:${r.variant_id ?? ''}`] = num(r.price);
    cart.setCustomer(customer);
    cart.applyCustomerPricing(prices as PriceMap, customer.is_wholesale === true);
  }
  const taxPreference = await one<string | null>(c, 'select b.tax_preference as r from public.businesses b where b.id = public.current_business_id()');
  // A shop with no preference set counts as gst; any value other than gst gives non_gst.
  const docType = (taxPreference ?? 'gst') === 'gst' ? 'gst' : 'non_gst';
  const state = cart.state;
  const total = state.total;
  // Credit leaves the whole total due, the other modes pay it in full: a total of 250 gives paid 0
  // and due 250 on credit, paid 250 and due 0 in cash.
  const paid = req.mode === 'credit' ? 0 : total;
  const payload = buildInvoicePayload(state, docType, '', req.mode, paid) as unknown as Record<string, unknown>;
  const lines = state.lines.map((l) => ({
    name: l.variantName ? `${l.name} (${l.variantName})` : l.name,
    qty: l.qty,
    unit: l.unitName,
    total: l.value,
  }));
  return {
    kind: 'ready', payload, total, paid, due: Math.max(0, total - paid), lines,
    customer: customer ? `${str(customer.name)}${customer.phone ? ` (${str(customer.phone)})` : ''}` : null, docType, mode: req.mode,
  };
}

/** An approval refusal of create_invoice in words; null for any other error. */
export function approvalRefusal(e: unknown): string | null {
  // Null here means the error is not an approval refusal, and the caller has to deal with it as an
  // ordinary failure.
  const list = approvalExceptions(e);
  if (list == null) return null;
  const words = list.map((e) => `${exceptionTitle(e.kind)}: ${describeException(e)}`);
  return `The bill was not saved: it needs the shop owner's approval. ${words.join('; ')}`.trim();
}
