-- Supplier-bill memory: what the shop chose for a supplier's bill lines (product, variant, pack
-- factor by the line's item key) and the column roles it gave the supplier's bill headers, so the
-- next bill from that supplier reads itself. Rows without a supplier hold the memory for bills
-- read without one.

-- Tables ---------------------------------------------------------------------

create table public.bill_memory_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- null: bills read without a supplier.
  supplier_id uuid references public.suppliers(id) on delete cascade,
  item_key text not null check (char_length(item_key) between 1 and 200),
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  -- Stock units in one unit of the supplier's bill.
  factor numeric not null default 1 check (factor > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique nulls not distinct (business_id, supplier_id, item_key)
);

create table public.bill_memory_columns (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  supplier_id uuid references public.suppliers(id) on delete cascade,
  -- The header text as the reader normalises it.
  header text not null check (char_length(header) between 1 and 200),
  role text not null check (role in (
    'sno', 'name', 'code', 'hsn', 'author', 'publisher', 'qty', 'free', 'unit', 'rate', 'rateIncl',
    'mrp', 'disc', 'discAmt', 'taxable', 'gst', 'gstPart', 'taxAmt', 'amount', 'batch', 'expiry', 'ignore')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique nulls not distinct (business_id, supplier_id, header)
);

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.bill_memory_items');
select private.scope_to_business('public.bill_memory_columns');

-- Written by the functions below only, which check every id they are handed.
revoke insert, update, delete on public.bill_memory_items, public.bill_memory_columns from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('bill_memory_items'), ('bill_memory_columns')
    on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

create or replace function private.bill_refuse(p_text text) returns void
language plpgsql
as $$
begin
  raise exception '%', p_text using errcode = 'P0001';
end
$$;

-- The caller's shop after the purchase right, with the supplier (when given) checked to be the
-- shop's own.
create or replace function private.bill_memory_shop(p_supplier uuid) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    perform private.bill_refuse('NO_BUSINESS');
  end if;
  perform private.require_right('can_manage_purchases', 'You do not have the right to manage purchases');
  if p_supplier is not null and not exists (select 1 from public.suppliers s where s.id = p_supplier and s.business_id = shop) then
    perform private.bill_refuse('This supplier is not in your shop');
  end if;
  return shop;
end
$$;
revoke all on function private.bill_memory_shop(uuid) from public;

-- The items remember_bill is handed, in their order; an id that is no id refuses the call.
create or replace function private.bill_memory_input(p_items jsonb)
returns table (ord bigint, item_key text, product_id uuid, variant_id uuid, factor numeric)
language sql volatile
as $$
  select e.ord,
         coalesce(e.item ->> 'key', ''),
         private.json_uuid(e.item -> 'product_id', 'This product is not in your shop'),
         private.json_uuid(e.item -> 'variant_id', 'This variant is not in your shop'),
         coalesce(private.json_num(e.item -> 'factor'), 1)
  from jsonb_array_elements(p_items) with ordinality as e(item, ord)
$$;
revoke all on function private.bill_memory_input(jsonb) from public;

-- Public functions -----------------------------------------------------------

-- Bill review, on loading a bill: the memory of the supplier (null: of bills without one) for the
-- given item keys, as {items: [{key, product_id, variant_id, factor}], columns: {header: role}}.
-- Refuses without the purchase right, another shop's supplier, more than 500 keys or a key longer
-- than 200 characters.
create or replace function public.bill_memory(p_supplier uuid, p_keys jsonb) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.bill_memory_shop(p_supplier);
  keys text[];
begin
  if p_keys is null or jsonb_typeof(p_keys) = 'null' then
    keys := '{}';
  elsif jsonb_typeof(p_keys) <> 'array' or exists (select 1 from jsonb_array_elements(p_keys) e where jsonb_typeof(e) <> 'string') then
    perform private.bill_refuse('Check the bill lines');
  else
    select coalesce(array_agg(e), '{}') into keys from jsonb_array_elements_text(p_keys) e;
  end if;
  if cardinality(keys) > 500 then
    perform private.bill_refuse('A bill can have at most 500 lines remembered');
  end if;
  if exists (select 1 from unnest(keys) k where char_length(k) > 200) then
    perform private.bill_refuse('A bill line name is too long to remember');
  end if;
  return jsonb_build_object(
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('key', m.item_key, 'product_id', m.product_id, 'variant_id', m.variant_id,
                                          'factor', m.factor) order by m.item_key)
      from public.bill_memory_items m
      where m.business_id = shop and m.supplier_id is not distinct from p_supplier and m.item_key = any (keys)), '[]'::jsonb),
    'columns', coalesce((
      select jsonb_object_agg(c.header, c.role)
      from public.bill_memory_columns c
      where c.business_id = shop and c.supplier_id is not distinct from p_supplier), '{}'::jsonb));
