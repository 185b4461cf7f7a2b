-- The form a code is kept unique in: without blanks, hyphens and en dashes, upper-cased;
-- null for no code. Codes printed with and without separators are one code.
create or replace function private.barcode_key(p_code text) returns text
language sql immutable
as $$
  select nullif(upper(regexp_replace(coalesce(p_code, ''), '[[:space:]–-]', '', 'g')), '')
$$;

create or replace function private.check_master_row() returns trigger
language plpgsql
as $$
declare
  label text := case tg_table_name when 'categories' then 'category' when 'brands' then 'brand' else 'unit' end;
  clash boolean;
begin
  if btrim(coalesce(new.name, '')) = '' then
    raise exception 'Enter a name' using errcode = 'P0001';
  end if;
  if tg_op = 'INSERT' or lower(btrim(new.name)) is distinct from lower(btrim(old.name)) then
    execute format('select exists (select 1 from %I.%I where business_id = $1 and lower(btrim(name)) = lower(btrim($2)) and id <> $3)',
                   tg_table_schema, tg_table_name)
      into clash using new.business_id, new.name, new.id;
    if clash then
      raise exception 'A % with this name already exists', label using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

-- Keeps a product row consistent: labels of its own shop, GST category matching the rate,
-- no pack price with variants, and stock and batch keeping left to the server.
create or replace function private.check_product_row() returns trigger
language plpgsql
as $$
begin
  if btrim(coalesce(new.name, '')) = '' then
    raise exception 'Enter a product name' using errcode = 'P0001';
  end if;
  if new.category_id is not null and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id)
     and not exists (select 1 from public.categories where id = new.category_id and business_id = new.business_id) then
    raise exception 'This category is not in your shop' using errcode = 'P0001';
  end if;
  if new.brand_id is not null and (tg_op = 'INSERT' or new.brand_id is distinct from old.brand_id)
     and not exists (select 1 from public.brands where id = new.brand_id and business_id = new.business_id) then
    raise exception 'This brand is not in your shop' using errcode = 'P0001';
  end if;
  if new.unit_id is not null and (tg_op = 'INSERT' or new.unit_id is distinct from old.unit_id)
     and not exists (select 1 from public.units where id = new.unit_id and business_id = new.business_id) then
    raise exception 'This unit is not in your shop' using errcode = 'P0001';
  end if;
  if new.gst_rate > 0 then
    new.gst_category := 'taxable';
  elsif new.gst_category = 'taxable' then
    new.gst_category := 'nil';
  end if;
  if new.has_variants then
    new.pack_price := null;
  end if;
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' and new.current_stock <> 0
       or tg_op = 'UPDATE' and new.current_stock is distinct from old.current_stock then
      raise exception 'Stock changes only through a stock entry' using errcode = 'P0001';
    end if;
    -- Turning batches on or off reshapes the stock: the server's functions do it.
    if tg_op = 'UPDATE' and new.track_batches is distinct from old.track_batches then
      raise exception 'Batches are turned on or off from the product page' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create or replace function private.check_variant_row() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' or new.product_id is distinct from old.product_id or new.business_id is distinct from old.business_id then
    if not exists (select 1 from public.products where id = new.product_id and business_id = new.business_id) then
      raise exception 'This product is not in your shop' using errcode = 'P0001';
    end if;
  end if;
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' and new.current_stock <> 0
       or tg_op = 'UPDATE' and new.current_stock is distinct from old.current_stock then
      raise exception 'Stock changes only through a stock entry' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

-- Keeps private.shop_barcodes in step with the barcode columns and refuses a code already in
-- use in the shop, saying what holds it.
create or replace function private.track_barcode() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  old_key text;
  new_key text;
  holder text;
begin
  if tg_op <> 'INSERT' then
    old_key := private.barcode_key(old.barcode);
  end if;
  if tg_op <> 'DELETE' then
    new_key := private.barcode_key(new.barcode);
  end if;
  if tg_op = 'UPDATE' and old_key is not distinct from new_key and old.business_id = new.business_id then
    return null;
  end if;
  if old_key is not null then
    delete from private.shop_barcodes where business_id = old.business_id and code = old_key and owner_id = old.id;
  end if;
  if new_key is not null then
    insert into private.shop_barcodes (business_id, code, owner_table, owner_id)
    values (new.business_id, new_key, tg_table_name, new.id)
    on conflict (business_id, code) do nothing;
    if not found then
      select owner_table into holder from private.shop_barcodes where business_id = new.business_id and code = new_key;
      raise exception '%', case holder
          when 'products' then 'This barcode is already used by another product'
          when 'product_variants' then 'This barcode is already used by a product variant'
          else 'This barcode is already used by a stock batch'
        end
        using errcode = 'P0001';
    end if;
  end if;
  return null;
