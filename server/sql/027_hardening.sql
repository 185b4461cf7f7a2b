-- Rules every request inherits: a locked staff login reaches no shop data, prices change only with
-- the right to change them, numbers stay within sane ranges, and the owner hears of every flagged
-- offline bill.

-- The login lock --------------------------------------------------------------

-- The caller's shop, for every policy and function that scopes by shop. A staff login that is
-- blocked or outside its hours has no shop to reach: the call is refused with 'LOGIN_LOCKED'
-- (P0001, detail 'blocked' or 'hours'), as assert_login_open refuses it. The blocked screen's own
-- calls (get_my_context, my_session_active, my_access_open, sign-out) do not come through here.
create or replace function public.current_business_id() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_shop uuid;
  v_role text;
  v_id uuid;
  v_lock text;
begin
  select p.business_id, p.role, p.id into v_shop, v_role, v_id from public.profiles p where p.id = auth.uid();
  if v_role = 'staff' and v_shop is not null then
    v_lock := private.login_lock_of(v_shop, v_id, v_role);
    if v_lock is not null then
      raise exception 'LOGIN_LOCKED' using errcode = 'P0001', detail = v_lock;
    end if;
  end if;
  return v_shop;
end
$$;
grant execute on function public.current_business_id() to authenticated, service_role;

-- True for an open login; refuses a locked one (for policies that do not scope by shop).
create or replace function private.login_open() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform private.assert_login_open();
  return true;
end
$$;
grant execute on function private.login_open() to authenticated, service_role;

-- Prices need the right to change them ---------------------------------------

-- Writes made as the caller (the table API, and functions that run as the caller) of price, cost,
-- MRP, wholesale and regular-discount columns (the trigger's arguments) need can_edit_prices. A
-- product being created carries its prices under the right to manage products: the product row,
-- and its variants and batches written in the same transaction. New variants and batches of an
-- existing product need the price right once they carry a price. The server's own functions that
-- run as the owner (purchases) check their rights themselves.
create or replace function private.guard_price_columns() returns trigger
language plpgsql
as $$
declare
  n jsonb;
  o jsonb;
  col text;
  touched boolean := false;
  product_id uuid;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  n := to_jsonb(new);
  product_id := case when tg_table_name = 'products' then (n ->> 'id')::uuid else (n ->> 'product_id')::uuid end;
  -- Made in this very transaction (its created_at is the transaction's start): still being created.
  if exists (select 1 from public.products p where p.id = product_id and p.created_at = now()) then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    o := to_jsonb(old);
  end if;
  foreach col in array tg_argv loop
    if tg_op = 'INSERT' then
      touched := touched or coalesce(jsonb_typeof(n -> col) = 'number' and (n ->> col)::numeric <> 0, false);
    else
      touched := touched or (n -> col) is distinct from (o -> col);
    end if;
  end loop;
  if touched and not private.caller_can('can_edit_prices') then
    raise exception 'You do not have the right to change prices' using errcode = 'P0001';
  end if;
  return new;
end
$$;

drop trigger if exists products_price_right on public.products;
create trigger products_price_right before update on public.products
  for each row execute function private.guard_price_columns(
    'selling_price', 'purchase_price', 'mrp', 'wholesale_price', 'wholesale_min_qty', 'pack_price', 'regular_discount_pct');
drop trigger if exists product_variants_price_right on public.product_variants;
create trigger product_variants_price_right before insert or update on public.product_variants
  for each row execute function private.guard_price_columns('selling_price', 'purchase_price', 'mrp');
drop trigger if exists product_batches_price_right on public.product_batches;
create trigger product_batches_price_right before insert or update on public.product_batches
  for each row execute function private.guard_price_columns('selling_price', 'cost_price', 'mrp');

-- Ranges ---------------------------------------------------------------------

-- Every decimal column of the shop's tables gets a range, by what it holds: rates and percentages
-- 0 to 100, quantities (and lengths, factors) below 10^9 either way, money below 10^12 either way.
-- The checks also refuse NaN and the infinities. Rows written before stay as they are.
create or replace function private.range_check_of(p_column text) returns text
language sql immutable
as $$
  select case
    when p_column ~ '(_pct|percent|(gst|cess|tax|composition|discount)_rate)$' then format('%I between 0 and 100', p_column)
    when p_column ~ '(quantity|qty|stock|length|allowance|factor|_count$|^uses$)' and p_column !~ '(amount|price|cost)'
      then format('%I > -1e9 and %I < 1e9', p_column, p_column)
    else format('%I > -1e12 and %I < 1e12', p_column, p_column)
  end
$$;

-- The rules every shop table carries, as one call: the lock as a restrictive policy (so tables whose
-- policies do not name the shop, such as the shared catalogue or one's own profile, refuse a locked
-- login too) and the ranges of its number columns. Each migration that adds tables ends with
-- `select private.apply_table_rules();` so a new table can't miss them; what is there is kept.
create or replace function private.apply_table_rules() returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  t record;
  c record;
  cname text;
begin
  for t in
    select cl.relname from pg_class cl join pg_namespace n on n.oid = cl.relnamespace
    where n.nspname = 'public' and cl.relkind = 'r' and cl.relrowsecurity
      and not exists (select 1 from pg_policy p where p.polrelid = cl.oid and p.polname = cl.relname || '_login_open')
  loop
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated using ((select private.login_open())) with check ((select private.login_open()))',
      t.relname || '_login_open', t.relname);
  end loop;

  for c in
    select cl.relname as tbl, a.attname as col
    from pg_attribute a
    join pg_class cl on cl.oid = a.attrelid
    join pg_namespace n on n.oid = cl.relnamespace
    where n.nspname = 'public' and cl.relkind = 'r' and a.attnum > 0 and not a.attisdropped
      and a.atttypid in ('numeric'::regtype, 'double precision'::regtype, 'real'::regtype)
  loop
    cname := left(c.tbl || '_' || c.col, 56) || '_range';
    if not exists (select 1 from pg_constraint where conname = cname and conrelid = format('public.%I', c.tbl)::regclass) then
      execute format('alter table public.%I add constraint %I check (%s) not valid', c.tbl, cname, private.range_check_of(c.col));
    end if;
  end loop;
end
$$;

select private.apply_table_rules();

-- Flagged offline bills ------------------------------------------------------

-- Flagged bills waiting for the owner's push; the server sends and removes them.
create table if not exists private.flagged_bill_pushes (
  approval_id uuid primary key references public.sale_approvals(id) on delete cascade,
  business_id uuid not null,
  created_at timestamptz not null default now()
);
revoke all on private.flagged_bill_pushes from anon, authenticated;

create or replace function private.queue_flagged_bill_push() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'flagged' and (tg_op = 'INSERT' or old.status is distinct from 'flagged') then
    insert into private.flagged_bill_pushes (approval_id, business_id) values (new.id, new.business_id)
    on conflict (approval_id) do nothing;
  end if;
  return null;
end
$$;

drop trigger if exists sale_approvals_flagged_push on public.sale_approvals;
create trigger sale_approvals_flagged_push after insert or update of status on public.sale_approvals
  for each row execute function private.queue_flagged_bill_push();
