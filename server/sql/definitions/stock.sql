-- Batches and serial numbers belong to a product of their own shop, and to a variant of that
-- product when they name one. A new batch takes the product's next number.
create or replace function private.check_stock_item_row() returns trigger
language plpgsql
as $$
begin
  if not exists (select 1 from public.products where id = new.product_id and business_id = new.business_id) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if new.variant_id is not null
     and not exists (select 1 from public.product_variants where id = new.variant_id and product_id = new.product_id) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  if tg_table_name = 'product_batches' and tg_op = 'INSERT' then
    if new.batch_no is null then
      -- The product's row lock keeps two new batches from taking one number.
      perform 1 from public.products where id = new.product_id for update;
      select coalesce(max(batch_no), 0) + 1 into new.batch_no from public.product_batches where product_id = new.product_id;
    end if;
  end if;
  return new;
end
$$;

-- The product's stock is the whole of it, its variants' and batches' included.
create or replace function private.apply_stock_movement() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update products set current_stock = current_stock + new.quantity where id = new.product_id;
  if new.variant_id is not null then
    update product_variants set current_stock = current_stock + new.quantity where id = new.variant_id;
  end if;
  if new.batch_id is not null then
    update product_batches set quantity = quantity + new.quantity where id = new.batch_id;
  end if;
  return null;
end
$$;

-- The one way the server's functions change stock: records the movement, which moves the stock
-- of the product and of its variant and batch when given. Refuses a product of another shop and
-- a variant or batch of another product. Returns the movement's id. Callers check rights first.
create or replace function private.move_stock(
  p_product_id uuid,
  p_variant_id uuid,
  p_batch_id uuid,
  p_quantity numeric,
  p_type text,
  p_note text default '',
  p_reference_type text default null,
  p_reference_id uuid default null
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := (select business_id from products where id = p_product_id);
  moved uuid;
begin
  if shop is null then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  insert into stock_movements (business_id, product_id, variant_id, batch_id, movement_type, quantity, note, reference_type, reference_id)
  values (shop, p_product_id, p_variant_id, p_batch_id, p_type, p_quantity, coalesce(p_note, ''), p_reference_type, p_reference_id)
  returning id into moved;
  return moved;
end
$$;

-- Stock out (or back) for the difference between two sets of bill lines, per product, variant and
-- batch, in base units. p_old_lines is empty for a new bill.
create or replace function private.move_sale_stock(p_invoice_id uuid, p_invoice_no text, p_old_lines jsonb, p_new_lines jsonb, p_type text)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- One movement per product, variant and batch; the movements' own checks and stock keeping apply.
  insert into stock_movements (business_id, product_id, variant_id, batch_id, movement_type, quantity, note, reference_type, reference_id)
  select p.business_id, x.product_id, x.variant_id, x.batch_id, p_type, x.q, 'Bill ' || p_invoice_no, 'invoice', p_invoice_id
  from (
    select product_id, variant_id, batch_id, sum(q) as q from (
      select (l ->> 'product_id')::uuid as product_id, (l ->> 'variant_id')::uuid as variant_id,
             (l ->> 'batch_id')::uuid as batch_id, -(l ->> 'quantity')::numeric as q
      from jsonb_array_elements(p_new_lines) l where l ->> 'product_id' is not null
      union all
      select (l ->> 'product_id')::uuid, (l ->> 'variant_id')::uuid, (l ->> 'batch_id')::uuid, (l ->> 'quantity')::numeric
      from jsonb_array_elements(p_old_lines) l where l ->> 'product_id' is not null
    ) m
    group by product_id, variant_id, batch_id
    having sum(q) <> 0
  ) x
  join products p on p.id = x.product_id
  order by x.product_id, x.variant_id nulls first, x.batch_id nulls first;
end
$$;

-- A piece belongs to a product of its own shop and stays with it.
create or replace function private.check_piece_row() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' and new.product_id is distinct from old.product_id and current_user in ('anon', 'authenticated') then
    raise exception 'A piece stays with its product' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.products where id = new.product_id and business_id = new.business_id) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- The cut length settings decide how stock is cut: changing them needs the right to manage stock.
create or replace function private.check_cut_settings() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (new.piece_length, new.cutting_charge, new.min_remnant_length, new.cutting_allowance, new.allow_piece_returns)
         is distinct from (old.piece_length, old.cutting_charge, old.min_remnant_length, old.cutting_allowance, old.allow_piece_returns) then
    if not private.caller_can('can_manage_stock') then
      raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
    end if;
    perform private.assert_login_open();
  end if;
  if new.piece_length < 0 or new.cutting_charge < 0 or new.min_remnant_length < 0 or new.cutting_allowance < 0 then
    raise exception 'Cut length settings cannot be negative' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- A quantity as people write it: 2.500 reads 2.5.
create or replace function private.qty_text(p numeric) returns text
language sql immutable
as $$
  select coalesce(trim_scale(p)::text, '0')
$$;

-- Brings the available pieces of a product in line with its stock: a shortfall is added as full
-- pieces (piece_length) and one shorter rest, or as one piece without a fixed length; a surplus is
-- taken off the smallest pieces first. Returns the length added (above 0) or taken off (below 0).
create or replace function private.sync_pieces(p_product_id uuid) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
  diff numeric;
  left_over numeric;
  pc public.stock_pieces;
begin
  select * into p from products where id = p_product_id for update;
  diff := p.current_stock - coalesce((select sum(length) from stock_pieces where product_id = p.id and status = 'available'), 0);
  if abs(diff) <= 0.001 then
    return 0;
  end if;
  if diff > 0 then
    left_over := diff;
    if p.piece_length > 0 then
      while left_over >= p.piece_length loop
        insert into stock_pieces (business_id, product_id, length) values (p.business_id, p.id, p.piece_length);
        left_over := left_over - p.piece_length;
      end loop;
    end if;
    if left_over > 0.0005 then
      insert into stock_pieces (business_id, product_id, length) values (p.business_id, p.id, left_over);
    end if;
    return diff;
  end if;
  left_over := -diff;
  for pc in select * from stock_pieces where product_id = p.id and status = 'available' order by length, created_at loop
    exit when left_over <= 0.0005;
    if pc.length <= left_over + 0.0005 then
      delete from stock_pieces where id = pc.id;
      left_over := left_over - pc.length;
    else
      update stock_pieces set length = length - left_over where id = pc.id;
      left_over := 0;
    end if;
  end loop;
  return diff;
end
$$;

-- Pieces card: brings the product's available pieces in line with its stock (private.sync_pieces).
-- Returns the length added as pieces (above 0), taken off the smallest pieces (below 0) or 0.
-- Refuses a caller without can_manage_stock or with a locked login, a product of another shop and
-- one not kept by the piece.
create or replace function public.match_pieces_to_stock(p_product uuid) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  p public.products;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if not private.caller_can('can_manage_stock') then
    raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  select * into p from products where id = p_product and business_id = shop;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if not p.track_pieces then
    raise exception 'This product is not kept by the piece' using errcode = 'P0001';
  end if;
  return private.sync_pieces(p.id);
end
$$;
grant execute on function public.match_pieces_to_stock(uuid) to authenticated;

