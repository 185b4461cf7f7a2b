-- What the product form and the product page change beyond the product row itself: the shop's
-- hand-made links between alternative products, and a product's stock batches (their prices,
-- expiry and code, their barcode, and turning batch keeping on or off).
--
-- Rights: links and batch barcodes need can_manage_products; batch prices need the owner or
-- can_edit_prices; turning batches on or off is the owner's alone.

-- Tables ---------------------------------------------------------------------

-- One row per direction: a link made from either product shows on both.
create table private.product_alternatives (
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  alternative_id uuid not null references public.products(id) on delete cascade,
  position integer not null default 0,
  primary key (product_id, alternative_id),
  check (product_id <> alternative_id)
);
create index product_alternatives_alternative_idx on private.product_alternatives (alternative_id);
revoke all on private.product_alternatives from anon, authenticated;

-- Private helpers ------------------------------------------------------------

-- The caller's product, locked; refuses another shop's or an unknown id.
create or replace function private.shop_product(p_product uuid) returns public.products
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
begin
  select * into p from products where id = p_product and business_id = current_business_id() for update;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  return p;
end
$$;

create or replace function private.shop_batch(p_batch uuid) returns public.product_batches
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  b public.product_batches;
begin
  select * into b from product_batches where id = p_batch and business_id = current_business_id() for update;
  if not found then
    raise exception 'This batch is not in your shop' using errcode = 'P0001';
  end if;
  return b;
end
$$;

create or replace function private.require_owner() returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(private.caller_role(), '') not in ('owner', 'admin') then
    raise exception 'Only the owner can do this' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
end
$$;

-- Public functions -----------------------------------------------------------

-- Product form: the hand-made links of a product as [{id, name}] in the shop's order; an id that
-- is not the caller's shop's gives an empty list.
create or replace function public.get_linked_alternatives(p_product uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name) order by l.position, p.name), '[]'::jsonb)
  from private.product_alternatives l
  join products p on p.id = l.alternative_id
  where l.product_id = p_product and l.business_id = current_business_id()
$$;
grant execute on function public.get_linked_alternatives(uuid) to authenticated;