end
$$;

-- Regular discount dialog: the shop's publishers as {publisher, products, min_pct, max_pct},
-- the products of each and the lowest and highest regular discount set on them, by publisher.
-- Publishers are compared without surrounding blanks. Reads under row security; refuses nothing.
create or replace function public.product_publishers()
returns table (publisher text, products integer, min_pct numeric, max_pct numeric)
language sql stable
set search_path = public, pg_temp
as $$
  select btrim(p.publisher), count(*)::integer, min(p.regular_discount_pct), max(p.regular_discount_pct)
  from public.products p
  where p.business_id = (select public.current_business_id()) and btrim(coalesce(p.publisher, '')) <> ''
  group by btrim(p.publisher)
  order by lower(btrim(p.publisher)), btrim(p.publisher)
$$;
grant execute on function public.product_publishers() to authenticated;

-- Moving a variant to another product would take its stock along without moving either product's.
create or replace function private.keep_variant_product() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') and new.product_id is distinct from old.product_id then
    raise exception 'A variant stays with its product' using errcode = 'P0001';
  end if;
  return new;
end
$$;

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

-- ILIKE patterns for every word of a search text (LIKE's special characters matched as text);
-- null for a blank text.
create or replace function private.master_word_patterns(p_query text) returns text[]
language sql immutable
as $$
  select nullif(array_agg('%' || replace(replace(replace(w, '\', '\\'), '%', '\%'), '_', '\_') || '%'), '{}')
  from regexp_split_to_table(btrim(coalesce(p_query, '')), '\s+') w
  where w <> ''
$$;

-- Whether the shop already has the catalogue product: made from it, or of the same name.
create or replace function private.shop_has_master(p_shop uuid, p_master uuid, p_name text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from products p
    where p.business_id = p_shop and (p.master_product_id = p_master or lower(btrim(p.name)) = lower(btrim(p_name)))
  )
$$;

-- The catalogue product of an id given as text; refuses an unknown or malformed id.
create or replace function private.master_product(p_id text) returns public.master_products
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  m public.master_products;
begin
  if p_id is null or p_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'This product is not in the product list' using errcode = 'P0001';
  end if;
  select * into m from master_products where id = p_id::uuid;
  if not found then
    raise exception 'This product is not in the product list' using errcode = 'P0001';
  end if;
  return m;
end
$$;

-- The shop's category, brand and unit for a catalogue product, each found by name (a unit also
-- by short name) or made; a hidden category or brand is shown again. Null where the catalogue
-- product has none. Callers check the shop and the right first.
create or replace function private.master_labels(
  p_shop uuid, m public.master_products, out category_id uuid, out brand_id uuid, out unit_id uuid
)
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if btrim(m.category) <> '' then
    select c.id into category_id from categories c where c.business_id = p_shop and lower(btrim(c.name)) = lower(btrim(m.category));
    if category_id is null then
      insert into categories (business_id, name) values (p_shop, btrim(m.category)) returning id into category_id;
    else
      update categories set is_active = true where id = category_id and not is_active;
    end if;
  end if;
  if btrim(m.brand) <> '' then
    select b.id into brand_id from brands b where b.business_id = p_shop and lower(btrim(b.name)) = lower(btrim(m.brand));
    if brand_id is null then
      insert into brands (business_id, name) values (p_shop, btrim(m.brand)) returning id into brand_id;
    else
      update brands set is_active = true where id = brand_id and not is_active;
    end if;
  end if;
  if btrim(m.unit_name) <> '' then
    select u.id into unit_id from units u
    where u.business_id = p_shop
      and (lower(btrim(u.name)) = lower(btrim(m.unit_name))
           or (btrim(m.unit_short) <> '' and lower(btrim(u.short_name)) = lower(btrim(m.unit_short))))
    order by (lower(btrim(u.name)) = lower(btrim(m.unit_name))) desc, u.created_at
    limit 1;
    if unit_id is null then
      insert into units (business_id, name, short_name, allow_decimal)
      values (p_shop, btrim(m.unit_name), btrim(m.unit_short), m.allow_decimal)
      returning id into unit_id;
    end if;
  end if;
end
$$;

-- Product form: up to p_limit (6 by default, at most 50) catalogue products for a typed name or
-- a scanned code: the product of that barcode first, then names starting with the text, then
-- names and brands holding every word; only when none does, names close to the text (typing
-- slips). Products of the caller's shop kind come first among equals. A text under 2
-- characters finds nothing. Refuses nothing.
create or replace function public.search_master_products(p_query text, p_limit integer default 6)
returns table (id uuid, name text, brand text, category text, hsn_code text, gst_rate numeric, image_url text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with q as (
    select btrim(coalesce(p_query, '')) as t,
           private.barcode_key(p_query) as code,
           private.master_word_patterns(p_query) as pats,
           (select b.business_type from businesses b where b.id = current_business_id()) as kind
  ), scored as (
    select m.*,
           (m.barcode <> '' and private.barcode_key(m.barcode) = q.code) as by_code,
           m.name ilike (replace(replace(replace(q.t, '\', '\\'), '%', '\%'), '_', '\_') || '%') as by_start,
           (m.name || ' ' || m.brand) ilike all (q.pats) as by_words,
           word_similarity(q.t, m.name) as near,
           (q.kind is not null and q.kind = any(m.business_types)) as mine
    from master_products m, q
    where length(q.t) >= 2
  ), found as (
    select s.*, count(*) filter (where s.by_code or s.by_words) over () as exact
    from scored s
  )
  select s.id, s.name, s.brand, s.category, s.hsn_code, s.gst_rate, s.image_url
  from found s
  where s.by_code or s.by_words or (s.exact = 0 and length((select t from q)) >= 4 and s.near >= 0.5)
  order by s.by_code desc, s.by_start desc, s.by_words desc, s.near desc, s.mine desc, s.name
  limit least(greatest(coalesce(p_limit, 6), 1), 50)
$$;
grant execute on function public.search_master_products(text, integer) to authenticated;

-- Product form, after a suggestion is tapped: the catalogue product as the shop's own field
-- values {master_product_id, name, barcode, hsn_code, gst_rate, category_id, brand_id, unit_id,
-- secondary_unit_name, conversion_factor, track_serial, track_pieces, warranty_months,
-- description, image_url}; the category, brand and unit are the shop's rows, made when missing.
-- Refuses a caller without a shop or without can_manage_products, and an unknown product.
create or replace function public.use_master_product(p_master text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := current_business_id();
  m public.master_products;
  l record;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  m := private.master_product(p_master);
  l := private.master_labels(shop, m);
  return jsonb_build_object(
    'master_product_id', m.id,
    'name', m.name,
    'barcode', nullif(m.barcode, ''),
    'hsn_code', nullif(m.hsn_code, ''),
    'gst_rate', m.gst_rate,
    'category_id', l.category_id,
    'brand_id', l.brand_id,
    'unit_id', l.unit_id,
    'secondary_unit_name', m.secondary_unit_name,
    'conversion_factor', m.conversion_factor,
    'track_serial', m.track_serial,
    'track_pieces', m.track_pieces,
    'warranty_months', m.warranty_months,
    'description', nullif(m.description, ''),
    'image_url', m.image_url
  );
end
$$;
grant execute on function public.use_master_product(text) to authenticated;

-- Suggested products: one page of the catalogue products the shop does not have yet, as
-- {rows: [{id, name, brand, category, unit_name, gst_rate, image_url}], types: [{type, count}],
-- categories: [{category, count}], mine, total}. p_type '' is the shop's own kind (everything for
-- a shop of no kind or of "other"), '*' everything, else one kind; p_category '' every category;
-- p_query words that must all be in the name or brand. Rows go by category and name; types count
-- under the words alone, categories under the words and the kind, total under every filter.
-- p_limit is 1 to 100. Refuses a caller without a shop.
create or replace function public.browse_master_products(
  p_type text default '', p_category text default '', p_query text default '', p_limit integer default 100, p_offset integer default 0
) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := current_business_id();
  kind text;
  v_type text := btrim(coalesce(p_type, ''));
  v_category text := btrim(coalesce(p_category, ''));
  pats text[] := private.master_word_patterns(p_query);
  lim integer := least(greatest(coalesce(p_limit, 100), 1), 100);
  skip integer := greatest(coalesce(p_offset, 0), 0);
  answer jsonb;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  select nullif(btrim(coalesce(b.business_type, '')), '') into kind from businesses b where b.id = shop;
  if v_type = '' then
    v_type := case when kind is null or kind = 'other' then '*' else kind end;
  end if;

  with open_rows as (
    select m.* from master_products m
    where (pats is null or (m.name || ' ' || m.brand) ilike all (pats))
      and not exists (
        select 1 from products p
        where p.business_id = shop and (p.master_product_id = m.id or lower(btrim(p.name)) = lower(btrim(m.name)))
      )
  ), typed as (
    select * from open_rows o where v_type = '*' or v_type = any(o.business_types)
  ), chosen as (
    select * from typed t where v_category = '' or t.category = v_category
  ), page as (
    select * from chosen c order by c.category, c.name, c.id limit lim offset skip
  )
  select jsonb_build_object(
    'rows', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', pg.id, 'name', pg.name, 'brand', pg.brand, 'category', pg.category, 'unit_name', pg.unit_name,
        'gst_rate', pg.gst_rate, 'image_url', pg.image_url) order by pg.category, pg.name, pg.id)
      from page pg), '[]'::jsonb),
    'types', coalesce((
      select jsonb_agg(jsonb_build_object('type', k.type, 'count', k.n) order by k.n desc, k.type)
      from (select unnest(o.business_types) as type, count(*) as n from open_rows o group by 1) k), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(jsonb_build_object('category', g.category, 'count', g.n) order by g.n desc, g.category)
      from (select t.category, count(*) as n from typed t where t.category <> '' group by t.category) g), '[]'::jsonb),
    'mine', coalesce(kind, ''),
    'total', (select count(*) from chosen)
  ) into answer;
  return answer;
end
$$;
grant execute on function public.browse_master_products(text, text, text, integer, integer) to authenticated;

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
    -- The opening stock of a new serial-numbered product is its numbers: given both, they agree.
    if not editing and coalesce(r.track_serial, false)
       and (select coalesce(sum((q.e ->> 'quantity')::numeric), 0) from jsonb_array_elements(
              case when jsonb_typeof(p_opening) = 'array' then p_opening else '[]'::jsonb end) as q(e)) not in (0, jsonb_array_length(p_serials)) then
      raise exception 'The opening stock must be the number of IMEI / serial numbers entered' using errcode = 'P0001';
    end if;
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

-- A change of a variant or batch (a barcode among them) is a change of its product: the
-- product's stamp moves, once per transaction. Runs as the owner so that a sale's stock
-- entry is never refused by the product rights it does not need.
create or replace function private.touch_parent_product() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  pid uuid := case when tg_op = 'DELETE' then old.product_id else new.product_id end;
begin
  update products set updated_at = now() where id = pid and updated_at is distinct from now();
  if tg_op = 'UPDATE' and old.product_id is distinct from new.product_id then
    update products set updated_at = now() where id = old.product_id and updated_at is distinct from now();
  end if;
  return null;
end
$$;

-- Records a deleted product or customer for the devices' copies; drops the shop's old records.
create or replace function private.record_catalog_removal() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- A shop being deleted takes its devices' copies with it.
  if not exists (select 1 from businesses where id = old.business_id) then
    return null;
  end if;
  insert into private.catalog_removals (business_id, table_name, row_id)
  values (old.business_id, tg_table_name, old.id)
  on conflict (business_id, table_name, row_id) do update set removed_at = now();
  delete from private.catalog_removals
  where business_id = old.business_id and removed_at < now() - interval '60 days';
  return null;
end
$$;

-- The device copy (at every pass): the server's clock, and the products and customers of the
-- caller's shop deleted at or after p_since (all kept ones without it). Changed and deactivated
-- rows the copy reads from the tables by their updated_at. No shop gives empty lists.
create or replace function public.catalog_changes(p_since timestamptz default null)
returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'server_time', clock_timestamp(),
    'removed_products', coalesce((select jsonb_agg(r.row_id) from private.catalog_removals r
      where r.business_id = public.current_business_id() and r.table_name = 'products' and (p_since is null or r.removed_at >= p_since)), '[]'::jsonb),
    'removed_customers', coalesce((select jsonb_agg(r.row_id) from private.catalog_removals r
      where r.business_id = public.current_business_id() and r.table_name = 'customers' and (p_since is null or r.removed_at >= p_since)), '[]'::jsonb))
$$;
grant execute on function public.catalog_changes(timestamptz) to authenticated;

-- Assistant, add a product: p_product {name, selling_price, gst_rate, hsn_code, unit, barcode,
-- opening_stock}, checked and stored for confirming. The unit is matched by name or short name
-- among the shop's units (unknown: refused with 'UNKNOWN_UNIT'). Answers {confirmation_id,
-- expires_at, product, unit, opening_stock, similar: [{id, name, barcode}]} where similar are the
-- shop's products of the same name or barcode. Refuses as ai_caller_shop, without
-- can_manage_products, opening stock without can_manage_stock, a blank name, a price below 0 and
-- a GST rate outside 0–100.
create or replace function public.ai_prepare_product(p_product jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  v_name text := btrim(coalesce(p_product ->> 'name', ''));
  v_price numeric := coalesce(private.json_num(p_product -> 'selling_price'), 0);
  v_rate numeric := coalesce(private.json_num(p_product -> 'gst_rate'), 0);
  v_hsn text := left(btrim(coalesce(p_product ->> 'hsn_code', '')), 20);
  v_barcode text := left(btrim(coalesce(p_product ->> 'barcode', '')), 100);
  v_unit_text text := btrim(coalesce(p_product ->> 'unit', ''));
  v_opening numeric := coalesce(private.json_num(p_product -> 'opening_stock'), 0);
  v_unit public.units;
  v_row jsonb;
  v_alike jsonb;
  v_id uuid;
begin
  perform private.require_right('can_manage_products', 'You do not have the right to manage products');
  if v_opening <> 0 then
    perform private.require_right('can_manage_stock', 'You do not have the right to manage stock');
  end if;
  if v_name = '' or char_length(v_name) > 200 then
    raise exception 'Give the product a name' using errcode = 'P0001';
  end if;
  if v_price < 0 or v_opening < 0 then
    raise exception 'Prices and stock cannot be below zero' using errcode = 'P0001';
  end if;
  if v_rate < 0 or v_rate > 100 then
    raise exception 'The GST rate must be between 0 and 100' using errcode = 'P0001';
  end if;
  if v_unit_text <> '' then
    select * into v_unit from units u
    where u.business_id = shop and (lower(btrim(u.name)) = lower(v_unit_text) or lower(btrim(u.short_name)) = lower(v_unit_text))
    order by u.name limit 1;
    if not found then
      raise exception 'UNKNOWN_UNIT' using errcode = 'P0001', detail = v_unit_text;
    end if;
  end if;
  v_row := jsonb_build_object('name', v_name, 'selling_price', v_price, 'gst_rate', v_rate, 'hsn_code', v_hsn,
    'barcode', v_barcode, 'unit_id', v_unit.id);
  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name, 'barcode', p.barcode) order by p.name), '[]'::jsonb)
    into v_alike
  from products p
  where p.business_id = shop and p.is_active
    and (lower(btrim(p.name)) = lower(v_name)
         or (v_barcode <> '' and p.barcode = any(private.scan_candidates(v_barcode))));
  v_id := private.ai_prepare(shop, 'product', jsonb_build_object('product', v_row, 'opening_stock', v_opening),
    jsonb_build_object('product', v_row, 'unit', v_unit.name, 'opening_stock', v_opening, 'similar', v_alike));
  return jsonb_build_object('confirmation_id', v_id, 'expires_at', now() + interval '10 minutes', 'product', v_row,
    'unit', v_unit.name, 'opening_stock', v_opening, 'similar', v_alike);
end
$$;
grant execute on function public.ai_prepare_product(jsonb) to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists categories_check on public.categories;
create trigger categories_check before insert or update on public.categories
  for each row execute function private.check_master_row();

drop trigger if exists brands_check on public.brands;
create trigger brands_check before insert or update on public.brands
  for each row execute function private.check_master_row();

drop trigger if exists units_check on public.units;
create trigger units_check before insert or update on public.units
  for each row execute function private.check_master_row();

-- Row triggers run by name: the business_id trigger of scope_to_business comes first.
drop trigger if exists products_check on public.products;
create trigger products_check before insert or update on public.products
  for each row execute function private.check_product_row();

drop trigger if exists products_barcode on public.products;
create trigger products_barcode after insert or update of barcode, business_id or delete on public.products
  for each row execute function private.track_barcode();

drop trigger if exists product_variants_check on public.product_variants;
create trigger product_variants_check before insert or update on public.product_variants
  for each row execute function private.check_variant_row();

drop trigger if exists product_variants_barcode on public.product_variants;
create trigger product_variants_barcode after insert or update of barcode, business_id or delete on public.product_variants
  for each row execute function private.track_barcode();

drop trigger if exists product_batches_barcode on public.product_batches;
create trigger product_batches_barcode after insert or update of barcode, business_id or delete on public.product_batches
  for each row execute function private.track_barcode();

drop trigger if exists product_variants_keep_product on public.product_variants;
create trigger product_variants_keep_product before update of product_id on public.product_variants
  for each row execute function private.keep_variant_product();

drop trigger if exists products_keep_used on public.products;
create trigger products_keep_used before delete on public.products
  for each row execute function private.refuse_used_product_delete();

drop trigger if exists product_variants_touch_product on public.product_variants;
create trigger product_variants_touch_product after insert or update or delete on public.product_variants
  for each row execute function private.touch_parent_product();

drop trigger if exists product_batches_touch_product on public.product_batches;
create trigger product_batches_touch_product after insert or update or delete on public.product_batches
  for each row execute function private.touch_parent_product();

drop trigger if exists products_record_removal on public.products;
create trigger products_record_removal after delete on public.products
  for each row execute function private.record_catalog_removal();

drop trigger if exists customers_record_removal on public.customers;
create trigger customers_record_removal after delete on public.customers
  for each row execute function private.record_catalog_removal();

-- Row security -------------------------------------------------------------

-- Each table keeps to its shop (the policy and business_id trigger of scope_to_business).
select private.scope_to_business('public.categories');
select private.scope_to_business('public.brands');
select private.scope_to_business('public.units');
select private.scope_to_business('public.products');
select private.scope_to_business('public.product_variants');
select private.scope_to_business('public.product_batches');
select private.scope_to_business('public.product_serials');
select private.scope_to_business('public.stock_movements');

drop policy if exists master_products_read on public.master_products;
create policy master_products_read on public.master_products for select to authenticated using (true);

-- Writes to the catalogue need the right as well; the statement triggers say so in words,
-- these policies hold the rule on their own.
drop policy if exists categories_insert_needs_right on public.categories;
create policy categories_insert_needs_right on public.categories as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_products')));

drop policy if exists categories_update_needs_right on public.categories;
create policy categories_update_needs_right on public.categories as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists categories_delete_needs_right on public.categories;
create policy categories_delete_needs_right on public.categories as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists brands_insert_needs_right on public.brands;
create policy brands_insert_needs_right on public.brands as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_products')));

drop policy if exists brands_update_needs_right on public.brands;
create policy brands_update_needs_right on public.brands as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists brands_delete_needs_right on public.brands;
create policy brands_delete_needs_right on public.brands as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists units_insert_needs_right on public.units;
create policy units_insert_needs_right on public.units as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_products')));

drop policy if exists units_update_needs_right on public.units;
create policy units_update_needs_right on public.units as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists units_delete_needs_right on public.units;
create policy units_delete_needs_right on public.units as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists products_insert_needs_right on public.products;
create policy products_insert_needs_right on public.products as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_products')));

drop policy if exists products_update_needs_right on public.products;
create policy products_update_needs_right on public.products as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists products_delete_needs_right on public.products;
create policy products_delete_needs_right on public.products as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists product_variants_insert_needs_right on public.product_variants;
create policy product_variants_insert_needs_right on public.product_variants as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_products')));

drop policy if exists product_variants_update_needs_right on public.product_variants;
create policy product_variants_update_needs_right on public.product_variants as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_products')));

drop policy if exists product_variants_delete_needs_right on public.product_variants;
create policy product_variants_delete_needs_right on public.product_variants as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_products')));