-- Pieces card: throws an available piece away (p_status 'scrap') for the reason given; the
-- product's stock goes down by the piece's length as a damage movement. Refuses a caller without
-- can_manage_stock or with a locked login, a piece of another shop or already thrown away, another
-- status and an empty reason.
create or replace function public.reclassify_piece(p_piece uuid, p_status text, p_reason text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  pc public.stock_pieces;
  why text := btrim(coalesce(p_reason, ''));
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if not private.caller_can('can_manage_stock') then
    raise exception 'You do not have the right to manage stock' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  if p_status is distinct from 'scrap' then
    raise exception 'A piece can only be thrown away' using errcode = 'P0001';
  end if;
  if why = '' then
    raise exception 'Say why the piece is thrown away' using errcode = 'P0001';
  end if;
  select * into pc from stock_pieces where id = p_piece and business_id = shop for update;
  if not found then
    raise exception 'This piece is not in your shop' using errcode = 'P0001';
  end if;
  if pc.status <> 'available' then
    raise exception 'This piece was already thrown away' using errcode = 'P0001';
  end if;
  update stock_pieces set status = 'scrap', reason = why where id = pc.id;
  perform private.move_stock(pc.product_id, null, null, -pc.length, 'damage', why, 'stock_piece', pc.id);
end
$$;
grant execute on function public.reclassify_piece(uuid, text, text) to authenticated;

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
  update product_batches set is_closed = true, unlogged_quantity = unlogged_quantity - quantity, quantity = 0, barcode = null
  where product_id = p.id and not is_closed;
  update products set track_batches = false where id = p.id;
end
$$;
grant execute on function public.disable_stock_batches(uuid) to authenticated;

-- Product form and serials card: records p_serials (a list of texts, trimmed) as numbers in stock
-- of the product, or of its variant p_variant_id. A serial-numbered product's stock is the count
-- of its numbers in stock: numbers for units already in stock without one cover them, and the
-- rest come in as opening stock (which needs can_manage_stock). Refuses a caller without
-- can_manage_products or with a locked login, a product of another shop, a variant of another
-- product, an empty number, a number given twice and one the shop has already recorded (for any
-- of its products).
create or replace function public.add_product_serials(p_product_id uuid, p_variant_id uuid, p_serials jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  p public.products;
  item jsonb;
  serial text;
  seen text[] := '{}';
  uncovered numeric := 0;
  added numeric;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  p := private.shop_product(p_product_id);
  if p_variant_id is not null
     and not exists (select 1 from product_variants where id = p_variant_id and product_id = p.id) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  if p.track_serial then
    -- The units of this stock place (the variant, or the product outside its variants) without a number.
    select greatest(s.stock - (select count(*) from product_serials r where r.product_id = p.id
                                 and r.variant_id is not distinct from p_variant_id and r.status = 'in_stock'), 0)
    into uncovered
    from (select case when p_variant_id is not null then (select current_stock from product_variants where id = p_variant_id)
                      else p.current_stock - coalesce((select sum(current_stock) from product_variants where product_id = p.id), 0) end as stock) s;
  end if;
  if p_serials is null or jsonb_typeof(p_serials) <> 'array' then
    raise exception 'Serial numbers must be a list' using errcode = 'P0001';
  end if;
  for item in select value from jsonb_array_elements(p_serials) loop
    serial := case when jsonb_typeof(item) = 'string' then btrim(item #>> '{}') end;
    if serial is null or serial = '' then
      raise exception 'Enter the IMEI / serial number' using errcode = 'P0001';
    end if;
    if serial = any(seen) then
      raise exception 'IMEI / serial number % is entered twice', serial using errcode = 'P0001';
    end if;
    seen := seen || serial;
    if exists (select 1 from product_serials where business_id = shop and serial_no = serial) then
      raise exception 'IMEI / serial number % is already recorded in your shop', serial using errcode = 'P0001';
    end if;
    begin
      insert into product_serials (business_id, product_id, variant_id, serial_no)
      values (shop, p.id, p_variant_id, serial);
    exception when unique_violation then
      -- Recorded by another save at the same moment.
      raise exception 'IMEI / serial number % is already recorded in your shop', serial using errcode = 'P0001';
    end;
  end loop;
  added := cardinality(seen) - least(cardinality(seen), uncovered);
  if p.track_serial and added > 0 then
    perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
    perform private.move_stock(p.id, p_variant_id, null, added, 'opening', 'IMEI / serial numbers entered');
  end if;
end
$$;
grant execute on function public.add_product_serials(uuid, uuid, jsonb) to authenticated;

-- The counter's serial-number (IMEI) picker: which numbers of a product are in stock to be billed.
--
-- Serial rows are only ever written by the server; this read answers with the numbers alone, for
-- the caller's own shop, and only to a login that may make bills.


-- Billing screen (serial picker): the serial numbers in stock of product p_product_id, as rows
-- {serial_no, variant_id}, oldest recorded first. With p_variant_id the numbers of that variant
-- together with the product's numbers recorded without a variant (a sale accepts those for any
-- variant); without it every number of the product. Refuses a caller without can_create_invoice
-- or with a locked login, a product of another shop and a variant of another product.
create or replace function public.get_available_serials(p_product_id uuid, p_variant_id uuid default null)
returns table (serial_no text, variant_id uuid)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_create_invoice', 'You do not have the right to create bills');
  if not exists (select 1 from products p where p.id = p_product_id and p.business_id = shop) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if p_variant_id is not null and not exists (
    select 1 from product_variants v where v.id = p_variant_id and v.product_id = p_product_id and v.business_id = shop
  ) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  return query
    select s.serial_no, s.variant_id
    from product_serials s
    where s.business_id = shop
      and s.product_id = p_product_id
      and s.status = 'in_stock'
      and (p_variant_id is null or s.variant_id is null or s.variant_id = p_variant_id)
    order by s.created_at, s.serial_no;
end
$$;
grant execute on function public.get_available_serials(uuid, uuid) to authenticated;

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
-- variant with stock), at the product's (or variant's) cost, selling price, MRP and expiry. Owner only. Products sold by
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
    insert into product_batches (business_id, product_id, variant_id, quantity, unlogged_quantity, cost_price, selling_price, mrp, expiry_date)
    select p.business_id, p.id, v.id, v.current_stock, v.current_stock, coalesce(v.purchase_price, p.purchase_price),
      coalesce(nullif(v.selling_price, 0), p.selling_price, 0), coalesce(nullif(v.mrp, 0), p.mrp, 0), p.expiry_date
    from product_variants v where v.product_id = p.id and v.current_stock <> 0;
  elsif p.current_stock <> 0 then
    insert into product_batches (business_id, product_id, quantity, unlogged_quantity, cost_price, selling_price, mrp, expiry_date)
    values (p.business_id, p.id, p.current_stock, p.current_stock, p.purchase_price, coalesce(p.selling_price, 0), p.mrp, p.expiry_date);
  end if;
end
$$;
grant execute on function public.enable_stock_batches(uuid) to authenticated;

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
-- how many are out of stock, by the one rule of the stock list (from the kept summary,
-- private.stock_summary_of). Answers {low_stock_count, out_of_stock_count}; zeros without a shop.
create or replace function public.stock_alert_counts() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('low_stock_count', coalesce(max(s.low_count), 0), 'out_of_stock_count', coalesce(max(s.out_count), 0))
  from private.stock_summary_of(public.current_business_id()) s
$$;
grant execute on function public.stock_alert_counts() to authenticated;

-- A batch as the counter reads it.
create or replace function private.batch_sale_json(b public.product_batches) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('id', b.id, 'variant_id', b.variant_id, 'batch_no', b.batch_no, 'quantity', b.quantity,
    'cost_price', b.cost_price, 'selling_price', b.selling_price, 'mrp', b.mrp, 'expiry_date', b.expiry_date,
    'barcode', b.barcode, 'batch_code', b.batch_code, 'is_closed', b.is_closed, 'received_at', b.received_at)
$$;

