-- Support tickets: the shop's requests to the support desk, the thread of messages on each, the
-- shop's rating once resolved. The shop writes only a new ticket's subject, message and kind, and
-- its own replies through reply_to_ticket; status, replies from the desk and their times are the
-- desk's, written through the service connection (the operator command), never through the API.

-- Tables ---------------------------------------------------------------------

create table public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  subject text not null check (subject <> '' and length(subject) <= 200),
  message text not null default '' check (length(message) <= 4000),
  kind text not null default 'question' check (kind in ('question', 'complaint', 'bug', 'suggestion', 'billing')),
  status text not null default 'open' check (status in ('open', 'in_progress', 'resolved')),
  rating smallint check (rating between 1 and 5),
  rating_note text not null default '' check (length(rating_note) <= 1000),
  rated_at timestamptz,
  last_reply_at timestamptz,
  shop_seen_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_tickets_business_idx on public.support_tickets (business_id, created_at desc);

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  ticket_id uuid not null references public.support_tickets(id) on delete cascade,
  body text not null check (body <> '' and length(body) <= 4000),
  from_tavrenix boolean not null default false,
  author_id uuid references auth.users(id) on delete set null,
  created_at timestamptz not null default now()
);
create index support_messages_ticket_idx on public.support_messages (ticket_id, created_at desc);

-- The shop reads its tickets and their threads and inserts new tickets with their own texts only;
-- everything else goes through the functions below or the desk.
revoke all on public.support_tickets from anon, authenticated;
revoke all on public.support_messages from anon, authenticated;
grant select on public.support_tickets to authenticated;
grant insert (business_id, subject, message, kind) on public.support_tickets to authenticated;
grant select on public.support_messages to authenticated;

-- The owner's data export takes them along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('support_tickets'), ('support_messages')
    on conflict (table_name) do nothing;
  end if;
end
$$;
