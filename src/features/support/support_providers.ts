/**
 * The shop's support tickets as the app reads them: the list, one ticket, its
 * thread, and the count of tickets with a reply not yet seen (the menus'
 * badge). The rules for reading a row live here too.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { isValid, parseISO } from 'date-fns';
import type { JsonMap } from '../../core/app_context';
import { t, tKey } from '../../core/i18n';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors } from '../../core/theme';

/** The kinds of ticket in the order the form offers them, with their labels (through `t` where shown). */
export const ticketKinds: ReadonlyArray<readonly [string, string]> = [
  ['question', tKey('Question')],
  ['complaint', tKey('Complaint')],
  ['bug', tKey('Problem in the app')],
  ['suggestion', tKey('Suggestion')],
  ['billing', tKey('Billing / plan')],
];

/** The label of a kind; an unknown kind reads as a question. */
export function kindLabel(kind: unknown): string {
  return ticketKinds.find(([k]) => k === kind)?.[1] ?? tKey('Question');
}

export const supportBlue = AppColors.indigo;
const resolvedGreen = AppColors.green;
const inProgressOrange = AppColors.orange;
const otherGrey = AppColors.inkSoft;

function moment(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const d = parseISO(value);
  return isValid(d) ? d.getTime() : null;
}

/** A desk reply newer than the shop's last look at the ticket. */
export function hasUnseenReply(ticket: JsonMap): boolean {
  const reply = moment(ticket.last_reply_at);
  if (reply == null) return false;
  const seen = moment(ticket.shop_seen_at);
  return seen == null || reply > seen;
}

const statusWords: Readonly<Record<string, string>> = {
  open: tKey('open'),
  in_progress: tKey('in progress'),
  resolved: tKey('resolved'),
};

/** The status as its chip shows it: in words (another status with underscores as blanks), coloured by meaning. */
export function statusChipOf(status: unknown): { text: string; colour: string } {
  const s = typeof status === 'string' ? status : '';
  const colour = s === 'resolved' ? resolvedGreen : s === 'in_progress' ? inProgressOrange : otherGrey;
  return { text: Object.hasOwn(statusWords, s) ? t(statusWords[s]) : s.replace(/_/g, ' '), colour };
}

const ticketsKey = [QK.support, 'tickets'] as const;

export const ticketsProvider = queryOptions({
  queryKey: ticketsKey,
  queryFn: async (): Promise<JsonMap[]> => {
    const { data, error } = await supabaseProvider.get().from('support_tickets').select('*').order('created_at', { ascending: false });
    if (error != null) throw toAppError(error);
    return (data ?? []) as JsonMap[];
  },
});

export function ticketProvider(id: string) {
  return queryOptions({
    queryKey: [QK.support, 'ticket', id] as const,
    queryFn: async (): Promise<JsonMap> => {
      const { data, error } = await supabaseProvider.get().from('support_tickets').select('*').eq('id', id).single();
      if (error != null) throw toAppError(error);
      return data as JsonMap;
    },
  });
}

export function ticketMessagesProvider(id: string) {
  return queryOptions({
    queryKey: [QK.support, 'messages', id] as const,
    queryFn: async (): Promise<JsonMap[]> => {
      const { data, error } = await supabaseProvider
        .get()
        .from('support_messages')
        .select('*')
        .eq('ticket_id', id)
        .order('created_at', { ascending: false });
      if (error != null) throw toAppError(error);
      return (data ?? []) as JsonMap[];
    },
  });
}

/** Tickets with a reply not yet seen; any failure counts as none. */
export const supportUnreadProvider = queryOptions({
  queryKey: [QK.support, 'unread'] as const,
  queryFn: async (): Promise<number> => {
    try {
      const { data, error } = await supabaseProvider.get().rpc('support_unread_count');
      if (error != null) return 0;
      const n = typeof data === 'number' ? data : Number(data ?? 0);
      return Number.isFinite(n) ? Math.trunc(n) : 0;
    } catch {
      return 0;
    }
  },
});

/** The badge of the menus; 0 while it loads. */
export function useSupportUnread(): number {
  return useQuery(supportUnreadProvider).data ?? 0;
}

export function invalidateTickets(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: ticketsKey });
}

export function invalidateSupportUnread(): Promise<void> {
  return queryClient().invalidateQueries({ queryKey: supportUnreadProvider.queryKey });
}

export function invalidateTicket(id: string): Promise<void> {
  const qc = queryClient();
  return Promise.all([
    qc.invalidateQueries({ queryKey: ticketProvider(id).queryKey }),
    qc.invalidateQueries({ queryKey: ticketMessagesProvider(id).queryKey }),
  ]).then(() => undefined);
}
