-- Cash book: the drawer's first count, the owner's own closing taken as reviewed.

-- Tables ---------------------------------------------------------------------

-- The cash the drawer held when the shop began keeping its cash book: it stands as the count of
-- the day before `opening_date`, so the first day opens on it and not on every earlier payment.
create table public.cash_openings (
  business_id uuid primary key references public.businesses(id) on delete cascade,
  opening_date date not null,
  amount numeric(14, 2) not null check (amount >= 0),
  set_by uuid default auth.uid() references auth.users(id) on delete set null,
  set_at timestamptz not null default now()
);
revoke insert, update, delete on public.cash_openings from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('cash_openings') on conflict (table_name) do nothing;
  end if;
end
$$;
