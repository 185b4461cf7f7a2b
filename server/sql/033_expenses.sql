-- Expenses: the shop's running costs that are not purchases from suppliers (rent, power,
-- freight), each with an optional category, how it was paid, its day and, where the shop pays
-- the GST itself under reverse charge, that rate. The app writes both tables directly; every
-- login of the shop reads them (the day summary totals them), writing needs
-- can_manage_expenses. The expense report totals a period by category.

-- Tables ---------------------------------------------------------------------

create table public.expense_categories (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index expense_categories_business_name_idx on public.expense_categories (business_id, name);

create table public.expenses (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- Rupees and paise paid; a reverse-charge GST is rcm_rate percent on top of it, not inside it.
  amount numeric(14, 2) not null check (amount > 0),
  category_id uuid references public.expense_categories(id) on delete set null,
  payment_mode text not null default 'cash' check (payment_mode in ('cash', 'upi', 'card', 'other')),
  expense_date date not null default ((now() at time zone 'Asia/Kolkata')::date),
  note text not null default '',
  -- The GST the shop pays itself: none, goods transport (5) or rent and services (18).
  rcm_rate numeric not null default 0 check (rcm_rate in (0, 5, 18)),
  -- The supplier is in another state: IGST rather than CGST + SGST.
  rcm_inter boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index expenses_business_date_idx on public.expenses (business_id, expense_date desc);
create index expenses_category_idx on public.expenses (category_id) where category_id is not null;

-- The owner's data export takes them along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('expense_categories'), ('expenses')
    on conflict (table_name) do nothing;
  end if;
end
$$;
