/**
 * Putting a customer on the bill: the customer, their agreed prices and
 * wholesale pricing, and the discount card they carry.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toDouble } from '../../core/formatters';
import type { JsonMap } from '../../core/app_context';
import { answerOf, quickCall } from '../../core/network';
import { supabaseProvider } from '../../core/supabase_providers';
import { DiscountCard } from './discount_card';
import { cartProvider, type CartNotifier, type CustomerRow, type PriceMap } from './cart';

export interface BillCustomerDeps {
  readonly cart: CartNotifier;
  readonly client: () => SupabaseClient;
  /** The customer's usable discount card, or none. */
  readonly findCustomerCard: (customer: CustomerRow) => Promise<DiscountCard | null>;
}

function idOf(customer: CustomerRow | null | undefined): string | null {
  return customer?.id == null ? null : String(customer.id);
}

/** The customer's agreed prices by productId + ":" + (variantId or ""); a failed read gives none. */
export async function fetchCustomerPriceMap(client: SupabaseClient, customerId: string): Promise<PriceMap> {
  try {
    const data = await quickCall(
      answerOf(client.from('customer_prices').select('product_id, variant_id, price').eq('customer_id', customerId).retry(false)),
    );
    const map: Record<string, number> = {};
    for (const row of Array.isArray(data) ? (data as Array<Record<string, unknown>>) : []) {
      map[`${String(row.product_id)}:${row.variant_id == null ? '' : String(row.variant_id)}`] = toDouble(row.price ?? 0);
    }
    return map;
  } catch {
    return {};
  }
}

/**
 * Puts the customer (or none) on the bill, then their prices and card. Calls
 * may overlap when customers are picked quickly: each later write first
 * checks that the bill still has this call's customer, so the newest choice
 * wins. Removing the customer keeps a card already on the bill.
 */
export async function setCartCustomer(customer: CustomerRow | null, deps: Partial<BillCustomerDeps> = {}): Promise<void> {
  const cart = deps.cart ?? cartProvider.notifier;
  const client = deps.client ?? (() => supabaseProvider.get());
  const findCard = deps.findCustomerCard ?? ((c: CustomerRow) => applyCustomerCard(c, client()));

  cart.setCustomer(customer);
  const id = idOf(customer);
  if (customer == null || id == null) {
    cart.applyCustomerPricing({}, false);
    return;
  }
  const wholesale = customer.is_wholesale === true;
  let prices: PriceMap = {};
  try {
    prices = await fetchCustomerPriceMap(client(), id);
  } catch {
    // No backend client: the customer stays without prices.
  }
  if (idOf(cart.state.customer) !== id) return;
  cart.applyCustomerPricing(prices, wholesale);

  if (cart.state.card != null) return;
  try {
    const card = await findCard(customer);
    if (card != null && idOf(cart.state.customer) === id && cart.state.card == null) cart.setCard(card);
  } catch {
    // The bill keeps no card.
  }
}

/**
 * The customer's usable card: the numbers of their three newest active
 * cards, each looked up in turn; the first usable one. Any failure gives none.
 */
export async function applyCustomerCard(customer: CustomerRow, client: SupabaseClient = supabaseProvider.get()): Promise<DiscountCard | null> {
  const id = customer.id;
  if (id == null) return null;
  try {
    const rows = (await quickCall(
      answerOf(
        client
          .from('discount_cards')
          .select('card_no')
          .eq('customer_id', String(id))
          .eq('is_active', true)
          .order('created_at', { ascending: false })
          .limit(3)
          .retry(false),
      ),
    )) as JsonMap[] | null;
    for (const row of rows ?? []) {
      const { data, error } = await client.rpc('find_discount_card', { p_query: String(row.card_no ?? '') });
      if (error != null) return null;
      const answer = (data ?? {}) as JsonMap;
      if (answer.found === true && answer.usable === true) return DiscountCard.fromJson(answer);
    }
  } catch {
    // No card for the bill.
  }
  return null;
}