end
$$;
grant execute on function public.bill_memory(uuid, jsonb) to authenticated;

-- Bill review, on adding the bill to the purchase: remembers each item key's product, variant and
-- factor for the supplier (null: for bills without one), the last item winning where a key
-- repeats, and, when p_columns is not null, the role of each header. Refuses without the purchase
-- right, another shop's supplier, product or variant (or a variant of another product), more than
-- 500 items or columns, a key or header longer than 200 characters, an unknown role, a factor
-- that is not above 0. Answers nothing.
create or replace function public.remember_bill(p_supplier uuid, p_items jsonb, p_columns jsonb) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.bill_memory_shop(p_supplier);
  roles constant text[] := array[
    'sno', 'name', 'code', 'hsn', 'author', 'publisher', 'qty', 'free', 'unit', 'rate', 'rateIncl',
    'mrp', 'disc', 'discAmt', 'taxable', 'gst', 'gstPart', 'taxAmt', 'amount', 'batch', 'expiry', 'ignore'];
begin
  if p_items is null or jsonb_typeof(p_items) = 'null' then
    p_items := '[]';
  elsif jsonb_typeof(p_items) <> 'array' or exists (select 1 from jsonb_array_elements(p_items) e where jsonb_typeof(e) <> 'object') then
    perform private.bill_refuse('Check the bill lines');
  end if;
  if jsonb_array_length(p_items) > 500 then
    perform private.bill_refuse('A bill can have at most 500 lines remembered');
  end if;

  if exists (select 1 from private.bill_memory_input(p_items) where char_length(item_key) not between 1 and 200) then
    perform private.bill_refuse('A bill line name is too long to remember');
  end if;
  if exists (select 1 from private.bill_memory_input(p_items) i where i.product_id is null
             or not exists (select 1 from public.products p where p.id = i.product_id and p.business_id = shop)) then
    perform private.bill_refuse('This product is not in your shop');
  end if;
  if exists (select 1 from private.bill_memory_input(p_items) i where i.variant_id is not null
             and not exists (select 1 from public.product_variants v
                             where v.id = i.variant_id and v.product_id = i.product_id and v.business_id = shop)) then
    perform private.bill_refuse('This variant is not in your shop');
  end if;
  if exists (select 1 from private.bill_memory_input(p_items) where not (factor > 0 and factor < 1e9)) then
    perform private.bill_refuse('A pack factor must be above 0');
  end if;

  -- One row per key, the call's last item for it: an upsert may not touch one row twice.
  insert into public.bill_memory_items as m (business_id, supplier_id, item_key, product_id, variant_id, factor)
  select distinct on (i.item_key) shop, p_supplier, i.item_key, i.product_id, i.variant_id, i.factor
  from private.bill_memory_input(p_items) i
  order by i.item_key, i.ord desc
  on conflict (business_id, supplier_id, item_key) do update
    set product_id = excluded.product_id, variant_id = excluded.variant_id, factor = excluded.factor, updated_at = now()
    where (m.product_id, m.variant_id, m.factor) is distinct from (excluded.product_id, excluded.variant_id, excluded.factor);

  if p_columns is not null and jsonb_typeof(p_columns) <> 'null' then
    if jsonb_typeof(p_columns) <> 'object'
       or exists (select 1 from jsonb_each(p_columns) c where jsonb_typeof(c.value) <> 'string') then
      perform private.bill_refuse('Check the bill columns');
    end if;
    if (select count(*) from jsonb_object_keys(p_columns)) > 500 then
      perform private.bill_refuse('Check the bill columns');
    end if;
    if exists (select 1 from jsonb_each_text(p_columns) c where char_length(c.key) not between 1 and 200) then
      perform private.bill_refuse('A column header is too long to remember');
    end if;
    if exists (select 1 from jsonb_each_text(p_columns) c where not (c.value = any (roles))) then
      perform private.bill_refuse('This column role is not known');
    end if;
    insert into public.bill_memory_columns as m (business_id, supplier_id, header, role)
    select shop, p_supplier, c.key, c.value from jsonb_each_text(p_columns) c
    on conflict (business_id, supplier_id, header) do update
      set role = excluded.role, updated_at = now()
      where m.role is distinct from excluded.role;
  end if;
end
$$;
grant execute on function public.remember_bill(uuid, jsonb, jsonb) to authenticated;

select private.apply_table_rules();
