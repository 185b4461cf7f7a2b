-- Saving the product form: the product row, the variants and opening stock of a new product, its
-- serial numbers and its alternative links, all in one transaction, so a refusal part-way leaves
-- nothing behind and saving again cannot make a second copy of the product.
--
-- Rights: products need can_manage_products; opening stock also needs can_manage_stock, as every
-- other entry of stock does. save_product runs as the caller (row security and the catalogue's
-- triggers hold for its writes); the stock and serial functions it calls check rights themselves.

-- Public functions -----------------------------------------------------------

-- Product form and variant actions: p_quantity (base units, above 0) of opening stock into the
-- product, or into its variant p_variant_id. A product kept in batches gets a new batch at its
-- cost; pieces of a product kept by the piece follow the stock. Refuses a caller without
-- can_manage_products and can_manage_stock or with a locked login, a product of another shop, a
-- variant of another product, no variant for a product with variants, and a quantity of 0 or less.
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
  if p_variant_id is not null then
    select * into v from product_variants where id = p_variant_id and product_id = p.id for update;
    if not found then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
  elsif p.has_variants then
    raise exception 'Choose the variant this stock belongs to' using errcode = 'P0001';
  end if;
  if p.track_batches then
    insert into product_batches (business_id, product_id, variant_id, cost_price)
    values (shop, p.id, p_variant_id, coalesce(v.purchase_price, p.purchase_price))
    returning * into b;
  end if;
  perform private.move_stock(p.id, p_variant_id, b.id, p_quantity, 'opening', '');
  if p.track_pieces and p_variant_id is null then
    perform private.sync_pieces(p.id);
  end if;
end
$$;
grant execute on function public.add_opening_stock(uuid, uuid, numeric) to authenticated;

-- Product form and serials card: records p_serials (a list of texts, trimmed) as numbers in stock
-- of the product, or of its variant p_variant_id. Refuses a caller without can_manage_products or
-- with a locked login, a product of another shop, a variant of another product, an empty number,
-- a number given twice and one the shop has already recorded (for any of its products).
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
end
$$;
grant execute on function public.add_product_serials(uuid, uuid, jsonb) to authenticated;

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
-- Runs as the caller: the catalogue's rights, row security and triggers refuse what they refuse
-- (another shop's category, brand or unit, a barcode in use); and it refuses another shop's
-- product, variants or opening stock on an edit, and an opening quantity for an unknown variant.
create or replace function public.save_product(
  p_product jsonb,
  p_variants json default null,
  p_opening jsonb default null,
  p_serials jsonb default null,
  p_alternatives jsonb default null
) returns uuid
language plpgsql
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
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
  return pid;
end
$$;
grant execute on function public.save_product(jsonb, json, jsonb, jsonb, jsonb) to authenticated;