-- Billing and job cards: up to p_limit alternatives as [{id, picked}]: the hand-made links first
-- in their order, then active products of the same category, better stocked first.
create or replace function public.get_product_alternatives(p_product uuid, p_limit integer default 8) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  with me as (
    select id, category_id from products where id = p_product and business_id = current_business_id()
  ), picked as (
    select l.alternative_id as id, true as picked, 0 as grp, l.position as pos, 0::numeric as stock, ''::text as name
    from private.product_alternatives l join me on l.product_id = me.id
    join products p on p.id = l.alternative_id and p.is_active
  ), same as (
    select p.id, false, 1, 0, p.current_stock, p.name
    from products p join me on p.category_id = me.category_id
    where p.business_id = current_business_id() and p.is_active and p.id <> me.id
      and p.id not in (select id from picked)
  ), all_rows as (
    select * from picked union all select * from same
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', id, 'picked', picked) order by grp, pos, stock desc, name), '[]'::jsonb)
  from (select * from all_rows order by grp, pos, stock desc, name limit greatest(coalesce(p_limit, 8), 0)) r
$$;
grant execute on function public.get_product_alternatives(uuid, integer) to authenticated;

-- Product form, after a save: replaces the product's links with p_alternatives (a list of
-- product ids, in order), each linked both ways. Refuses the product itself and ids that are not
-- products of the caller's shop.
create or replace function public.set_product_alternatives(p_product uuid, p_alternatives jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := current_business_id();
  ids uuid[] := '{}';
  item jsonb;
  alt uuid;
  i integer := 0;
begin
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  perform private.shop_product(p_product);
  if p_alternatives is not null and jsonb_typeof(p_alternatives) <> 'array' then
    raise exception 'Alternatives must be a list of products' using errcode = 'P0001';
  end if;
  for item in select value from jsonb_array_elements(coalesce(p_alternatives, '[]'::jsonb)) loop
    if jsonb_typeof(item) <> 'string' or (item #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'This product is not in your shop' using errcode = 'P0001';
    end if;
    alt := (item #>> '{}')::uuid;
    if alt = p_product then
      raise exception 'A product cannot be its own alternative' using errcode = 'P0001';
    end if;
    if not exists (select 1 from products where id = alt and business_id = shop) then
      raise exception 'This product is not in your shop' using errcode = 'P0001';
    end if;
    if not alt = any(ids) then
      ids := ids || alt;
    end if;
  end loop;

  delete from private.product_alternatives
  where business_id = shop and (product_id = p_product or alternative_id = p_product);
  foreach alt in array ids loop
    i := i + 1;
    insert into private.product_alternatives (business_id, product_id, alternative_id, position)
    values (shop, p_product, alt, i);
    insert into private.product_alternatives (business_id, product_id, alternative_id, position)
    values (shop, alt, p_product,
            (select coalesce(max(position), 0) + 1 from private.product_alternatives where product_id = alt))
    on conflict do nothing;
  end loop;
end
$$;
grant execute on function public.set_product_alternatives(uuid, jsonb) to authenticated;

-- Batches card: a batch's prices, expiry and code. p_selling and p_mrp of 0 mean the product's
-- price and no MRP; a null p_cost keeps the cost. Needs the owner or can_edit_prices.
create or replace function public.update_batch(
  p_batch uuid, p_selling numeric, p_mrp numeric, p_expiry text default null, p_cost numeric default null, p_code text default ''
) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  b public.product_batches;
  expiry date;
begin
  perform private.require_right('can_edit_prices', 'You do not have the right to change prices');
  b := private.shop_batch(p_batch);
  if coalesce(p_selling, 0) < 0 or coalesce(p_mrp, 0) < 0 or coalesce(p_cost, 0) < 0 then
    raise exception 'Prices cannot be negative' using errcode = 'P0001';
  end if;
  if nullif(btrim(coalesce(p_expiry, '')), '') is not null then
    if p_expiry !~ '^\d{4}-\d{2}-\d{2}$' then
      raise exception 'Enter the expiry date as yyyy-MM-dd' using errcode = 'P0001';
    end if;
    begin
      expiry := p_expiry::date;
    exception when others then
      raise exception 'Enter the expiry date as yyyy-MM-dd' using errcode = 'P0001';
    end;
  end if;
  update product_batches set
    selling_price = coalesce(p_selling, 0),
    mrp = coalesce(p_mrp, 0),
    expiry_date = expiry,
    cost_price = coalesce(p_cost, cost_price),
    batch_code = nullif(btrim(coalesce(p_code, '')), '')
  where id = b.id;
end
$$;
grant execute on function public.update_batch(uuid, numeric, numeric, text, numeric, text) to authenticated;

-- Batches card: sets a batch's own barcode (trimmed; empty removes it) or, with a null code,
-- makes one that no other row of the shop carries. Returns the batch's barcode now, '' for none.
-- Needs can_manage_products; a code already in use is refused by the barcode trigger.
create or replace function public.set_batch_barcode(p_batch uuid, p_barcode text default null) returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  b public.product_batches;
  made text;
begin
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  b := private.shop_batch(p_batch);
  if p_barcode is null then
    loop
      made := 'B' || lpad((floor(random() * 1e10))::bigint::text, 10, '0');
      exit when not exists (select 1 from private.shop_barcodes s where s.business_id = b.business_id and s.code = private.barcode_key(made));
    end loop;
  else
    made := nullif(btrim(p_barcode), '');
  end if;
  update product_batches set barcode = made where id = b.id;
  return coalesce(made, '');
end
$$;
grant execute on function public.set_batch_barcode(uuid, text) to authenticated;

-- Product page: turns batch keeping on; the present stock becomes the first batch (one per
-- variant with stock), at the product's cost and price. Owner only. Products sold by serial
-- number, by cut length or with a pack price cannot keep batches.
create or replace function public.enable_stock_batches(p_product uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
begin
  perform private.require_owner();
  p := private.shop_product(p_product);
  if p.track_batches then
    return;
  end if;
  if p.track_serial or p.track_pieces or coalesce(p.pack_price, 0) > 0 then
    raise exception 'This product cannot keep stock in batches' using errcode = 'P0001';
  end if;
  update products set track_batches = true where id = p.id;
  if p.has_variants then
    insert into product_batches (business_id, product_id, variant_id, quantity, cost_price, selling_price, mrp)
    select p.business_id, p.id, v.id, v.current_stock, coalesce(v.purchase_price, p.purchase_price), 0, 0
    from product_variants v where v.product_id = p.id and v.current_stock <> 0;
  elsif p.current_stock <> 0 then
    insert into product_batches (business_id, product_id, quantity, cost_price, selling_price, mrp)
    values (p.business_id, p.id, p.current_stock, p.purchase_price, 0, p.mrp);
  end if;
end
$$;
grant execute on function public.enable_stock_batches(uuid) to authenticated;

-- Product page: turns batch keeping off. The batches are closed and emptied and lose their codes;
-- the product's stock stays as it is. Owner only.
create or replace function public.disable_stock_batches(p_product uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
begin
  perform private.require_owner();
  p := private.shop_product(p_product);
  if not p.track_batches then
    return;
  end if;
  update product_batches set is_closed = true, quantity = 0, barcode = null where product_id = p.id and not is_closed;
  update products set track_batches = false where id = p.id;
end
$$;
grant execute on function public.disable_stock_batches(uuid) to authenticated;
