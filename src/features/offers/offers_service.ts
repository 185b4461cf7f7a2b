/**
 * The offer calls of the backend, owner and admin only: the list or one
 * offer with its codes and uses, saving an offer, and adding and removing
 * pool codes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { AppError, toAppError } from '../../core/network';

/** `get_offers`: {offers} for the list; {offers, codes, uses} for one offer. */
export interface OffersAnswer {
  readonly offers: readonly JsonMap[];
  readonly codes?: readonly JsonMap[];
  readonly uses?: readonly JsonMap[];
}

/** The map `save_offer` takes, every key always sent. */
export interface OfferMap {
  readonly name: string;
  readonly kind: 'amount' | 'percent';
  readonly amounts: readonly number[];
  readonly percent: number | null;
  readonly max_discount: number | null;
  readonly min_bill: number | null;
  readonly code_mode: 'none' | 'shared' | 'unique';
  readonly shared_code: string;
  readonly uses_per_customer: number | null;
  readonly needs_customer: boolean;
  readonly valid_from: string | null;
  readonly valid_until: string | null;
  readonly is_active: boolean;
}

export interface AddCodesArgs {
  readonly p_offer: string;
  readonly p_count: number;
  readonly p_prefix: string;
  readonly p_codes: readonly string[];
  readonly p_amount: number | null;
}

async function rpc(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(fn, args);
  if (error != null) throw toAppError(error);
  return data;
}

export async function getOffers(client: SupabaseClient, offerId: string | null): Promise<OffersAnswer> {
  const data = await rpc(client, 'get_offers', { p_offer: offerId });
  if (data == null || typeof data !== 'object' || !Array.isArray((data as JsonMap).offers)) {
    throw new AppError('other', null, 'The offers answer is not a list');
  }
  return data as OffersAnswer;
}

/** Saves the offer (a new one when `id` is null) and answers its id. */
export async function saveOffer(client: SupabaseClient, id: string | null, p: OfferMap): Promise<string> {
  return String(await rpc(client, 'save_offer', { p_id: id, p }));
}

/** Answers the number of codes added. */
export async function addOfferCodes(client: SupabaseClient, args: AddCodesArgs): Promise<number> {
  const n = await rpc(client, 'add_offer_codes', { ...args });
  return typeof n === 'number' ? n : 0;
}

export async function deleteOfferCodes(client: SupabaseClient, ids: readonly string[]): Promise<void> {
  await rpc(client, 'delete_offer_codes', { p_ids: ids });
}
