/**
 * The discount cards' backend calls: the list of types and cards, the card
 * lookup, saving a type or a card, the next card number, the shop's
 * card-number pattern and the product search of the rate dialog. Each
 * throws `AppError`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toAppError } from '../../core/network';
import { containsPattern } from '../../core/scan_codes';
import { discountCardsDataOf, type DiscountCardsData } from './discount_card_model';

async function answerOf(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown> {
  const { data, error } = await call;
  if (error != null) throw toAppError(error);
  return data;
}

/** Every card type and the cards matching `search` (all for the empty text). */
export async function fetchDiscountCards(client: SupabaseClient, search: string): Promise<DiscountCardsData> {
  return discountCardsDataOf(await answerOf(client.rpc('get_discount_cards', { p_search: search })));
}

/** The counter's lookup by number or last digits: `found`, `usable`, `problem` and a usable card's keys. */
export async function findDiscountCard(client: SupabaseClient, query: string): Promise<JsonMap> {
  const data = await answerOf(client.rpc('find_discount_card', { p_query: query }));
  return typeof data === 'object' && data !== null ? (data as JsonMap) : {};
}

/** What the type editor sends. */
export interface CardTypeInput {
  readonly name: string;
  readonly discount_pct: number;
  readonly applies_to: string;
  readonly category_ids: readonly string[];
  readonly is_active: boolean;
  readonly rates: ReadonlyArray<{ category_id: string | null; product_id: string | null; discount_pct: number }>;
}

/** Adds a type (`id` null) or changes one. */
export async function saveDiscountCardType(client: SupabaseClient, id: string | null, p: CardTypeInput): Promise<void> {
  await answerOf(client.rpc('save_discount_card_type', { p_id: id, p }));
}

/** What the card editor sends. */
export interface CardInput {
  readonly card_no: string;
  readonly card_type_id: string | null;
  readonly holder_name: string;
  readonly customer_id: string | null;
  /** "yyyy-MM-dd", or null for a card valid for life. */
  readonly valid_until: string | null;
  readonly is_active: boolean;
  readonly notes: string;
}

/** Adds a card (`id` null) or changes one; the card's id. */
export async function saveDiscountCard(client: SupabaseClient, id: string | null, p: CardInput): Promise<string> {
  return String(await answerOf(client.rpc('save_discount_card', { p_id: id, p })));
}

/** The number the shop's pattern proposes next; null without a prefix. */
export async function nextDiscountCardNo(client: SupabaseClient): Promise<string | null> {
  const data = await answerOf(client.rpc('next_discount_card_no'));
  return typeof data === 'string' && data !== '' ? data : null;
}

export interface CardNoPattern {
  readonly prefix: string;
  /** As stored: null when never set. */
  readonly digits: unknown;
}

/** The shop row's card-number pattern. */
export async function fetchCardNoPattern(client: SupabaseClient, businessId: string): Promise<CardNoPattern> {
  const row = (await answerOf(
    client.from('businesses').select('card_no_prefix, card_no_digits').eq('id', businessId).single(),
  )) as JsonMap | null;
  const prefix = row?.card_no_prefix;
  return { prefix: typeof prefix === 'string' ? prefix : '', digits: row?.card_no_digits ?? null };
}

/** Writes the pattern on the shop row, the prefix exactly as typed. */
export async function saveCardNoPattern(client: SupabaseClient, businessId: string, prefix: string, digits: number): Promise<void> {
  await answerOf(client.from('businesses').update({ card_no_prefix: prefix, card_no_digits: digits }).eq('id', businessId));
}

export const rateProductLimit = 20;

/**
 * The rate dialog's product search: active products whose name, SKU or
 * barcode holds `term` (any case), Z to A, at most 20. The term goes into the
 * filter quoted and escaped, so none of its characters can change the filter.
 */
export async function searchRateProducts(client: SupabaseClient, term: string): Promise<JsonMap[]> {
  const pattern = containsPattern(term);
  const data = await answerOf(
    client
      .from('products')
      .select('id, name')
      .eq('is_active', true)
      .or(`name.ilike.${pattern},sku.ilike.${pattern},barcode.ilike.${pattern}`)
      .order('name', { ascending: false })
      .limit(rateProductLimit),
  );
  return Array.isArray(data) ? (data as JsonMap[]) : [];
}

