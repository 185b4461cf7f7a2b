-- The product page's writes beyond the product form: variants added to a saved product together
-- with their opening stock, and the refusal to delete a product that bills (or any other
-- document) still name.
--
-- Rights: variants need can_manage_products; their opening stock also needs can_manage_stock
-- (add_opening_stock checks it). Deleting a product needs can_manage_products (the catalogue's
-- own triggers and policies).

-- Tables ---------------------------------------------------------------------

-- A sold serial number names its bill, so the serials card can show the bill's number with it.
-- Left unchecked for older rows: a number whose bill is gone simply shows without one.
alter table public.product_serials
  add constraint product_serials_invoice_id_fkey foreign key (invoice_id) references public.invoices(id) on delete set null not valid;
create index product_serials_invoice_idx on public.product_serials (invoice_id);

-- Triggers -------------------------------------------------------------------

-- A product that a document line refers to stays: those lines keep the product only by a link
-- that a delete would empty (or refuse with a bare key error), so the refusal is said in words.
-- Parts of the product itself (variants, batches, serial numbers, movements, pieces, links) are
-- removed with it. A whole shop being removed takes its products along unasked.
create or replace function private.refuse_used_product_delete() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fk record;
  used boolean;
begin
  if not exists (select 1 from businesses where id = old.business_id) then
    return old;
  end if;
  for fk in
    select c.conrelid::regclass as tbl, a.attname as col
    from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
    where c.contype = 'f' and c.confrelid = 'public.products'::regclass
      and c.confdeltype <> 'c' and array_length(c.conkey, 1) = 1
  loop
    execute format('select exists (select 1 from %s where %I = $1)', fk.tbl, fk.col) into used using old.id;
    if used then
      raise exception 'Cannot delete: product is used in bills or purchases. Deactivate it instead.' using errcode = 'P0001';
    end if;
  end loop;
  return old;
end
$$;

create trigger products_keep_used before delete on public.products
  for each row execute function private.refuse_used_product_delete();

-- Public functions -----------------------------------------------------------

-- Product page, "Add one variant" and "Add sizes & colours": inserts the variants of p_variants
-- into the saved product p_product_id and books the opening stock of p_opening, in one
-- transaction, and marks the product as having variants. Returns {key: new variant id}.
--   p_variants: [{key, name, sku, barcode, attributes, purchase_price, selling_price, mrp,
--     low_stock_qty}]; key is the caller's own name for the variant, unique in the list.
--   p_opening: [{variant_key, quantity}] for the variants that start with stock.
-- Each opening quantity goes to the variant named by its key, whatever the order of the lists.
-- Runs as the caller: row security and the catalogue's triggers hold (a barcode in use is
-- refused); refuses a caller without can_manage_products, a product of another shop, a missing or
-- repeated key, an empty list, and an opening quantity for an unknown key; opening stock refuses
-- as add_opening_stock does (can_manage_stock, a quantity of 0 or less). A refusal leaves nothing.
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
