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

-- Triggers -------------------------------------------------------------------

create or replace function private.check_expense_category_row() returns trigger
language plpgsql
as $$
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    raise exception 'Enter a category name' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- The foreign key alone would take another shop's category (it looks past row security), so
-- the category must be one of the row's own shop.
create or replace function private.check_expense_row() returns trigger
language plpgsql
as $$
begin
  if new.category_id is not null and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id or new.business_id is distinct from old.business_id)
     and not exists (select 1 from public.expense_categories c where c.id = new.category_id and c.business_id = new.business_id) then
    raise exception 'This category is not in your shop' using errcode = 'P0001';
  end if;
  new.note := btrim(coalesce(new.note, ''));
  return new;
end
$$;

create trigger expense_categories_rights before insert or update or delete on public.expense_categories
  for each statement execute function private.require_right_trigger('can_manage_expenses', 'You do not have the right to manage expenses');
-- Named to run after expense_categories_business_id, which fills in the shop.
create trigger expense_categories_check before insert or update on public.expense_categories
  for each row execute function private.check_expense_category_row();
create trigger expense_categories_touch before update on public.expense_categories
  for each row execute function private.touch_updated_at();

create trigger expenses_rights before insert or update or delete on public.expenses
  for each statement execute function private.require_right_trigger('can_manage_expenses', 'You do not have the right to manage expenses');
-- Named to run after expenses_business_id, which fills in the shop.
create trigger expenses_check before insert or update on public.expenses
  for each row execute function private.check_expense_row();
create trigger expenses_touch before update on public.expenses
  for each row execute function private.touch_updated_at();

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.expense_categories');
select private.scope_to_business('public.expenses');

-- Every login of the shop reads them; writing needs the right. The statement triggers say so in
-- words, these policies hold the rule on their own.
do $$
declare
  tbl text;
begin
  foreach tbl in array array['expense_categories', 'expenses'] loop
    execute format('create policy %I on public.%I as restrictive for insert to authenticated with check ((select private.caller_can(%L)))',
                   tbl || '_insert_needs_right', tbl, 'can_manage_expenses');
    execute format('create policy %I on public.%I as restrictive for update to authenticated using ((select private.caller_can(%L)))',
                   tbl || '_update_needs_right', tbl, 'can_manage_expenses');
    execute format('create policy %I on public.%I as restrictive for delete to authenticated using ((select private.caller_can(%L)))',
                   tbl || '_delete_needs_right', tbl, 'can_manage_expenses');
  end loop;
end
$$;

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

-- Public functions -----------------------------------------------------------

-- The expense report and the expenses screen's total: the shop's expenses dated p_from to p_to
-- (both days included, days as the shop keeps them in India) as
-- {total, entries, by_category: [{category, entries, amount}]}, the categories by amount, largest
-- first, "Uncategorised" for expenses without one. Refuses a login without can_manage_expenses.
create or replace function public.get_expense_report(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
begin
  perform private.require_right('can_manage_expenses', 'You do not have the right to manage expenses');
  shop := public.current_business_id();
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  return (
    with picked as (
      select e.amount, coalesce(c.name, 'Uncategorised') as category
      from public.expenses e
      left join public.expense_categories c on c.id = e.category_id
      where e.business_id = shop and e.expense_date between p_from and p_to
    ), grouped as (
      select category, count(*) as entries, sum(amount) as amount from picked group by category
    )
    select jsonb_build_object(
      'total', coalesce((select sum(amount) from picked), 0),
      'entries', (select count(*) from picked),
      'by_category', coalesce(
        (select jsonb_agg(jsonb_build_object('category', category, 'entries', entries, 'amount', amount) order by amount desc, category)
         from grouped), '[]'::jsonb)
    )
  );
end
$$;
grant execute on function public.get_expense_report(date, date) to authenticated;

select private.apply_table_rules();
