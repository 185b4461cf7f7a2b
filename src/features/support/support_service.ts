/** The backend calls of support tickets; each throws the mapped error. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { toAppError } from '../../core/network';

export interface NewTicket {
  readonly businessId: string | null;
  readonly subject: string;
  readonly message: string;
  readonly kind: string;
}

/**
 * Trims subject and message itself, so a form can pass on exactly what was typed: "  Printer jam "
 * is stored as "Printer jam". A null businessId is sent as null, not left out.
 */
export async function insertTicket(client: SupabaseClient, t: NewTicket): Promise<void> {
  const { error } = await client
    .from('support_tickets')
    .insert({ business_id: t.businessId, subject: t.subject.trim(), message: t.message.trim(), kind: t.kind });
  if (error != null) throw toAppError(error);
}

/**
 * The Supabase client reports a refused call in the result's error field instead of rejecting, so
 * that field is turned into a throw here for the callers' catch blocks. Any returned data is
 * dropped.
 */
async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc(fn, args);
  if (error != null) throw toAppError(error);
}

export const markTicketSeen = (client: SupabaseClient, id: string) => call(client, 'mark_ticket_seen', { p_ticket: id });

export const replyToTicket = (client: SupabaseClient, id: string, body: string) =>
  call(client, 'reply_to_ticket', { p_ticket: id, p_body: body });

export const rateTicket = (client: SupabaseClient, id: string, rating: number, note: string) =>
  call(client, 'rate_ticket', { p_ticket: id, p_rating: rating, p_note: note });
