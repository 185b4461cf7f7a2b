-- Products and stock, made sound: a product with variants keeps its stock in its variants, stock
-- entries keep to whole units where the unit has no fractions, batches made from stock carry the
-- product's expiry, a retried product save answers the first product, the regular discount and
-- the cut length settings need the rights that govern them, and one rule says which products are
-- low or out of stock.

-- Tables ---------------------------------------------------------------------

-- The product each save request made, so a save sent again answers it instead of making another.
create table private.product_save_requests (
  business_id uuid not null references public.businesses(id) on delete cascade,
  request_id text not null check (char_length(request_id) between 1 and 100),
  -- Null until the save that claimed the request has written its product.
  product_id uuid references public.products(id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (business_id, request_id)
);
create index product_save_requests_product_idx on private.product_save_requests (product_id);
revoke all on private.product_save_requests from anon, authenticated;

-- Triggers -------------------------------------------------------------------

-- A movement is checked against its product, variant and batch (a batch's variant is filled in
-- when left out) and then moves their stock. The stock of a product sold as variants is the sum
-- of its variants' stock, so a movement of such a product names its variant.
create or replace function private.check_stock_movement() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  b public.product_batches;
begin
  if not exists (select 1 from products where id = new.product_id and business_id = new.business_id) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if new.batch_id is not null then
    select * into b from product_batches where id = new.batch_id;
    if not found or b.product_id <> new.product_id then
      raise exception 'This batch is not of this product' using errcode = 'P0001';
    end if;
    if new.variant_id is null then
      new.variant_id := b.variant_id;
    elsif b.variant_id is distinct from new.variant_id then
      raise exception 'This batch is not of this variant' using errcode = 'P0001';
    end if;
  end if;
  if new.variant_id is not null
     and not exists (select 1 from product_variants where id = new.variant_id and product_id = new.product_id) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  if new.variant_id is null and private.sold_as_variants(new.product_id) then
    raise exception 'Choose the variant this stock belongs to' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- Private helpers ------------------------------------------------------------

-- Whether a product is sold as variants: marked so, with a variant on sale. Such a product keeps
-- its stock in its variants; one whose variants are all switched off sells as itself.
create or replace function private.sold_as_variants(p_product uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from products p join product_variants v on v.product_id = p.id and v.is_active
    where p.id = p_product and p.has_variants)
$$;
grant execute on function private.sold_as_variants(uuid) to authenticated;

-- Refuses a fraction of a unit that is counted whole (pieces, packets).
create or replace function private.require_whole_qty(p_unit_id uuid, p_quantity numeric) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if p_quantity is not null and p_quantity <> trunc(p_quantity)
     and exists (select 1 from units u where u.id = p_unit_id and not u.allow_decimal) then
    raise exception 'This product is stocked in whole units — enter a whole number' using errcode = 'P0001';
  end if;
end
$$;

-- The one low and out-of-stock rule, for the active products of p_shop, one row each. A product
-- without variants goes by its own stock and alert level; a product with variants by its
-- variants, a variant without its own alert level taking the product's. Out: stock at or below 0.
-- Low: not out, an alert level above 0 and the stock at most that level. A product with variants
-- but none made yet is neither. Set-based and plain SQL, so the planner folds it into the query
-- that asks; names are qualified for that reason. Reads as the caller, under row security.
create or replace function private.stock_alerts(p_shop uuid)
returns table (product_id uuid, is_low boolean, is_out boolean)
language sql stable
as $$
  select p.id,
         case when p.has_variants then coalesce(va.low, false)
              else p.current_stock > 0 and p.low_stock_qty > 0 and p.current_stock <= p.low_stock_qty end,
         case when p.has_variants then coalesce(va.out, false) else p.current_stock <= 0 end
  from public.products p
  left join (
    select v.product_id,
           bool_or(v.current_stock > 0 and coalesce(v.low_stock_qty, q.low_stock_qty) > 0
                   and v.current_stock <= coalesce(v.low_stock_qty, q.low_stock_qty)) as low,
           bool_or(v.current_stock <= 0) as out
    from public.product_variants v
    join public.products q on q.id = v.product_id
    where q.business_id = p_shop and q.has_variants and q.is_active
    group by v.product_id
  ) va on va.product_id = p.id
  where p.business_id = p_shop and p.is_active
$$;
grant execute on function private.stock_alerts(uuid) to authenticated, service_role;

-- Claims a save request for the caller's shop: the product an earlier save of it made, or null
-- when this save is the first (the claim is then held until the transaction ends).
create or replace function private.claim_save_request(p_request text) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  made uuid;
begin
  insert into private.product_save_requests (business_id, request_id) values (shop, p_request)
  on conflict (business_id, request_id) do nothing;
  if found then
    return null;
  end if;
  -- A save of the same request running at the same moment has committed by now.
  select product_id into made from private.product_save_requests where business_id = shop and request_id = p_request;
  return made;
end
$$;
grant execute on function private.claim_save_request(text) to authenticated;

-- Records the product a claimed save request made, once the caller's shop owns it.
create or replace function private.finish_save_request(p_request text, p_product uuid) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  update private.product_save_requests r set product_id = p_product
  where r.business_id = public.current_business_id() and r.request_id = p_request
    and exists (select 1 from public.products p where p.id = p_product and p.business_id = r.business_id)
$$;
grant execute on function private.finish_save_request(text, uuid) to authenticated;

-- Public functions -----------------------------------------------------------

-- Stock adjustment sheet: moves p_quantity (signed, base units) into the product, its variant
-- p_variant_id when given and the batch p_batch_id when given, as a movement of p_type
-- ('adjustment' or 'damage', which only removes) with the note. For a product kept in batches
-- and no batch given, a removal takes from the open batches lowest number first and an addition
-- goes to the newest open batch (a new batch at the product's cost and expiry when none is open).
-- Pieces of a product kept by the piece follow the stock. Returns the new stock of the variant,
-- else of the product. Refuses a caller without can_manage_stock or with a locked login, ids of
-- another shop or product, no variant for a product sold as variants, a closed batch, a quantity of
-- 0, a fraction for a whole-unit product, and a removal beyond the stock ('Not enough stock: only
-- N in stock').
create or replace function public.adjust_stock(
  p_product_id uuid,
  p_variant_id uuid,
  p_quantity numeric,
  p_type text,
  p_note text,
  p_batch_id uuid default null
) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  p public.products;
  v public.product_variants;
  b public.product_batches;
  stock numeric;
  need numeric;
  take numeric;
  note text := btrim(coalesce(p_note, ''));
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if not private.caller_can('can_manage_stock') then
    raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  if p_type is null or p_type not in ('adjustment', 'damage') then
    raise exception 'Choose an adjustment or damage' using errcode = 'P0001';
  end if;
  if p_quantity is null or p_quantity = 0 or (p_type = 'damage' and p_quantity > 0) then
    raise exception 'Enter a valid quantity' using errcode = 'P0001';
  end if;
  select * into p from products where id = p_product_id and business_id = shop for update;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if p_variant_id is not null then
    select * into v from product_variants where id = p_variant_id and product_id = p.id for update;
    if not found then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
  elsif private.sold_as_variants(p.id) then
    raise exception 'Choose the variant this stock belongs to' using errcode = 'P0001';
  end if;
  perform private.require_whole_qty(p.unit_id, p_quantity);
  stock := case when p_variant_id is null then p.current_stock else v.current_stock end;
  if p_quantity < 0 and stock + p_quantity < 0 then
    raise exception 'Not enough stock: only % in stock', private.qty_text(greatest(stock, 0)) using errcode = 'P0001';
  end if;

  if p_batch_id is not null then
    select * into b from product_batches where id = p_batch_id and product_id = p.id for update;
    if not found or b.variant_id is distinct from p_variant_id then
      raise exception 'This batch is not of this product' using errcode = 'P0001';
    end if;
    if b.is_closed then
      raise exception 'This batch is closed' using errcode = 'P0001';
    end if;
    if p_quantity < 0 and b.quantity + p_quantity < 0 then
      raise exception 'Not enough stock in this batch: only % in it', private.qty_text(greatest(b.quantity, 0)) using errcode = 'P0001';
    end if;
    perform private.move_stock(p.id, p_variant_id, b.id, p_quantity, p_type, note);
  elsif p.track_batches and p_quantity < 0 then
    need := -p_quantity;
    for b in select * from product_batches
             where product_id = p.id and variant_id is not distinct from p_variant_id and not is_closed and quantity > 0
             order by batch_no for update loop
      exit when need <= 0;
      take := least(need, b.quantity);
      perform private.move_stock(p.id, p_variant_id, b.id, -take, p_type, note);
      need := need - take;
    end loop;
    -- Stock kept outside any batch (from before batches were turned on) goes last.
    if need > 0 then
      perform private.move_stock(p.id, p_variant_id, null, -need, p_type, note);
    end if;
  elsif p.track_batches then
    select * into b from product_batches
    where product_id = p.id and variant_id is not distinct from p_variant_id and not is_closed
    order by batch_no desc limit 1 for update;
    if not found then
      insert into product_batches (business_id, product_id, variant_id, cost_price, expiry_date)
      values (shop, p.id, p_variant_id, coalesce(v.purchase_price, p.purchase_price), p.expiry_date)
      returning * into b;
    end if;
    perform private.move_stock(p.id, p_variant_id, b.id, p_quantity, p_type, note);
  else
    perform private.move_stock(p.id, p_variant_id, null, p_quantity, p_type, note);
  end if;

  if p.track_pieces and p_variant_id is null then
    perform private.sync_pieces(p.id);
  end if;
  if p_variant_id is null then
    return (select current_stock from products where id = p.id);
  end if;
  return (select current_stock from product_variants where id = p_variant_id);
end
$$;
grant execute on function public.adjust_stock(uuid, uuid, numeric, text, text, uuid) to authenticated;

-- Product form, variant actions and the suggested products: p_quantity (base units, above 0) of
-- opening stock into the product, or into its variant p_variant_id. A product kept in batches gets
-- a new batch at its cost and expiry; pieces of a product kept by the piece follow the stock.
-- Refuses a caller without can_manage_products and can_manage_stock or with a locked login, a
-- product of another shop, a variant of another product, no variant for a product with variants,
-- a quantity of 0 or less and a fraction for a whole-unit product.
create or replace function public.add_opening_stock(p_product_id uuid, p_variant_id uuid, p_quantity numeric) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  p public.products;
  v public.product_variants;
  b public.product_batches;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
  p := private.shop_product(p_product_id);
  if p_quantity is null or p_quantity <= 0 then
    raise exception 'Enter a valid quantity' using errcode = 'P0001';
  end if;
  perform private.require_whole_qty(p.unit_id, p_quantity);
  if p_variant_id is not null then
    select * into v from product_variants where id = p_variant_id and product_id = p.id for update;
    if not found then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
  elsif p.has_variants then
    raise exception 'Choose the variant this stock belongs to' using errcode = 'P0001';
  end if;
  if p.track_batches then
    insert into product_batches (business_id, product_id, variant_id, cost_price, expiry_date)
    values (shop, p.id, p_variant_id, coalesce(v.purchase_price, p.purchase_price), p.expiry_date)
    returning * into b;
  end if;
  perform private.move_stock(p.id, p_variant_id, b.id, p_quantity, 'opening', '');
  if p.track_pieces and p_variant_id is null then
    perform private.sync_pieces(p.id);
  end if;
end
$$;
grant execute on function public.add_opening_stock(uuid, uuid, numeric) to authenticated;

-- Product page: turns batch keeping on; the present stock becomes the first batch (one per
-- variant with stock), at the product's cost, price and expiry. Owner only. Products sold by
-- serial number, by cut length or with a pack price cannot keep batches.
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
    insert into product_batches (business_id, product_id, variant_id, quantity, cost_price, selling_price, mrp, expiry_date)
    select p.business_id, p.id, v.id, v.current_stock, coalesce(v.purchase_price, p.purchase_price), 0, 0, p.expiry_date
    from product_variants v where v.product_id = p.id and v.current_stock <> 0;
  elsif p.current_stock <> 0 then
    insert into product_batches (business_id, product_id, quantity, cost_price, selling_price, mrp, expiry_date)
    values (p.business_id, p.id, p.current_stock, p.purchase_price, 0, p.mrp, p.expiry_date);
  end if;
end
$$;
grant execute on function public.enable_stock_batches(uuid) to authenticated;

-- Suggested products: adds up to 100 catalogue products to the shop, each item
-- {master_id, selling_price, opening_stock?} with the price (rounded to paise) and, above 0, an
-- opening stock booked as add_opening_stock books it (its right, whole units, batches and cut
-- pieces). What the shop already has (also twice in one list) is skipped. Answers {added,
-- skipped}. Checks every item before adding any; refuses a caller without a shop or without
-- can_manage_products, opening stock without can_manage_stock, a list over 100, an unknown
-- product, a price that is missing or not above 0, a negative stock and a fraction of a
-- whole-unit product.
create or replace function public.add_products_from_master(p_items jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := current_business_id();
  item jsonb;
  m public.master_products;
  l record;
  price numeric;
  stock numeric;
  v_code text;
  made uuid;
  added integer := 0;
  skipped integer := 0;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception 'Send a list of products' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_items) > 100 then
    raise exception 'Add at most 100 products at a time' using errcode = 'P0001';
  end if;
  for item in select value from jsonb_array_elements(p_items) loop
    if jsonb_typeof(item) <> 'object' or jsonb_typeof(item -> 'master_id') is distinct from 'string' then
      raise exception 'This product is not in the product list' using errcode = 'P0001';
    end if;
    m := private.master_product(item ->> 'master_id');
    if jsonb_typeof(item -> 'selling_price') is distinct from 'number' or (item ->> 'selling_price')::numeric <= 0 then
      raise exception 'Enter a selling price for every product' using errcode = 'P0001';
    end if;
    if item ? 'opening_stock' and jsonb_typeof(item -> 'opening_stock') <> 'null'
       and (jsonb_typeof(item -> 'opening_stock') <> 'number' or (item ->> 'opening_stock')::numeric < 0) then
      raise exception 'Opening stock cannot be negative' using errcode = 'P0001';
    end if;
    if jsonb_typeof(item -> 'opening_stock') = 'number' and (item ->> 'opening_stock')::numeric > 0 then
      perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
      if not m.allow_decimal and (item ->> 'opening_stock')::numeric <> trunc((item ->> 'opening_stock')::numeric) then
        raise exception 'This product is stocked in whole units — enter a whole number' using errcode = 'P0001';
      end if;
    end if;
  end loop;

  for item in select value from jsonb_array_elements(p_items) loop
    m := private.master_product(item ->> 'master_id');
    if private.shop_has_master(shop, m.id, m.name) then
      skipped := skipped + 1;
      continue;
    end if;
    price := round((item ->> 'selling_price')::numeric, 2);
    stock := case when jsonb_typeof(item -> 'opening_stock') = 'number' then (item ->> 'opening_stock')::numeric else 0 end;
    l := private.master_labels(shop, m);
    -- A code the shop already uses elsewhere stays with that row.
    v_code := private.barcode_key(m.barcode);
    if v_code is not null and exists (select 1 from private.shop_barcodes s where s.business_id = shop and s.code = v_code) then
      v_code := null;
    end if;
    insert into products (
      business_id, master_product_id, name, barcode, hsn_code, category_id, brand_id, unit_id, selling_price,
      gst_rate, secondary_unit_name, conversion_factor, track_serial, track_pieces, warranty_months, description, image_url
    ) values (
      shop, m.id, m.name, case when v_code is null then '' else m.barcode end, m.hsn_code, l.category_id, l.brand_id, l.unit_id, price,
      m.gst_rate, m.secondary_unit_name, m.conversion_factor, m.track_serial, m.track_pieces, m.warranty_months, m.description, m.image_url
    ) returning id into made;
    if stock > 0 then
      perform public.add_opening_stock(made, null, stock);
    end if;
    added := added + 1;
  end loop;
  return jsonb_build_object('added', added, 'skipped', skipped);
end
$$;
grant execute on function public.add_products_from_master(jsonb) to authenticated;

-- Product page, "Add one variant" and "Add sizes & colours": inserts the variants of p_variants
-- into the saved product p_product_id and books the opening stock of p_opening, in one
-- transaction, and marks the product as having variants. Returns {key: new variant id}.
--   p_variants: [{key, name, sku, barcode, attributes, purchase_price, selling_price, mrp,
--     low_stock_qty}]; key is the caller's own name for the variant, unique in the list.
--   p_opening: [{variant_key, quantity}] for the variants that start with stock.
-- Each opening quantity goes to the variant named by its key, whatever the order of the lists.
-- Runs as the caller: row security and the catalogue's triggers hold (a barcode in use is
-- refused); refuses a caller without can_manage_products, a product of another shop, a missing or
-- repeated key, an empty list, an opening quantity for an unknown key, and first variants for a
-- product that holds stock of its own (its stock could then never be the sum of its variants');
-- opening stock refuses as add_opening_stock does (can_manage_stock, a quantity of 0 or less, a
-- fraction of a whole unit). A refusal leaves nothing.
create or replace function public.add_product_variants(p_product_id uuid, p_variants json, p_opening jsonb default null)
returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  p public.products;
  v json;
  o jsonb;
  vkey text;
  vid uuid;
  keys jsonb := '{}'::jsonb;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  -- Row security keeps this to the caller's shop.
  select * into p from products where id = p_product_id for update;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if p_variants is null or json_typeof(p_variants) <> 'array' or json_array_length(p_variants) = 0 then
    raise exception 'Add at least one variant' using errcode = 'P0001';
  end if;
  if p.current_stock <> 0 and not private.sold_as_variants(p.id) then
    raise exception 'This product has stock of its own: bring it to 0 before adding variants' using errcode = 'P0001';
  end if;
  for v in select value from json_array_elements(p_variants) loop
    vkey := nullif(v ->> 'key', '');
    if vkey is null or keys ? vkey then
      raise exception 'Each variant needs its own key' using errcode = 'P0001';
    end if;
    -- json, not jsonb: the order of the attribute keys is the variant's axis order.
    insert into product_variants (business_id, product_id, name, sku, barcode, attributes, purchase_price, selling_price, mrp, low_stock_qty)
    values (
      shop, p.id, coalesce(v ->> 'name', ''), coalesce(v ->> 'sku', ''), coalesce(v ->> 'barcode', ''),
      case when json_typeof(v -> 'attributes') = 'object' then v -> 'attributes' else '{}'::json end,
      (v ->> 'purchase_price')::numeric, (v ->> 'selling_price')::numeric, (v ->> 'mrp')::numeric, (v ->> 'low_stock_qty')::numeric
    ) returning id into vid;
    keys := keys || jsonb_build_object(vkey, vid);
  end loop;
  if not p.has_variants then
    update products set has_variants = true where id = p.id;
  end if;
  for o in select value from jsonb_array_elements(case when jsonb_typeof(p_opening) = 'array' then p_opening else '[]'::jsonb end) loop
    vid := (keys ->> nullif(o ->> 'variant_key', ''))::uuid;
    if vid is null then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
    perform public.add_opening_stock(p.id, vid, (o ->> 'quantity')::numeric);
  end loop;
  return keys;
end
$$;
grant execute on function public.add_product_variants(uuid, json, jsonb) to authenticated;

-- Regular discount dialog: sets regular_discount_pct to p_pct on every product of the publisher
-- p_publisher (when not blank), else of the category p_category_id (when given), else on every
-- product of the shop. Returns the number of products in that group. A discount is a price: it
-- needs can_edit_prices (owners and admins hold it). Refuses a caller without it or with a locked
-- login, a percentage outside 0 to below 100, and a category of another shop.
create or replace function public.set_regular_discount(p_pct numeric, p_publisher text default '', p_category_id uuid default null)
returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_publisher text := nullif(btrim(coalesce(p_publisher, '')), '');
  n integer;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_edit_prices', 'You do not have the right to change prices');
  if p_pct is null or p_pct < 0 or p_pct >= 100 then
    raise exception 'Enter a discount from 0 to 99%%' using errcode = 'P0001';
  end if;
  if v_publisher is null and p_category_id is not null
     and not exists (select 1 from categories where id = p_category_id and business_id = shop) then
    raise exception 'This category is not in your shop' using errcode = 'P0001';
  end if;
  select count(*) into n from products p
  where p.business_id = shop
    and (v_publisher is null or btrim(coalesce(p.publisher, '')) = v_publisher)
    and (v_publisher is not null or p_category_id is null or p.category_id = p_category_id);
  update products p set regular_discount_pct = p_pct
  where p.business_id = shop
    and (v_publisher is null or btrim(coalesce(p.publisher, '')) = v_publisher)
    and (v_publisher is not null or p_category_id is null or p.category_id = p_category_id)
    and p.regular_discount_pct is distinct from p_pct;
  return n;
end
$$;
grant execute on function public.set_regular_discount(numeric, text, uuid) to authenticated;

-- Pieces card, cut length settings: writes the five settings of a product sold by length. They
-- decide how stock is cut, so they need can_manage_stock alone. Refuses a caller without it or
-- with a locked login, a product of another shop and a negative setting.
create or replace function public.set_cut_settings(
  p_product uuid,
  p_piece_length numeric,
  p_cutting_charge numeric,
  p_min_remnant_length numeric,
  p_cutting_allowance numeric,
  p_allow_piece_returns boolean
) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
begin
  if public.current_business_id() is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
  p := private.shop_product(p_product);
  update products set
    piece_length = coalesce(p_piece_length, 0),
    cutting_charge = coalesce(p_cutting_charge, 0),
    min_remnant_length = coalesce(p_min_remnant_length, 0),
    cutting_allowance = coalesce(p_cutting_allowance, 0),
    allow_piece_returns = coalesce(p_allow_piece_returns, false)
  where id = p.id;
end
$$;
grant execute on function public.set_cut_settings(uuid, numeric, numeric, numeric, numeric, boolean) to authenticated;

-- Stock list: the shop's active products the filter keeps, by name, at most p_limit (1 to 500):
-- p_filter 'low' or 'out' by the low and out-of-stock rule (private.stock_alerts), anything else
-- all; p_search (trimmed, when not blank) matched within name, SKU or barcode, its characters
-- literally. Reads as the caller under row security; refuses nothing.
create or replace function public.stock_list(p_filter text default 'all', p_search text default '', p_limit integer default 500)
returns setof public.products
language plpgsql stable
set search_path = public, pg_temp
-- Planned on each call: a cached general plan of it runs many times slower.
set plan_cache_mode = force_custom_plan
as $$
declare
  shop uuid := public.current_business_id();
  term text := btrim(coalesce(p_search, ''));
  pattern text := '%' || regexp_replace(btrim(coalesce(p_search, '')), '([\\%_])', '\\\1', 'g') || '%';
  cap integer := least(greatest(coalesce(p_limit, 500), 1), 500);
begin
  if p_filter in ('low', 'out') then
    return query
      select p.* from products p
      join private.stock_alerts(shop) a on a.product_id = p.id
      where case when p_filter = 'low' then a.is_low else a.is_out end
        and (term = '' or p.name ilike pattern escape '\' or coalesce(p.sku, '') ilike pattern escape '\'
             or coalesce(p.barcode, '') ilike pattern escape '\')
      order by p.name, p.id
      limit cap;
  else
    return query
      select p.* from products p
      where p.business_id = shop and p.is_active
        and (term = '' or p.name ilike pattern escape '\' or coalesce(p.sku, '') ilike pattern escape '\'
             or coalesce(p.barcode, '') ilike pattern escape '\')
      order by p.name, p.id
      limit cap;
  end if;
end
$$;
grant execute on function public.stock_list(text, text, integer) to authenticated;

-- Notification bell, dashboard and assistant: how many of the shop's active products are low and
-- how many are out of stock, by the one rule of the stock list. Answers {low_stock_count,
-- out_of_stock_count}; zeros without a shop.
create or replace function public.stock_alert_counts() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'low_stock_count', count(*) filter (where is_low),
    'out_of_stock_count', count(*) filter (where is_out))
  from private.stock_alerts(public.current_business_id())
$$;
grant execute on function public.stock_alert_counts() to authenticated;

-- Product form, Save: writes the whole form in one transaction and returns the product's id.
--   p_product: the products row the form writes; with "id" it updates that product, without it
--     inserts a new one (master_product_id is taken only then). Keys left out keep their value.
--   p_variants: for a new product with variants, [{key, name, sku, barcode, attributes,
--     purchase_price, selling_price, mrp, low_stock_qty}] in list order; key is the form's own
--     name for the variant, unique in the list.
--   p_opening: for a new product, [{variant_key, quantity}]: the variant's key, or null for the
--     product itself (add_opening_stock).
--   p_serials: numbers to record for the product (add_product_serials); empty for none.
--   p_alternatives: the product's alternative ids in order (set_product_alternatives); null
--     leaves the links as they are.
--   p_request_id: the caller's id of this save (up to 100 characters); a save sent again with it
--     answers the product the first one wrote and changes nothing.
-- Runs as the caller: the catalogue's rights, row security and triggers refuse what they refuse
-- (another shop's category, brand or unit, a barcode in use); and it refuses another shop's
-- product, variants or opening stock on an edit, and an opening quantity for an unknown variant.
drop function public.save_product(jsonb, json, jsonb, jsonb, jsonb);
create or replace function public.save_product(
  p_product jsonb,
  p_variants json default null,
  p_opening jsonb default null,
  p_serials jsonb default null,
  p_alternatives jsonb default null,
  p_request_id text default null
) returns uuid
language plpgsql
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  request text := nullif(btrim(coalesce(p_request_id, '')), '');
  editing boolean;
  prev public.products;
  r public.products;
  pid uuid;
  v json;
  o jsonb;
  vkey text;
  vid uuid;
  keys jsonb := '{}'::jsonb;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  if p_product is null or jsonb_typeof(p_product) <> 'object' then
    raise exception 'Nothing to save' using errcode = 'P0001';
  end if;
  if char_length(request) > 100 then
    raise exception 'This save request id is too long' using errcode = 'P0001';
  end if;
  if request is not null then
    pid := private.claim_save_request(request);
    if pid is not null then
      return pid;
    end if;
  end if;
  editing := nullif(p_product ->> 'id', '') is not null;

  if editing then
    if coalesce(json_array_length(case when json_typeof(p_variants) = 'array' then p_variants end), 0) > 0 then
      raise exception 'Variants of a saved product are added from its page' using errcode = 'P0001';
    end if;
    if coalesce(jsonb_array_length(case when jsonb_typeof(p_opening) = 'array' then p_opening end), 0) > 0 then
      raise exception 'Opening stock is entered only with a new product' using errcode = 'P0001';
    end if;
    -- Row security keeps this to the caller's shop.
    select * into prev from products where id = (p_product ->> 'id')::uuid for update;
    if not found then
      raise exception 'This product is not in your shop' using errcode = 'P0001';
    end if;
    r := jsonb_populate_record(prev, p_product - 'id' - 'business_id');
    update products set
      name = btrim(coalesce(r.name, '')),
      sku = r.sku, barcode = r.barcode, hsn_code = r.hsn_code,
      category_id = r.category_id, brand_id = r.brand_id, unit_id = r.unit_id,
      purchase_price = coalesce(r.purchase_price, 0), selling_price = coalesce(r.selling_price, 0), mrp = coalesce(r.mrp, 0),
      publisher = r.publisher, author = r.author,
      regular_discount_pct = coalesce(r.regular_discount_pct, 0),
      wholesale_price = r.wholesale_price, wholesale_min_qty = r.wholesale_min_qty,
      gst_rate = coalesce(r.gst_rate, 0), gst_category = coalesce(r.gst_category, 'nil'),
      low_stock_qty = coalesce(r.low_stock_qty, 0), warranty_months = r.warranty_months,
      description = r.description, image_url = r.image_url,
      has_variants = coalesce(r.has_variants, false), track_serial = coalesce(r.track_serial, false),
      track_pieces = coalesce(r.track_pieces, false), piece_length = coalesce(r.piece_length, 0),
      expiry_date = r.expiry_date,
      secondary_unit_name = r.secondary_unit_name, conversion_factor = r.conversion_factor, pack_price = r.pack_price
    where id = prev.id;
    pid := prev.id;
  else
    r := jsonb_populate_record(null::public.products, p_product - 'id' - 'business_id');
    insert into products (
      business_id, master_product_id, name, sku, barcode, hsn_code, category_id, brand_id, unit_id,
      purchase_price, selling_price, mrp, publisher, author, regular_discount_pct, wholesale_price, wholesale_min_qty,
      gst_rate, gst_category, low_stock_qty, warranty_months, description, image_url,
      has_variants, track_serial, track_pieces, piece_length, expiry_date,
      secondary_unit_name, conversion_factor, pack_price
    ) values (
      shop, r.master_product_id, btrim(coalesce(r.name, '')), coalesce(r.sku, ''), coalesce(r.barcode, ''), coalesce(r.hsn_code, ''),
      r.category_id, r.brand_id, r.unit_id,
      coalesce(r.purchase_price, 0), coalesce(r.selling_price, 0), coalesce(r.mrp, 0),
      coalesce(r.publisher, ''), coalesce(r.author, ''), coalesce(r.regular_discount_pct, 0), r.wholesale_price, r.wholesale_min_qty,
      coalesce(r.gst_rate, 0), coalesce(r.gst_category, 'nil'), coalesce(r.low_stock_qty, 0), r.warranty_months,
      coalesce(r.description, ''), r.image_url,
      coalesce(r.has_variants, false), coalesce(r.track_serial, false), coalesce(r.track_pieces, false),
      coalesce(r.piece_length, 0), r.expiry_date,
      r.secondary_unit_name, r.conversion_factor, r.pack_price
    ) returning id into pid;

    if p_variants is not null and json_typeof(p_variants) = 'array' and json_array_length(p_variants) > 0 then
      if not coalesce(r.has_variants, false) then
        raise exception 'Turn variants on to add variants' using errcode = 'P0001';
      end if;
      for v in select value from json_array_elements(p_variants) loop
        vkey := nullif(v ->> 'key', '');
        if vkey is null or keys ? vkey then
          raise exception 'Each variant needs its own key' using errcode = 'P0001';
        end if;
        -- json, not jsonb: the order of the attribute keys is the variant's axis order.
        insert into product_variants (business_id, product_id, name, sku, barcode, attributes, purchase_price, selling_price, mrp, low_stock_qty)
        values (
          shop, pid, coalesce(v ->> 'name', ''), v ->> 'sku', v ->> 'barcode',
          case when json_typeof(v -> 'attributes') = 'object' then v -> 'attributes' else '{}'::json end,
          (v ->> 'purchase_price')::numeric, (v ->> 'selling_price')::numeric, (v ->> 'mrp')::numeric, (v ->> 'low_stock_qty')::numeric
        ) returning id into vid;
        keys := keys || jsonb_build_object(vkey, vid);
      end loop;
    end if;

    for o in select value from jsonb_array_elements(case when jsonb_typeof(p_opening) = 'array' then p_opening else '[]'::jsonb end) loop
      vkey := nullif(o ->> 'variant_key', '');
      vid := null;
      if vkey is not null then
        vid := (keys ->> vkey)::uuid;
        if vid is null then
          raise exception 'This variant is not of this product' using errcode = 'P0001';
        end if;
      end if;
      perform public.add_opening_stock(pid, vid, (o ->> 'quantity')::numeric);
    end loop;
  end if;

  if jsonb_typeof(p_serials) = 'array' and jsonb_array_length(p_serials) > 0 then
    perform public.add_product_serials(pid, null, p_serials);
  end if;
  if p_alternatives is not null and jsonb_typeof(p_alternatives) <> 'null' then
    perform public.set_product_alternatives(pid, p_alternatives);
  end if;
  if request is not null then
    perform private.finish_save_request(request, pid);
  end if;
  return pid;
end
$$;
grant execute on function public.save_product(jsonb, json, jsonb, jsonb, jsonb, text) to authenticated;