-- The answer of a recorded move: {product_id, variant_id, from, to, quantity, serial_no, held}
-- with what is still held in the condition it left.
create or replace function private.held_move_answer(p_entry uuid, p_to text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('product_id', e.product_id, 'variant_id', e.variant_id, 'from', e.condition, 'to', p_to,
    'quantity', -e.quantity, 'serial_no', e.serial_no,
    'held', coalesce((select h.quantity from stock_holds h
                      where h.business_id = e.business_id and h.product_id = e.product_id
                        and h.variant_id is not distinct from e.variant_id and h.condition = e.condition
                        and coalesce(h.serial_no, '') = coalesce(e.serial_no, '')), 0))
  from stock_hold_history e
  where e.id = p_entry
$$;

-- The batch that stock of a product (and variant) goes into when no batch is named: the newest
-- open one, else a new empty batch at the purchase price.
create or replace function private.slot_batch(p_product_id uuid, p_variant_id uuid) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  bid uuid;
begin
  select id into bid from product_batches
  where product_id = p_product_id and variant_id is not distinct from p_variant_id and not is_closed
  order by batch_no desc limit 1;
  if bid is null then
    insert into product_batches (business_id, product_id, variant_id, quantity, cost_price)
    select p.business_id, p.id, p_variant_id, 0, coalesce(v.purchase_price, p.purchase_price, 0)
    from products p left join product_variants v on v.id = p_variant_id and v.product_id = p.id
    where p.id = p_product_id
    returning id into bid;
  end if;
  return bid;
end
$$;
revoke all on function private.slot_batch(uuid, uuid) from public;

-- A movement of a product kept in batches always lands in batches: without a batch named, a
-- removal takes from the batches holding stock, lowest number first (one movement per batch),
-- and an addition goes to the newest open batch. A removal beyond what the batches hold is
-- refused. A product no longer kept in batches moves no stock in its closed batches.
create or replace function private.place_in_batches() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.products;
  b public.product_batches;
  need numeric;
  take numeric;
  have numeric;
begin
  select * into p from products where id = new.product_id;
  -- Batches closed when batch keeping was turned off hold nothing: stock moving later (a return,
  -- an undo) stays outside them.
  if not p.track_batches and new.batch_id is not null
     and exists (select 1 from product_batches where id = new.batch_id and is_closed) then
    new.batch_id := null;
  end if;
  if not p.track_batches or new.batch_id is not null or new.quantity = 0 then
    return new;
  end if;
  if new.quantity > 0 then
    new.batch_id := private.slot_batch(p.id, new.variant_id);
    return new;
  end if;
  need := -new.quantity;
  select coalesce(sum(quantity), 0) into have from product_batches
  where product_id = p.id and variant_id is not distinct from new.variant_id and quantity > 0;
  if have < need - 0.0005 then
    raise exception 'Not enough stock in this batch: only % in it', private.qty_text(greatest(have, 0)) using errcode = 'P0001';
  end if;
  for b in select * from product_batches
           where product_id = p.id and variant_id is not distinct from new.variant_id and quantity > 0
           order by batch_no for update loop
    exit when need <= 0;
    take := least(need, b.quantity);
    if new.batch_id is null then
      new.batch_id := b.id;
      new.quantity := -take;
    else
      insert into stock_movements (business_id, product_id, variant_id, batch_id, movement_type, quantity, note,
        reference_type, reference_id, created_by, created_at)
      values (new.business_id, new.product_id, new.variant_id, b.id, new.movement_type, -take, new.note,
        new.reference_type, new.reference_id, new.created_by, new.created_at);
    end if;
    need := need - take;
  end loop;
  return new;
end
$$;

-- A batch of a product kept in batches never goes below 0: taking more than it holds is refused,
-- and stock below 0 cannot become a batch (turning batches on for such a product).
create or replace function private.check_batch_quantity() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.quantity < -0.0005 and exists (select 1 from products where id = new.product_id and track_batches) then
    if tg_op = 'INSERT' then
      raise exception 'Stock below 0 cannot go into a batch: correct the stock first' using errcode = 'P0001';
    end if;
    if new.quantity < old.quantity then
      raise exception 'Not enough stock in this batch: only % in it', private.qty_text(greatest(old.quantity, 0)) using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

-- Cut-length goods keep their available pieces in step with their stock on every path (sales,
-- returns, bills changed or cancelled), not only where a function says so: a sale takes its
-- length off the smallest pieces first, stock coming back is added as pieces.
create or replace function private.follow_pieces() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.variant_id is null and exists (select 1 from products where id = new.product_id and track_pieces) then
    perform private.sync_pieces(new.product_id);
  end if;
  return null;
end
$$;

-- A bill line of a serial-numbered product sells one unit by its serial number, so the stock and
-- the serial numbers in stock fall together. Estimates move no stock and are left alone.
create or replace function private.check_serial_line() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.product_id is not null
     and exists (select 1 from products where id = new.product_id and track_serial)
     and exists (select 1 from invoices where id = new.invoice_id and invoice_type <> 'estimate')
     and (btrim(coalesce(new.serial_no, '')) = '' or new.quantity <> 1) then
    raise exception 'Sell each unit of % on its own line with its IMEI / serial number', new.product_name using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- Every way a product can break its stock's agreement with its movements, variants, batches,
-- serial numbers, holds and pieces: one row per fault, with what was expected and what was found;
-- of one product when p_product is given.
-- Faults: movements, variant_movements, batches, batch_movements (a batch's quantity against its
-- own movements and what batch switching moved, product_batches.unlogged_quantity),
-- batch_below_zero, serials, held_serials, held_batches, held_batch_history (a hold's units in
-- each batch against the batches its history put in, rows of 0 units among them, and took out), pieces.
create or replace function private.stock_faults(p_shop uuid, p_product uuid default null)
returns table (product_id uuid, variant_id uuid, fault text, expected numeric, found numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with prod as (
    select p.* from products p where p.business_id = p_shop and (p_product is null or p.id = p_product)
  ),
  -- Stock places: each variant, and the product outside its variants.
  slot as (
    select v.product_id, v.id as variant_id, v.current_stock as stock from product_variants v join prod p on p.id = v.product_id
    union all
    select p.id, null::uuid, p.current_stock - coalesce((select sum(v.current_stock) from product_variants v where v.product_id = p.id), 0)
    from prod p
  )
  select p.id, null::uuid, 'movements', coalesce(m.q, 0), p.current_stock
  from prod p left join (select m.product_id, sum(m.quantity) q from stock_movements m where m.business_id = p_shop group by m.product_id) m
    on m.product_id = p.id
  where abs(p.current_stock - coalesce(m.q, 0)) > 0.0005
  union all
  select v.product_id, v.id, 'variant_movements', coalesce(m.q, 0), v.current_stock
  from product_variants v join prod p on p.id = v.product_id
  left join (select m.variant_id, sum(m.quantity) q from stock_movements m where m.business_id = p_shop and m.variant_id is not null
             group by m.variant_id) m on m.variant_id = v.id
  where abs(v.current_stock - coalesce(m.q, 0)) > 0.0005
  union all
  select s.product_id, s.variant_id, 'batches', s.stock, coalesce(b.q, 0)
  from slot s join prod p on p.id = s.product_id and p.track_batches
  left join lateral (select sum(b.quantity) q from product_batches b
                     where b.product_id = s.product_id and b.variant_id is not distinct from s.variant_id) b on true
  where abs(s.stock - coalesce(b.q, 0)) > 0.0005
  union all
  select b.product_id, b.variant_id, 'batch_movements', b.unlogged_quantity + coalesce(m.q, 0), b.quantity
  from product_batches b join prod p on p.id = b.product_id
  left join (select m.batch_id, sum(m.quantity) q from stock_movements m where m.business_id = p_shop and m.batch_id is not null
             group by m.batch_id) m on m.batch_id = b.id
  where abs(b.quantity - b.unlogged_quantity - coalesce(m.q, 0)) > 0.0005
  union all
  select b.product_id, b.variant_id, 'batch_below_zero', 0, b.quantity
  from product_batches b join prod p on p.id = b.product_id and p.track_batches
  where b.quantity < -0.0005
  union all
  select s.product_id, s.variant_id, 'serials', s.stock, coalesce(n.c, 0)
  from slot s join prod p on p.id = s.product_id and p.track_serial
  left join lateral (select count(*) c from product_serials r
                     where r.product_id = s.product_id and r.variant_id is not distinct from s.variant_id and r.status = 'in_stock') n on true
  where abs(s.stock - coalesce(n.c, 0)) > 0.0005
  union all
  select p.id, null::uuid, 'held_serials', coalesce(h.q, 0), coalesce(r.c, 0)
  from prod p
  left join (select h.product_id, sum(h.quantity) q from stock_holds h where h.business_id = p_shop and h.serial_no is not null
             group by h.product_id) h on h.product_id = p.id
  left join (select r.product_id, count(*) c from product_serials r where r.business_id = p_shop and r.status = 'held'
             group by r.product_id) r on r.product_id = p.id
  where abs(coalesce(h.q, 0) - coalesce(r.c, 0)) > 0.0005
  union all
  select h.product_id, h.variant_id, 'held_batches', h.quantity, coalesce(hb.q, 0)
  from stock_holds h join prod p on p.id = h.product_id and p.track_batches
  left join lateral (select sum(x.quantity) q from stock_hold_batches x where x.stock_hold_id = h.id) hb on true
  where abs(h.quantity - coalesce(hb.q, 0)) > 0.0005
  union all
  select h.product_id, h.variant_id, 'held_batch_history', sum(k.hist), sum(k.kept)
  from stock_holds h join prod p on p.id = h.product_id
  join (
    select y.stock_hold_id, (e ->> 'batch_id')::uuid as batch_id, case when y.quantity < 0 then -1 else 1 end * (e ->> 'quantity')::numeric as hist, 0::numeric as kept
    from stock_hold_history y cross join lateral jsonb_array_elements(coalesce(y.batches, '[]'::jsonb)) e
    where y.business_id = p_shop
    union all
    select x.stock_hold_id, x.batch_id, 0, x.quantity from stock_hold_batches x where x.business_id = p_shop
  ) k on k.stock_hold_id = h.id
  group by h.id, h.product_id, h.variant_id, k.batch_id
  having abs(sum(k.hist) - sum(k.kept)) > 0.0005
  union all
  select p.id, null::uuid, 'pieces', greatest(p.current_stock, 0), coalesce(pc.q, 0)
  from prod p
  left join lateral (select sum(x.length) q from stock_pieces x where x.product_id = p.id and x.status = 'available') pc on true
  where p.track_pieces and not p.has_variants and abs(greatest(p.current_stock, 0) - coalesce(pc.q, 0)) > 0.001
$$;
revoke all on function private.stock_faults(uuid, uuid) from public;

-- Takes p_quantity units off the hold of a product, variant, condition and serial, and records
-- the change (kind, note, reference and request id) as a negative history row, with the batches
-- the units leave (lowest batch number first). A hold that reaches 0 is removed; its history
-- stays. Refuses a quantity of 0 or less and more than is held. Returns the history row's id.
-- Callers check the caller's right and the shop first.
create or replace function private.take_from_hold(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_kind text, p_note text, p_reference_type text default null, p_reference_id uuid default null, p_request_id text default null
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  h public.stock_holds;
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  entry uuid;
  need numeric;
  take numeric;
  taken jsonb := '[]'::jsonb;
  hb record;
begin
  if p_quantity is null or p_quantity <= 0 then
    raise exception 'Enter a quantity above 0' using errcode = 'P0001';
  end if;
  select * into h from stock_holds
  where business_id = p_shop and product_id = p_product_id and variant_id is not distinct from p_variant_id
    and condition = p_condition and coalesce(serial_no, '') = coalesce(v_serial, '')
  for update;
  if not found or h.quantity <= 0 then
    raise exception 'Nothing of this item is held in this condition' using errcode = 'P0001';
  end if;
  if p_quantity > h.quantity + 0.0005 then
    raise exception 'Only % of this item is held in this condition', trim_scale(h.quantity) using errcode = 'P0001';
  end if;
  need := least(p_quantity, h.quantity);
  for hb in select x.id, x.batch_id, x.quantity from stock_hold_batches x join product_batches b on b.id = x.batch_id
            where x.stock_hold_id = h.id order by b.batch_no for update of x loop
    exit when need <= 0;
    take := least(need, hb.quantity);
    taken := taken || jsonb_build_array(jsonb_build_object('batch_id', hb.batch_id, 'quantity', take));
    if hb.quantity - take <= 0.0005 then
      delete from stock_hold_batches where id = hb.id;
    else
      update stock_hold_batches set quantity = quantity - take where id = hb.id;
    end if;
    need := need - take;
  end loop;
  insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note,
    reference_type, reference_id, request_id, batches)
  values (p_shop, h.id, p_product_id, p_variant_id, p_condition, v_serial, -least(p_quantity, h.quantity), p_kind,
    coalesce(p_note, ''), p_reference_type, p_reference_id, p_request_id, taken)
  returning id into entry;
  if h.quantity - p_quantity <= 0.0005 then
    delete from stock_holds where id = h.id;
  else
    update stock_holds set quantity = quantity - p_quantity, last_change = now() where id = h.id;
  end if;
  return entry;
end
$$;
revoke all on function private.take_from_hold(uuid, uuid, uuid, text, text, numeric, text, text, text, uuid, text) from public;

create or replace function private.put_on_hold(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_kind text, p_note text, p_reference_type text default null, p_reference_id uuid default null,
  p_batches jsonb default '[]'::jsonb
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  held uuid;
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  v_batches jsonb := '[]'::jsonb;
  covered numeric := 0;
  el record;
begin
  insert into stock_holds as h (business_id, product_id, variant_id, product_name, variant_name, condition, serial_no, quantity)
  select p_shop, p.id, p_variant_id, left(p.name, 500), left(v.name, 500), p_condition, v_serial, p_quantity
  from products p left join product_variants v on v.id = p_variant_id and v.product_id = p.id
  where p.id = p_product_id and p.business_id = p_shop
  on conflict (business_id, product_id, coalesce(variant_id, '00000000-0000-0000-0000-000000000000'::uuid), condition, coalesce(serial_no, ''))
  do update set quantity = h.quantity + excluded.quantity, last_change = now()
  returning id into held;
  if held is null then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if exists (select 1 from products where id = p_product_id and track_batches) then
    for el in select (e ->> 'batch_id')::uuid as batch_id, sum((e ->> 'quantity')::numeric) as quantity
              from jsonb_array_elements(coalesce(p_batches, '[]'::jsonb)) e
              join product_batches b on b.id = (e ->> 'batch_id')::uuid and b.product_id = p_product_id
              group by 1 loop
      continue when el.quantity <= 0;
      v_batches := v_batches || jsonb_build_array(jsonb_build_object('batch_id', el.batch_id, 'quantity', el.quantity));
      covered := covered + el.quantity;
    end loop;
    if p_quantity - covered > 0.0005 then
      v_batches := v_batches || jsonb_build_array(jsonb_build_object(
        'batch_id', private.slot_batch(p_product_id, p_variant_id), 'quantity', p_quantity - covered));
    end if;
    insert into stock_hold_batches as x (business_id, stock_hold_id, batch_id, quantity)
    select p_shop, held, (e ->> 'batch_id')::uuid, sum((e ->> 'quantity')::numeric)
    from jsonb_array_elements(v_batches) e group by 3
    on conflict (stock_hold_id, batch_id) do update set quantity = x.quantity + excluded.quantity, updated_at = now();
  end if;
  insert into stock_hold_history (business_id, stock_hold_id, product_id, variant_id, condition, serial_no, quantity, kind, note,
    reference_type, reference_id, batches)
  values (p_shop, held, p_product_id, p_variant_id, p_condition, v_serial, p_quantity, p_kind, coalesce(p_note, ''),
    p_reference_type, p_reference_id, v_batches);
  return held;
end
$$;
revoke all on function private.put_on_hold(uuid, uuid, uuid, text, text, numeric, text, text, text, uuid, jsonb) from public;

-- A sale return's units going on hold: they keep the batches the bill's lines sold them from.
-- The return's items are written before their units are held, so what this return's items of
-- the product, variant, condition and serial sold from a batch, less what earlier holds of this
-- return took, is what is left to place.
create or replace function private.hold_stock(
  p_shop uuid, p_product_id uuid, p_variant_id uuid, p_condition text, p_serial_no text, p_quantity numeric,
  p_note text, p_reference_type text, p_reference_id uuid
) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  v_batches jsonb := '[]'::jsonb;
  need numeric := p_quantity;
  take numeric;
  r record;
begin
  if p_reference_type = 'sale_return' and exists (select 1 from products where id = p_product_id and track_batches) then
    for r in
      with wanted as (
        select l.batch_id, sum(i.quantity) q
        from sale_return_items i join invoice_items l on l.id = i.invoice_item_id
        where i.sale_return_id = p_reference_id and i.product_id = p_product_id and i.variant_id is not distinct from p_variant_id
          and i.condition = p_condition and coalesce(i.serial_no, '') = coalesce(v_serial, '') and l.batch_id is not null
        group by l.batch_id
      ), placed as (
        select (e ->> 'batch_id')::uuid as batch_id, sum((e ->> 'quantity')::numeric) q
        from stock_hold_history h, jsonb_array_elements(h.batches) e
        where h.business_id = p_shop and h.kind = 'sale_return' and h.reference_type = 'sale_return' and h.reference_id = p_reference_id
          and h.product_id = p_product_id and h.variant_id is not distinct from p_variant_id and h.condition = p_condition
          and coalesce(h.serial_no, '') = coalesce(v_serial, '')
        group by 1
      )
      select w.batch_id, w.q - coalesce(pl.q, 0) as q
      from wanted w join product_batches b on b.id = w.batch_id left join placed pl on pl.batch_id = w.batch_id
      where w.q - coalesce(pl.q, 0) > 0.0005
      order by b.batch_no
    loop
      exit when need <= 0;
      take := least(need, r.q);
      v_batches := v_batches || jsonb_build_array(jsonb_build_object('batch_id', r.batch_id, 'quantity', take));
      need := need - take;
    end loop;
  end if;
  return private.put_on_hold(p_shop, p_product_id, p_variant_id, p_condition, v_serial, p_quantity, 'sale_return', p_note,
    p_reference_type, p_reference_id, v_batches);
end
$$;
revoke all on function private.hold_stock(uuid, uuid, uuid, text, text, numeric, text, text, uuid) from public;

-- Held stock screen: moves p_quantity held units of a product (and variant) of the caller's shop
-- from the held condition p_from ("inspection", "damaged" or "scrap") to p_to: another held
-- condition (needs can_manage_returns), "sellable" (needs can_manage_stock; the units go back to
-- stock, into the batches they were held from, a held serial back in stock) or "disposed"
-- (written off, needs can_manage_stock; a held serial leaves the shop's serials). A unit with a
-- serial moves alone: the quantity is then exactly 1. p_note is kept on the history. A second
-- call with the same p_request_id answers the first move and moves nothing. Answers
-- {product_id, variant_id, from, to, quantity, serial_no, held}. Refuses a locked login, a
-- product or variant not of the shop, a quantity of 0 or less, more than is held, and a
-- fraction of a unit counted whole.
create or replace function public.move_held_stock(
  p_product_id uuid, p_variant_id uuid, p_from text, p_to text, p_quantity numeric, p_serial_no text, p_note text,
  p_request_id text default null
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_from text := btrim(coalesce(p_from, ''));
  v_to text := btrim(coalesce(p_to, ''));
  v_serial text := nullif(btrim(coalesce(p_serial_no, '')), '');
  v_note text := btrim(coalesce(p_note, ''));
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  v_qty numeric := round(p_quantity, 3);
  p public.products;
  entry uuid;
  hold uuid;
  v_kind text;
  v_batches jsonb;
  v_moved numeric := 0;
  el record;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  if v_to not in ('sellable', 'inspection', 'damaged', 'scrap', 'disposed') then
    raise exception 'Choose where the held units go' using errcode = 'P0001';
  end if;
  if v_to in ('sellable', 'disposed') then
    perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
  else
    perform private.require_right('can_manage_returns', 'You do not have the right to manage returns');
  end if;
  if char_length(v_request) > 100 then
    raise exception 'Check the move id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/held_move/' || v_request, 0));
    select id into entry from stock_hold_history where business_id = shop and request_id = v_request;
    if found then
      return private.held_move_answer(entry, v_to);
    end if;
  end if;
  if v_from not in ('inspection', 'damaged', 'scrap') then
    raise exception 'Nothing of this item is held in this condition' using errcode = 'P0001';
  end if;
  if v_from = v_to then
    raise exception 'These units are already in this condition' using errcode = 'P0001';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;
  select * into p from products where id = p_product_id and business_id = shop;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if p_variant_id is not null and not exists (select 1 from product_variants where id = p_variant_id and product_id = p.id) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  if v_qty is null or v_qty <= 0 then
    raise exception 'Enter a quantity above 0' using errcode = 'P0001';
  end if;
  if v_serial is not null and v_qty <> 1 then
    raise exception 'A unit with a serial number moves on its own: enter 1' using errcode = 'P0001';
  end if;
  perform private.require_whole_qty(p.unit_id, v_qty);

  v_kind := case v_to when 'sellable' then 'released' when 'disposed' then 'written_off' else 'marked' end;
  entry := private.take_from_hold(shop, p.id, p_variant_id, v_from, v_serial, v_qty, v_kind, v_note, null, null, v_request);
  select stock_hold_id, batches into hold, v_batches from stock_hold_history where id = entry;

  if v_to = 'sellable' then
    -- Back into the batches the units were held from; what no batch covers lands as any
    -- batchless stock of the product does.
    for el in select (e ->> 'batch_id')::uuid as batch_id, (e ->> 'quantity')::numeric as quantity
              from jsonb_array_elements(v_batches) e
              where p.track_batches and exists (select 1 from product_batches b where b.id = (e ->> 'batch_id')::uuid) loop
      perform private.move_stock(p.id, p_variant_id, el.batch_id, el.quantity, 'held_release',
        case when v_note = '' then 'Released from held stock' else v_note end, 'stock_hold', hold);
      v_moved := v_moved + el.quantity;
    end loop;
    if v_qty - v_moved > 0.0005 then
      perform private.move_stock(p.id, p_variant_id, null, v_qty - v_moved, 'held_release',
        case when v_note = '' then 'Released from held stock' else v_note end, 'stock_hold', hold);
    end if;
    if v_serial is not null then
      update product_serials set status = 'in_stock', invoice_id = null, updated_at = now()
      where business_id = shop and product_id = p.id and serial_no = v_serial and status = 'held';
    end if;
  elsif v_to = 'disposed' then
    if v_serial is not null then
      delete from product_serials where business_id = shop and product_id = p.id and serial_no = v_serial and status = 'held';
    end if;
  else
    perform private.put_on_hold(shop, p.id, p_variant_id, v_to, v_serial, v_qty, 'marked', v_note, 'stock_hold', hold, v_batches);
  end if;
  return private.held_move_answer(entry, v_to);
end
$$;
revoke all on function public.move_held_stock(uuid, uuid, text, text, numeric, text, text, text) from public, anon;
grant execute on function public.move_held_stock(uuid, uuid, text, text, numeric, text, text, text) to authenticated;

-- Stock adjustment sheet: moves p_quantity (signed, base units) into the product, its variant
-- p_variant_id when given and the batch p_batch_id when given, as a movement of p_type
-- ('adjustment' or 'damage', which only removes) with the note. For a product kept in batches
-- and no batch given, a removal takes from the open batches lowest number first and an addition
-- goes to the newest open batch (a new batch at the product's cost and expiry when none is open).
-- Pieces of a product kept by the piece follow the stock. Returns the new stock of the variant,
-- else of the product. Refuses a caller without can_manage_stock or with a locked login, ids of
-- another shop or product, no variant for a product sold as variants, a closed batch, a quantity of
-- 0, a fraction for a whole-unit product, a removal beyond the stock ('Not enough stock: only N in
-- stock'), and a serial-numbered product, whose stock moves with its serial numbers.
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
  if p.track_serial then
    raise exception 'The stock of a serial-numbered product changes with its serial numbers' using errcode = 'P0001';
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

-- The one rule of a product's stock figures, from its own columns (every caller passes the
-- product's): what its stock is worth at cost, and whether it is low or out of stock. A product
-- sold as variants (some variant switched on) goes by its switched-on variants: their open batches
-- at cost when kept in batches, else each variant's stock at its own purchase price (the
-- product's when it has none); low when one of them is (a variant without its own alert level
-- taking the product's), out when one of them is. A product with variants but none made yet is
-- neither low nor out. Any other product is itself: its open batches outside variants at cost,
-- else its stock at its purchase price. Out: stock at or below 0. Low: not out, an alert level
-- above 0 and the stock at most that level. Plain SQL, names qualified, so that the planner folds
-- it into the query that asks and looks at variants and batches only of products that have them.
create or replace function private.stock_figures(p_product uuid, p_stock numeric, p_cost numeric, p_low numeric,
  p_has_variants boolean, p_track_batches boolean)
returns table (stock_value numeric, is_low boolean, is_out boolean)
language sql stable
as $$
  select case when p_track_batches then
                coalesce((select sum(b.quantity * coalesce(b.cost_price, 0))
                          from public.product_batches b left join public.product_variants w on w.id = b.variant_id
                          where b.product_id = p_product and not b.is_closed
                            and case when p_has_variants and exists (select 1 from public.product_variants v
                                                                     where v.product_id = p_product and v.is_active)
                                     then w.is_active else b.variant_id is null end), 0)
              when p_has_variants and exists (select 1 from public.product_variants v where v.product_id = p_product and v.is_active) then
                (select sum(v.current_stock * coalesce(v.purchase_price, p_cost, 0)) from public.product_variants v
                 where v.product_id = p_product and v.is_active)
              else p_stock * coalesce(p_cost, 0) end,
         case when p_has_variants then
                (select case when bool_or(v.is_active)
                               then coalesce(bool_or(v.current_stock > 0 and coalesce(v.low_stock_qty, p_low) > 0
                                                     and v.current_stock <= coalesce(v.low_stock_qty, p_low)) filter (where v.is_active), false)
                             when count(*) = 0 then false
                             else coalesce(p_stock > 0 and p_low > 0 and p_stock <= p_low, false) end
                 from public.product_variants v where v.product_id = p_product)
              else coalesce(p_stock > 0 and p_low > 0 and p_stock <= p_low, false) end,
         case when p_has_variants then
                (select case when bool_or(v.is_active) then coalesce(bool_or(v.current_stock <= 0) filter (where v.is_active), false)
                             when count(*) = 0 then false
                             else p_stock <= 0 end
                 from public.product_variants v where v.product_id = p_product)
              else p_stock <= 0 end
$$;
grant execute on function private.stock_figures(uuid, numeric, numeric, numeric, boolean, boolean) to authenticated, service_role;

-- What the stock of p_shop is worth at cost, worked out whole: the sum of its active products'
-- values by the one rule (private.stock_figures), the rule the stock report also follows.
create or replace function private.stock_value_of(p_shop uuid) returns numeric
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(sum(f.stock_value), 0)
  from products p
  cross join lateral private.stock_figures(p.id, p.current_stock, p.purchase_price, p.low_stock_qty, p.has_variants, p.track_batches) f
  where p.business_id = p_shop and p.is_active
$$;
revoke execute on function private.stock_value_of(uuid) from public;

-- The low and out-of-stock rule (private.stock_figures) for the active products of p_shop, one
-- row each. Plain SQL, names qualified, so the planner folds it into the query that asks. Reads as
-- the caller, under row security.
create or replace function private.stock_alerts(p_shop uuid)
returns table (product_id uuid, is_low boolean, is_out boolean)
language sql stable
as $$
  select p.id, f.is_low, f.is_out
  from public.products p
  cross join lateral private.stock_figures(p.id, p.current_stock, p.purchase_price, p.low_stock_qty, p.has_variants, p.track_batches) f
  where p.business_id = p_shop and p.is_active
$$;
grant execute on function private.stock_alerts(uuid) to authenticated, service_role;

-- The stock figures of the given products of p_shop (all of them for null) as the rule says now,
-- for the kept summary, one row per active product: its value, low and out by the one rule, its
-- name, and what it adds to the stock and low-stock reports (private.stock_report_lines and
-- private.low_stock_report_lines, so the kept figures follow the reports' own rows): its rows, the
-- largest value among them, its low-stock rows and the most one of them misses (null: none).
create or replace function private.stock_figures_of(p_shop uuid, p_products uuid[])
returns table (product_id uuid, stock_value numeric, is_low boolean, is_out boolean, name text, report_rows integer,
  top_value numeric, low_rows integer, top_missing numeric)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  -- Two reads, each planned for its case: a few products by their keys, or the whole shop.
  if p_products is null then
    return query
      select p.id, f.stock_value, f.is_low, f.is_out, p.name, coalesce(r.n, 0)::integer, r.top, coalesce(lo.n, 0)::integer, lo.top
      from products p
      cross join lateral private.stock_figures(p.id, p.current_stock, p.purchase_price, p.low_stock_qty, p.has_variants, p.track_batches) f
      left join (select l.product_id, count(*) as n, max(l.value) as top from private.stock_report_lines(p_shop) l group by 1) r
        on r.product_id = p.id
      left join (select l.product_id, count(*) as n, max(l.alert - l.stock) as top from private.low_stock_report_lines(p_shop) l group by 1) lo
        on lo.product_id = p.id
      where p.business_id = p_shop and p.is_active;
  else
    return query
      select p.id, f.stock_value, f.is_low, f.is_out, p.name, coalesce(r.n, 0)::integer, r.top, coalesce(lo.n, 0)::integer, lo.top
      from products p
      cross join lateral private.stock_figures(p.id, p.current_stock, p.purchase_price, p.low_stock_qty, p.has_variants, p.track_batches) f
      left join (select l.product_id, count(*) as n, max(l.value) as top from private.stock_report_lines(p_shop) l
                 where l.product_id = any(p_products) group by 1) r on r.product_id = p.id
      left join (select l.product_id, count(*) as n, max(l.alert - l.stock) as top from private.low_stock_report_lines(p_shop) l
                 where l.product_id = any(p_products) group by 1) lo on lo.product_id = p.id
      where p.id = any(p_products) and p.business_id = p_shop and p.is_active;
  end if;
end
$$;
revoke all on function private.stock_figures_of(uuid, uuid[]) from public;

-- Works out the kept stock summary of p_shop whole again: every product's figures and the totals.
-- Holds the shop's summary row while it does, as every change to it does.
create or replace function private.rebuild_stock_summary(p_shop uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into private.stock_summary (business_id) values (p_shop) on conflict do nothing;
  perform 1 from private.stock_summary where business_id = p_shop for update;
  -- A statement of its own: it sees what every transaction that held the row before has written.
  delete from private.product_stock_figures where business_id = p_shop;
  insert into private.product_stock_figures (business_id, product_id, stock_value, is_low, is_out, name, report_rows, top_value,
    low_rows, top_missing)
  select p_shop, f.product_id, f.stock_value, f.is_low, f.is_out, f.name, f.report_rows, f.top_value, f.low_rows, f.top_missing
  from private.stock_figures_of(p_shop, null) f;
  update private.stock_summary s
  set stock_value = t.v, low_count = t.l, out_count = t.o, report_rows = t.r, low_rows = t.lr
  from (select coalesce(sum(f.stock_value), 0) as v, count(*) filter (where f.is_low) as l, count(*) filter (where f.is_out) as o,
          coalesce(sum(f.report_rows), 0) as r, coalesce(sum(f.low_rows), 0) as lr
        from private.product_stock_figures f where f.business_id = p_shop) t
  where s.business_id = p_shop;
end
$$;
revoke all on function private.rebuild_stock_summary(uuid) from public;

-- Every shop's kept stock summary worked out whole again: a new database, or a changed rule.
create or replace function private.rebuild_stock_summaries() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  b uuid;
begin
  for b in select id from businesses order by id loop
    perform private.rebuild_stock_summary(b);
  end loop;
end
$$;
revoke all on function private.rebuild_stock_summaries() from public;

-- A change to a product that may move its stock figures: noted for the end of the transaction
-- (private.settle_stock_summary), once per product and shop. The products' own trigger passes
-- 'id', the others 'product_id'.
create or replace function private.note_stock_figures() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  xact bigint := txid_current();
  was uuid;
  now_ uuid;
begin
  if tg_argv[0] = 'id' then
    if tg_op <> 'INSERT' then was := old.id; end if;
    if tg_op <> 'DELETE' then now_ := new.id; end if;
  else
    if tg_op <> 'INSERT' then was := old.product_id; end if;
    if tg_op <> 'DELETE' then now_ := new.product_id; end if;
  end if;
  if was is not null then
    insert into private.stock_figures_due (xact, business_id, product_id) values (xact, old.business_id, was) on conflict do nothing;
    if found then
      insert into private.stock_summary_due (xact, business_id) values (xact, old.business_id) on conflict do nothing;
    end if;
  end if;
  if now_ is not null and (was is null or (now_, new.business_id) is distinct from (was, old.business_id)) then
    insert into private.stock_figures_due (xact, business_id, product_id) values (xact, new.business_id, now_) on conflict do nothing;
    if found then
      insert into private.stock_summary_due (xact, business_id) values (xact, new.business_id) on conflict do nothing;
    end if;
  end if;
  return null;
end
$$;
revoke all on function private.note_stock_figures() from public;

-- At the end of a transaction that changed stock figures, once per shop: its noted products
-- settled into the shop's summary (their old figures out, their new ones in). It runs last,
-- holding the shop's summary row only from here to the commit, so two transactions moving stock
-- in any order never wait on each other in a circle; and it reads the figures after taking that
-- row, so it sees what every transaction settled before it wrote. A shop without a summary yet
-- gets it worked out whole.
create or replace function private.settle_stock_summary() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := new.business_id;
  ids uuid[];
  kept integer;
  old_v numeric;
  old_l integer;
  old_o integer;
  old_r bigint;
  old_lr bigint;
begin
  -- Products noted later in the ending (by another trigger's change) come with a row of their own.
  delete from private.stock_summary_due d where d.xact = new.xact and d.business_id = shop;
  with done as (delete from private.stock_figures_due d where d.xact = new.xact and d.business_id = shop returning d.product_id),
  held as (select 1 from private.stock_summary s where s.business_id = shop and exists (select 1 from done) for update)
  select (select array_agg(product_id) from done), (select count(*) from held) into ids, kept;
  if ids is null then
    return null;
  end if;
  if kept = 0 then
    if exists (select 1 from businesses where id = shop) then
      perform private.rebuild_stock_summary(shop);
    end if;
    return null;
  end if;
  -- Statements of their own from here: each sees what was settled before the row was taken.
  with gone as (delete from private.product_stock_figures f where f.business_id = shop and f.product_id = any(ids)
                returning f.stock_value, f.is_low, f.is_out, f.report_rows, f.low_rows)
  select coalesce(sum(g.stock_value), 0), count(*) filter (where g.is_low), count(*) filter (where g.is_out),
    coalesce(sum(g.report_rows), 0), coalesce(sum(g.low_rows), 0)
  into old_v, old_l, old_o, old_r, old_lr from gone g;
  with added as (
    insert into private.product_stock_figures (business_id, product_id, stock_value, is_low, is_out, name, report_rows, top_value,
      low_rows, top_missing)
    select shop, f.product_id, f.stock_value, f.is_low, f.is_out, f.name, f.report_rows, f.top_value, f.low_rows, f.top_missing
    from private.stock_figures_of(shop, ids) f
    returning stock_value, is_low, is_out, report_rows, low_rows)
  update private.stock_summary s
  set stock_value = s.stock_value + t.v - old_v, low_count = s.low_count + t.l - old_l, out_count = s.out_count + t.o - old_o,
      report_rows = s.report_rows + t.r - old_r, low_rows = s.low_rows + t.lr - old_lr
  from (select coalesce(sum(a.stock_value), 0) as v, count(*) filter (where a.is_low) as l, count(*) filter (where a.is_out) as o,
          coalesce(sum(a.report_rows), 0) as r, coalesce(sum(a.low_rows), 0) as lr
        from added a) t
  where s.business_id = shop;
  return null;
end
$$;
revoke all on function private.settle_stock_summary() from public;

-- The kept summary of p_shop as it stands for the caller: no row for a shop without one, nor while
-- the caller's own transaction has changes to it not yet settled.
create or replace function private.kept_stock_summary(p_shop uuid) returns setof private.stock_summary
language sql stable security definer
set search_path = public, pg_temp
as $$
  select s.* from private.stock_summary s
  where s.business_id = p_shop
    and not exists (select 1 from private.stock_figures_due d where d.xact = txid_current_if_assigned() and d.business_id = p_shop)
$$;
revoke all on function private.kept_stock_summary(uuid) from public;

-- The stock value and low and out-of-stock counts of p_shop: the kept summary, or, for a shop
-- without one or while the caller's own transaction has changes to it not yet settled, worked out
-- whole (the same figures, slower).
create or replace function private.stock_summary_of(p_shop uuid)
returns table (stock_value numeric, low_count bigint, out_count bigint)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return query select s.stock_value, s.low_count::bigint, s.out_count::bigint from private.kept_stock_summary(p_shop) s;
  if not found then
    return query
      select private.stock_value_of(p_shop), count(*) filter (where a.is_low), count(*) filter (where a.is_out)
      from private.stock_alerts(p_shop) a;
  end if;
end
$$;
revoke all on function private.stock_summary_of(uuid) from public;

-- Where the kept stock summary of p_shop disagrees with the figures worked out whole: one row per
-- product whose kept figures differ (product_id set) and one for the totals (product_id null),
-- with what the rule and the reports' rows say and what is kept, as text. The totals are also held
-- against the stock and low-stock reports' own rows: their counts and the stock report's total
-- value. Empty when they agree or no summary is kept.
create or replace function private.stock_summary_faults(p_shop uuid)
returns table (product_id uuid, expected text, found text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with e as (select f.* from private.stock_figures_of(p_shop, null) f),
  k as (select f.product_id, f.stock_value, f.is_low, f.is_out, f.name, f.report_rows, f.top_value, f.low_rows, f.top_missing
        from private.product_stock_figures f where f.business_id = p_shop)
  select coalesce(e.product_id, k.product_id),
         case when e.product_id is null then 'nothing'
              else format('value %s, low %s, out %s, name %s, rows %s, top %s, low rows %s, top missing %s', e.stock_value, e.is_low,
                          e.is_out, e.name, e.report_rows, e.top_value, e.low_rows, e.top_missing) end,
         case when k.product_id is null then 'nothing'
              else format('value %s, low %s, out %s, name %s, rows %s, top %s, low rows %s, top missing %s', k.stock_value, k.is_low,
                          k.is_out, k.name, k.report_rows, k.top_value, k.low_rows, k.top_missing) end
  from e full join k on k.product_id = e.product_id
  where exists (select 1 from private.stock_summary s where s.business_id = p_shop)
    and (e.product_id is null or k.product_id is null
         or (e.stock_value, e.is_low, e.is_out, e.name, e.report_rows, e.top_value, e.low_rows, e.top_missing)
            is distinct from (k.stock_value, k.is_low, k.is_out, k.name, k.report_rows, k.top_value, k.low_rows, k.top_missing))
  union all
  select null, format('value %s, low %s, out %s, report rows %s, report value %s, low rows %s', t.v, t.l, t.o, t.r, t.rv, t.lr),
         format('value %s, low %s, out %s, report rows %s, report value %s, low rows %s', s.stock_value, s.low_count, s.out_count,
                s.report_rows, s.stock_value, s.low_rows)
  from private.stock_summary s,
       (select private.stock_value_of(p_shop) as v, count(*) filter (where a.is_low) as l, count(*) filter (where a.is_out) as o,
               (select count(*) from private.stock_report_lines(p_shop)) as r,
               (select coalesce(sum(l.value), 0) from private.stock_report_lines(p_shop) l) as rv,
               (select count(*) from private.low_stock_report_lines(p_shop)) as lr
        from private.stock_alerts(p_shop) a) t
  where s.business_id = p_shop
    and (s.stock_value <> t.v or s.low_count <> t.l or s.out_count <> t.o or s.report_rows <> t.r or s.stock_value <> t.rv
         or s.low_rows <> t.lr)
$$;
revoke all on function private.stock_summary_faults(uuid) from public;

-- Reorder suggestions and the low-stock report: the caller's shop's active products that are low
-- or out of stock by the one rule of private.stock_alerts, by name. Written so the planner folds
-- it into the read that asks (plain SQL, no settings of its own, names qualified): a page of the
-- report then walks the name index from its key instead of judging the whole catalogue each time.
-- Low or out comes to one test: the stock at most the alert level, or at most 0 without one. A
-- product sold as variants (some variant switched on) goes by those variants, a variant without
-- its own alert level taking the product's; one with variants but none made yet is neither.
-- Reads under row security.
create or replace function public.low_stock_products() returns setof public.products
language sql stable
as $$
  select p.* from public.products p
  where p.business_id = public.current_business_id() and p.is_active
    and case when p.has_variants
      -- One look at the product's variants: none made yet, none switched on, or the switched-on ones.
      then coalesce((select case when bool_or(v.is_active)
                                 then bool_or(v.is_active and v.current_stock <= greatest(coalesce(v.low_stock_qty, p.low_stock_qty), 0))
                                 else p.current_stock <= greatest(p.low_stock_qty, 0) end
                     from public.product_variants v where v.product_id = p.id
                     having count(*) > 0), false)
      else p.current_stock <= greatest(p.low_stock_qty, 0) end
  order by p.name, p.id
$$;
revoke all on function public.low_stock_products() from public, anon;
grant execute on function public.low_stock_products() to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists product_batches_check on public.product_batches;
create trigger product_batches_check before insert or update of product_id, variant_id, business_id on public.product_batches
  for each row execute function private.check_stock_item_row();

drop trigger if exists product_serials_check on public.product_serials;
create trigger product_serials_check before insert or update of product_id, variant_id, business_id on public.product_serials
  for each row execute function private.check_stock_item_row();

drop trigger if exists stock_movements_check on public.stock_movements;
create trigger stock_movements_check before insert on public.stock_movements
  for each row execute function private.check_stock_movement();

drop trigger if exists stock_movements_apply on public.stock_movements;
create trigger stock_movements_apply after insert on public.stock_movements
  for each row execute function private.apply_stock_movement();

drop trigger if exists stock_pieces_check on public.stock_pieces;
create trigger stock_pieces_check before insert or update on public.stock_pieces
  for each row execute function private.check_piece_row();

drop trigger if exists products_cut_settings on public.products;
create trigger products_cut_settings before update of piece_length, cutting_charge, min_remnant_length, cutting_allowance, allow_piece_returns
  on public.products for each row execute function private.check_cut_settings();

-- Runs after stock_movements_check (row triggers fire by name), once the batch's variant is known.
drop trigger if exists stock_movements_place on public.stock_movements;
create trigger stock_movements_place before insert on public.stock_movements
  for each row execute function private.place_in_batches();

drop trigger if exists product_batches_quantity on public.product_batches;
create trigger product_batches_quantity before insert or update of quantity on public.product_batches
  for each row execute function private.check_batch_quantity();

drop trigger if exists stock_movements_pieces on public.stock_movements;
create trigger stock_movements_pieces after insert on public.stock_movements
  for each row execute function private.follow_pieces();

drop trigger if exists invoice_items_serial_line on public.invoice_items;
create trigger invoice_items_serial_line before insert on public.invoice_items
  for each row execute function private.check_serial_line();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.stock_pieces');

drop policy if exists stock_pieces_update_needs_right on public.stock_pieces;
create policy stock_pieces_update_needs_right on public.stock_pieces as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_stock')));

select private.scope_to_business('public.stock_hold_batches');

drop trigger if exists products_stock_figures on public.products;
create trigger products_stock_figures after insert or delete on public.products
  for each row execute function private.note_stock_figures('id');

drop trigger if exists products_stock_figures_change on public.products;
create trigger products_stock_figures_change
  after update of business_id, is_active, current_stock, purchase_price, low_stock_qty, has_variants, track_batches, name on public.products
  for each row when ((old.business_id, old.is_active, old.current_stock, old.purchase_price, old.low_stock_qty, old.has_variants, old.track_batches, old.name)
                     is distinct from (new.business_id, new.is_active, new.current_stock, new.purchase_price, new.low_stock_qty, new.has_variants, new.track_batches, new.name))
  execute function private.note_stock_figures('id');

drop trigger if exists product_variants_stock_figures on public.product_variants;
create trigger product_variants_stock_figures after insert or delete on public.product_variants
  for each row execute function private.note_stock_figures();

drop trigger if exists product_variants_stock_figures_change on public.product_variants;
create trigger product_variants_stock_figures_change
  after update of business_id, product_id, is_active, current_stock, purchase_price, low_stock_qty on public.product_variants
  for each row when ((old.business_id, old.product_id, old.is_active, old.current_stock, old.purchase_price, old.low_stock_qty)
                     is distinct from (new.business_id, new.product_id, new.is_active, new.current_stock, new.purchase_price, new.low_stock_qty))
  execute function private.note_stock_figures();

drop trigger if exists product_batches_stock_figures on public.product_batches;
create trigger product_batches_stock_figures after insert or delete on public.product_batches
  for each row execute function private.note_stock_figures();

drop trigger if exists product_batches_stock_figures_change on public.product_batches;
create trigger product_batches_stock_figures_change
  after update of business_id, product_id, variant_id, quantity, cost_price, is_closed on public.product_batches
  for each row when ((old.business_id, old.product_id, old.variant_id, old.quantity, old.cost_price, old.is_closed)
                     is distinct from (new.business_id, new.product_id, new.variant_id, new.quantity, new.cost_price, new.is_closed))
  execute function private.note_stock_figures();

-- Last in the transaction, once per shop: the noted products settled into the shop's summary.
drop trigger if exists stock_summary_due_settle on private.stock_summary_due;
create constraint trigger stock_summary_due_settle after insert on private.stock_summary_due
  deferrable initially deferred
  for each row execute function private.settle_stock_summary();

select private.keep_figure('stock_summary', 'private.rebuild_stock_summaries()', array['private.stock_figures',
  'private.stock_value_of', 'private.stock_alerts', 'private.stock_figures_of', 'private.stock_report_lines',
  'private.low_stock_report_lines', 'private.rebuild_stock_summary', 'private.note_stock_figures', 'private.settle_stock_summary']);
