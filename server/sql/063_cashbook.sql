-- Cash book and day closing: the cash a shop's drawer should hold each day (India time), the cash
-- moved by hand, and the closings that count the drawer against it.

-- Tables ---------------------------------------------------------------------

-- Cash moved by hand: the owner adding or taking cash, bank deposits and withdrawals, other cash.
create table public.cash_entries (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- The day it counts in: the day it was made, or the next one when that day was already closed.
  entry_date date not null,
  kind text not null check (kind in ('owner_in', 'owner_out', 'bank_deposit', 'bank_withdrawal', 'other_in', 'other_out')),
  amount numeric(14, 2) not null check (amount > 0),
  note text not null default '',
  -- The app's id of one entry, so that a resent entry counts once.
  request_id text check (char_length(request_id) between 1 and 100),
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now(),
  unique (business_id, request_id)
);
create index cash_entries_day_idx on public.cash_entries (business_id, entry_date);

-- One closing of a day. A reopened closing stays as an earlier version of that day.
create table public.cash_closings (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  closing_date date not null,
  version integer not null check (version >= 1),
  status text not null default 'closed' check (status in ('closed', 'reviewed', 'reopened')),
  expected_cash numeric(14, 2) not null,
  counted_cash numeric(14, 2) not null check (counted_cash >= 0),
  -- Counted less expected: negative is short, positive is excess.
  variance numeric(14, 2) not null,
  reason text not null default '',
  submitted_by uuid default auth.uid() references auth.users(id) on delete set null,
  submitted_at timestamptz not null default now(),
  reviewed_by uuid references auth.users(id) on delete set null,
  reviewed_at timestamptz,
  reopened_by uuid references auth.users(id) on delete set null,
  reopened_at timestamptz,
  reopen_reason text,
  unique (business_id, closing_date, version)
);
-- At most one closing of a day counts.
create unique index cash_closings_current_key on public.cash_closings (business_id, closing_date) where status <> 'reopened';
revoke insert, update, delete on public.cash_entries from authenticated;
revoke insert, update, delete on public.cash_closings from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('cash_entries'), ('cash_closings') on conflict (table_name) do nothing;
  end if;
end
$$;
