-- The shared master catalogue: everyday products that any shop can take into its own list
-- instead of typing them, either one at a time from the product form's name suggestions or many
-- at once from the suggested products screen.
--
-- Every signed-in shop reads the catalogue; nobody writes it through the API (it ships with the
-- migrations). Taking a catalogue product into a shop makes the shop's own category, brand and
-- unit rows on the way and needs can_manage_products. A shop "already has" a catalogue product
-- when one of its products was made from it or carries the same name.
--
-- GST rates are those in force from 22 September 2025. Garments and footwear carry the rate of
-- a piece sold for up to 2,500 rupees; the shop changes it for dearer pieces.

-- Tables ---------------------------------------------------------------------

create table public.master_products (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  brand text not null default '',
  category text not null default '',
  -- The unit a shop sells it by, made in the shop's units when missing.
  unit_name text not null default '',
  unit_short text not null default '',
  allow_decimal boolean not null default false,
  -- The shop kinds that usually sell it (ids of the app's shop categories).
  business_types text[] not null default '{}',
  barcode text not null default '',
  hsn_code text not null default '' check (hsn_code = '' or hsn_code ~ '^[0-9]{4}([0-9]{2}){0,2}$'),
  gst_rate numeric not null default 0 check (gst_rate >= 0 and gst_rate <= 100),
  secondary_unit_name text,
  conversion_factor numeric check (conversion_factor > 0),
  track_serial boolean not null default false,
  track_pieces boolean not null default false,
  warranty_months integer check (warranty_months >= 0),
  description text not null default '',
  image_url text,
  created_at timestamptz not null default now()
);
create unique index master_products_name_key on public.master_products (lower(btrim(name)));
create index master_products_text_trgm_idx on public.master_products using gin ((name || ' ' || brand) public.gin_trgm_ops);
create index master_products_types_idx on public.master_products using gin (business_types);
create index master_products_barcode_idx on public.master_products (barcode) where barcode <> '';

-- Finding what a shop already has from the catalogue.
create index products_business_master_idx on public.products (business_id, master_product_id) where master_product_id is not null;
create index products_business_lower_name_idx on public.products (business_id, lower(btrim(name)));

-- Row security ---------------------------------------------------------------

alter table public.master_products enable row level security;
create policy master_products_read on public.master_products for select to authenticated using (true);
revoke insert, update, delete, truncate on public.master_products from authenticated, anon;

-- Private helpers ------------------------------------------------------------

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

-- Public functions -----------------------------------------------------------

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

-- Suggested products: adds up to 100 catalogue products to the shop, each item
-- {master_id, selling_price, opening_stock?} with the price (rounded to paise) and, above 0, an
-- opening stock. What the shop already has (also twice in one list) is skipped. Answers
-- {added, skipped}. Checks every item before adding any; refuses a caller without a shop or
-- without can_manage_products, a list over 100, an unknown product, a price that is missing or
-- not above 0 and a negative stock.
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
    perform private.master_product(item ->> 'master_id');
    if jsonb_typeof(item -> 'selling_price') is distinct from 'number' or (item ->> 'selling_price')::numeric <= 0 then
      raise exception 'Enter a selling price for every product' using errcode = 'P0001';
    end if;
    if item ? 'opening_stock' and jsonb_typeof(item -> 'opening_stock') <> 'null'
       and (jsonb_typeof(item -> 'opening_stock') <> 'number' or (item ->> 'opening_stock')::numeric < 0) then
      raise exception 'Opening stock cannot be negative' using errcode = 'P0001';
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
      perform private.move_stock(made, null, null, stock, 'opening', '');
    end if;
    added := added + 1;
  end loop;
  return jsonb_build_object('added', added, 'skipped', skipped);
end
$$;
grant execute on function public.add_products_from_master(jsonb) to authenticated;

-- Seed -----------------------------------------------------------------------

-- Everyday products of Indian shops, by the shop kinds that sell them. Units: pcs piece, pkt
-- packet, kg, ltr litre, btl bottle, box, bag, roll, doz dozen, pair, set, tube, bunch, m metre,
-- jar, pouch.
insert into public.master_products (name, brand, category, unit_name, unit_short, allow_decimal, business_types, hsn_code, gst_rate)
select s.name, s.brand, s.category, u.name, u.short_name, u.allow_decimal, s.types::text[], s.hsn, s.gst
from (values
  -- Grocery: staples
  ('India Gate Classic Basmati Rice 1 kg', 'India Gate', 'Rice & Grains', 'pkt', '{grocery}', '1006', 5),
  ('Daawat Rozana Basmati Rice 5 kg', 'Daawat', 'Rice & Grains', 'bag', '{grocery}', '1006', 5),
  ('Kohinoor Super Value Basmati Rice 1 kg', 'Kohinoor', 'Rice & Grains', 'pkt', '{grocery}', '1006', 5),
  ('Sona Masoori Rice (loose)', '', 'Rice & Grains', 'kg', '{grocery}', '1006', 0),
  ('Wheat (loose)', '', 'Rice & Grains', 'kg', '{grocery}', '1001', 0),
  ('Aashirvaad Shudh Chakki Atta 5 kg', 'Aashirvaad', 'Flour & Atta', 'bag', '{grocery}', '1101', 5),
  ('Aashirvaad Shudh Chakki Atta 10 kg', 'Aashirvaad', 'Flour & Atta', 'bag', '{grocery}', '1101', 5),
  ('Pillsbury Chakki Fresh Atta 5 kg', 'Pillsbury', 'Flour & Atta', 'bag', '{grocery}', '1101', 5),
  ('Fortune Chakki Fresh Atta 5 kg', 'Fortune', 'Flour & Atta', 'bag', '{grocery}', '1101', 5),
  ('Rajdhani Besan 500 g', 'Rajdhani', 'Flour & Atta', 'pkt', '{grocery}', '1106', 5),
  ('Fortune Besan 1 kg', 'Fortune', 'Flour & Atta', 'pkt', '{grocery}', '1106', 5),
  ('Aashirvaad Maida 1 kg', 'Aashirvaad', 'Flour & Atta', 'pkt', '{grocery}', '1101', 5),
  ('Rava (Sooji) 500 g', '', 'Flour & Atta', 'pkt', '{grocery}', '1103', 5),
  ('Poha (Flattened Rice) 500 g', '', 'Rice & Grains', 'pkt', '{grocery}', '1904', 5),
  ('Tata Sampann Toor Dal 1 kg', 'Tata Sampann', 'Dals & Pulses', 'pkt', '{grocery}', '0713', 5),
  ('Tata Sampann Chana Dal 1 kg', 'Tata Sampann', 'Dals & Pulses', 'pkt', '{grocery}', '0713', 5),
  ('Tata Sampann Moong Dal 1 kg', 'Tata Sampann', 'Dals & Pulses', 'pkt', '{grocery}', '0713', 5),
  ('Tata Sampann Masoor Dal 1 kg', 'Tata Sampann', 'Dals & Pulses', 'pkt', '{grocery}', '0713', 5),
  ('Toor Dal (loose)', '', 'Dals & Pulses', 'kg', '{grocery}', '0713', 0),
  ('Chana Dal (loose)', '', 'Dals & Pulses', 'kg', '{grocery}', '0713', 0),
  ('Moong Dal (loose)', '', 'Dals & Pulses', 'kg', '{grocery}', '0713', 0),
  ('Urad Dal (loose)', '', 'Dals & Pulses', 'kg', '{grocery}', '0713', 0),
  ('Kabuli Chana (loose)', '', 'Dals & Pulses', 'kg', '{grocery}', '0713', 0),
  ('Rajma (loose)', '', 'Dals & Pulses', 'kg', '{grocery}', '0713', 0),
  ('Sugar (loose)', '', 'Sugar & Salt', 'kg', '{grocery}', '1701', 5),
  ('Madhur Pure Sugar 1 kg', 'Madhur', 'Sugar & Salt', 'pkt', '{grocery}', '1701', 5),
  ('Tata Salt 1 kg', 'Tata', 'Sugar & Salt', 'pkt', '{grocery}', '2501', 0),
  ('Tata Salt Lite 1 kg', 'Tata', 'Sugar & Salt', 'pkt', '{grocery}', '2501', 0),
  ('Aashirvaad Iodised Salt 1 kg', 'Aashirvaad', 'Sugar & Salt', 'pkt', '{grocery}', '2501', 0),
  -- Grocery: oil, ghee and dairy
  ('Fortune Sunlite Refined Sunflower Oil 1 L', 'Fortune', 'Edible Oil & Ghee', 'pouch', '{grocery}', '1512', 5),
  ('Fortune Kachi Ghani Mustard Oil 1 L', 'Fortune', 'Edible Oil & Ghee', 'btl', '{grocery}', '1514', 5),
  ('Dhara Kachi Ghani Mustard Oil 1 L', 'Dhara', 'Edible Oil & Ghee', 'btl', '{grocery}', '1514', 5),
  ('Fortune Soyabean Oil 1 L', 'Fortune', 'Edible Oil & Ghee', 'pouch', '{grocery}', '1507', 5),
  ('Gemini Refined Sunflower Oil 1 L', 'Gemini', 'Edible Oil & Ghee', 'pouch', '{grocery}', '1512', 5),
  ('Parachute Pure Coconut Oil 500 ml', 'Parachute', 'Edible Oil & Ghee', 'btl', '{grocery,cosmetics}', '1513', 5),
  ('Figaro Olive Oil 500 ml', 'Figaro', 'Edible Oil & Ghee', 'btl', '{grocery}', '1509', 5),
  ('Amul Pure Ghee 1 L', 'Amul', 'Edible Oil & Ghee', 'jar', '{grocery}', '0405', 5),
  ('Amul Pure Ghee 500 ml', 'Amul', 'Edible Oil & Ghee', 'pouch', '{grocery}', '0405', 5),
  ('Patanjali Cow Ghee 1 L', 'Patanjali', 'Edible Oil & Ghee', 'jar', '{grocery}', '0405', 5),
  ('Amul Butter 100 g', 'Amul', 'Dairy', 'pkt', '{grocery}', '0405', 5),
  ('Amul Butter 500 g', 'Amul', 'Dairy', 'pkt', '{grocery}', '0405', 5),
  ('Amul Cheese Slices 200 g', 'Amul', 'Dairy', 'pkt', '{grocery}', '0406', 5),
  ('Amul Cheese Cubes 200 g', 'Amul', 'Dairy', 'pkt', '{grocery}', '0406', 5),
  ('Amul Fresh Paneer 200 g', 'Amul', 'Dairy', 'pkt', '{grocery}', '0406', 0),
  ('Amul Taaza Toned Milk 500 ml', 'Amul', 'Dairy', 'pouch', '{grocery}', '0401', 0),
  ('Amul Gold Full Cream Milk 500 ml', 'Amul', 'Dairy', 'pouch', '{grocery}', '0401', 0),
  ('Amul Mithai Mate Condensed Milk 400 g', 'Amul', 'Dairy', 'pcs', '{grocery}', '0402', 5),
  ('Eggs', '', 'Eggs', 'pcs', '{grocery}', '0407', 0),
  ('Britannia Healthy Slice Bread', 'Britannia', 'Bakery', 'pkt', '{grocery}', '1905', 0),
  ('Modern White Bread', 'Modern', 'Bakery', 'pkt', '{grocery}', '1905', 0),
  ('Britannia Toastea Premium Bake Rusk', 'Britannia', 'Bakery', 'pkt', '{grocery}', '1905', 5),
  -- Grocery: tea, coffee and spices
  ('Tata Tea Premium 250 g', 'Tata Tea', 'Tea & Coffee', 'pkt', '{grocery}', '0902', 5),
  ('Tata Tea Gold 250 g', 'Tata Tea', 'Tea & Coffee', 'pkt', '{grocery}', '0902', 5),
  ('Brooke Bond Red Label Tea 250 g', 'Brooke Bond', 'Tea & Coffee', 'pkt', '{grocery}', '0902', 5),
  ('Taj Mahal Tea 250 g', 'Brooke Bond', 'Tea & Coffee', 'pkt', '{grocery}', '0902', 5),
  ('Wagh Bakri Premium Leaf Tea 250 g', 'Wagh Bakri', 'Tea & Coffee', 'pkt', '{grocery}', '0902', 5),
  ('Tetley Green Tea (25 bags)', 'Tetley', 'Tea & Coffee', 'box', '{grocery}', '0902', 5),
  ('Nescafe Classic Instant Coffee 50 g', 'Nescafe', 'Tea & Coffee', 'jar', '{grocery}', '2101', 5),
  ('Bru Instant Coffee 50 g', 'Bru', 'Tea & Coffee', 'jar', '{grocery}', '2101', 5),
  ('Everest Turmeric Powder 100 g', 'Everest', 'Spices & Masala', 'pkt', '{grocery}', '0910', 5),
  ('Everest Garam Masala 100 g', 'Everest', 'Spices & Masala', 'pkt', '{grocery}', '0910', 5),
  ('Everest Kitchen King Masala 100 g', 'Everest', 'Spices & Masala', 'pkt', '{grocery}', '0910', 5),
  ('MDH Deggi Mirch 100 g', 'MDH', 'Spices & Masala', 'pkt', '{grocery}', '0904', 5),
  ('MDH Chana Masala 100 g', 'MDH', 'Spices & Masala', 'pkt', '{grocery}', '0910', 5),
  ('MDH Kitchen King Masala 100 g', 'MDH', 'Spices & Masala', 'pkt', '{grocery}', '0910', 5),
  ('Catch Black Pepper Powder 100 g', 'Catch', 'Spices & Masala', 'pkt', '{grocery}', '0904', 5),
  ('Everest Coriander Powder 100 g', 'Everest', 'Spices & Masala', 'pkt', '{grocery}', '0909', 5),
  ('Cumin Seeds (Jeera) 100 g', '', 'Spices & Masala', 'pkt', '{grocery}', '0909', 5),
  ('Mustard Seeds (Rai) 100 g', '', 'Spices & Masala', 'pkt', '{grocery}', '1207', 5),
  -- Grocery: packaged food
  ('Parle-G Biscuits', 'Parle', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Parle Monaco Biscuits', 'Parle', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Parle Hide & Seek Biscuits', 'Parle', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Parle Krackjack Biscuits', 'Parle', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Britannia Good Day Cashew Cookies', 'Britannia', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Britannia Marie Gold Biscuits', 'Britannia', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Britannia Bourbon Biscuits', 'Britannia', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Britannia NutriChoice Digestive Biscuits', 'Britannia', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Sunfeast Dark Fantasy Choco Fills', 'Sunfeast', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Cadbury Oreo Chocolate Cream Biscuits', 'Cadbury', 'Biscuits', 'pkt', '{grocery}', '1905', 5),
  ('Cadbury Dairy Milk Chocolate', 'Cadbury', 'Chocolates & Sweets', 'pcs', '{grocery}', '1806', 5),
  ('Cadbury Dairy Milk Silk Chocolate', 'Cadbury', 'Chocolates & Sweets', 'pcs', '{grocery}', '1806', 5),
  ('Cadbury 5 Star Chocolate Bar', 'Cadbury', 'Chocolates & Sweets', 'pcs', '{grocery}', '1806', 5),
  ('Cadbury Perk Wafer Chocolate', 'Cadbury', 'Chocolates & Sweets', 'pcs', '{grocery}', '1806', 5),
  ('Nestle KitKat Wafer Chocolate', 'Nestle', 'Chocolates & Sweets', 'pcs', '{grocery}', '1806', 5),
  ('Nestle Munch Wafer Chocolate', 'Nestle', 'Chocolates & Sweets', 'pcs', '{grocery}', '1806', 5),
  ('Parle Melody Toffee', 'Parle', 'Chocolates & Sweets', 'pkt', '{grocery}', '1704', 5),
  ('Alpenliebe Caramel Candy', 'Alpenliebe', 'Chocolates & Sweets', 'pkt', '{grocery}', '1704', 5),
  ('Haldiram''s Aloo Bhujia 200 g', 'Haldiram''s', 'Snacks & Namkeen', 'pkt', '{grocery}', '2106', 5),
  ('Haldiram''s Moong Dal 200 g', 'Haldiram''s', 'Snacks & Namkeen', 'pkt', '{grocery}', '2106', 5),
  ('Haldiram''s Navrattan Mixture 200 g', 'Haldiram''s', 'Snacks & Namkeen', 'pkt', '{grocery}', '2106', 5),
  ('Bikaji Bikaneri Bhujia 200 g', 'Bikaji', 'Snacks & Namkeen', 'pkt', '{grocery}', '2106', 5),
  ('Lay''s Classic Salted Potato Chips', 'Lay''s', 'Snacks & Namkeen', 'pkt', '{grocery}', '2005', 5),
  ('Lay''s India''s Magic Masala Potato Chips', 'Lay''s', 'Snacks & Namkeen', 'pkt', '{grocery}', '2005', 5),
  ('Bingo Mad Angles Achaari Masti', 'Bingo', 'Snacks & Namkeen', 'pkt', '{grocery}', '1904', 5),
  ('Kurkure Masala Munch', 'Kurkure', 'Snacks & Namkeen', 'pkt', '{grocery}', '1904', 5),
  ('Maggi 2-Minute Masala Noodles 70 g', 'Maggi', 'Noodles, Pasta & Sauces', 'pkt', '{grocery}', '1902', 5),
  ('Maggi 2-Minute Masala Noodles (pack of 4)', 'Maggi', 'Noodles, Pasta & Sauces', 'pkt', '{grocery}', '1902', 5),
  ('Sunfeast Yippee Magic Masala Noodles', 'Sunfeast', 'Noodles, Pasta & Sauces', 'pkt', '{grocery}', '1902', 5),
  ('Bambino Vermicelli 400 g', 'Bambino', 'Noodles, Pasta & Sauces', 'pkt', '{grocery}', '1902', 5),
  ('Del Monte Penne Pasta 500 g', 'Del Monte', 'Noodles, Pasta & Sauces', 'pkt', '{grocery}', '1902', 5),
  ('Maggi Rich Tomato Ketchup 1 kg', 'Maggi', 'Noodles, Pasta & Sauces', 'btl', '{grocery}', '2103', 5),
  ('Kissan Fresh Tomato Ketchup 950 g', 'Kissan', 'Noodles, Pasta & Sauces', 'btl', '{grocery}', '2103', 5),
  ('Kissan Mixed Fruit Jam 500 g', 'Kissan', 'Noodles, Pasta & Sauces', 'jar', '{grocery}', '2007', 5),
  ('Knorr Classic Tomato Soup', 'Knorr', 'Noodles, Pasta & Sauces', 'pkt', '{grocery}', '2104', 5),
  ('Mother''s Recipe Mango Pickle 500 g', 'Mother''s Recipe', 'Noodles, Pasta & Sauces', 'jar', '{grocery}', '2001', 5),
  ('Kellogg''s Corn Flakes 475 g', 'Kellogg''s', 'Breakfast Cereals', 'box', '{grocery}', '1904', 5),
  ('Kellogg''s Chocos 375 g', 'Kellogg''s', 'Breakfast Cereals', 'box', '{grocery}', '1904', 5),
  ('Quaker Oats 1 kg', 'Quaker', 'Breakfast Cereals', 'pkt', '{grocery}', '1104', 5),
  ('Saffola Masala Oats Classic Masala', 'Saffola', 'Breakfast Cereals', 'pkt', '{grocery}', '1104', 5),
  ('Almonds (Badam) 250 g', '', 'Dry Fruits', 'pkt', '{grocery}', '0802', 5),
  ('Cashew Nuts (Kaju) 250 g', '', 'Dry Fruits', 'pkt', '{grocery}', '0801', 5),
  ('Raisins (Kishmish) 250 g', '', 'Dry Fruits', 'pkt', '{grocery}', '0806', 5),
  -- Grocery: drinks
  ('Coca-Cola 750 ml', 'Coca-Cola', 'Beverages', 'btl', '{grocery}', '2202', 40),
  ('Thums Up 750 ml', 'Thums Up', 'Beverages', 'btl', '{grocery}', '2202', 40),
  ('Sprite 750 ml', 'Sprite', 'Beverages', 'btl', '{grocery}', '2202', 40),
  ('Pepsi 750 ml', 'Pepsi', 'Beverages', 'btl', '{grocery}', '2202', 40),
  ('Maaza Mango Drink 600 ml', 'Maaza', 'Beverages', 'btl', '{grocery}', '22029920', 5),
  ('Frooti Mango Drink 600 ml', 'Frooti', 'Beverages', 'btl', '{grocery}', '22029920', 5),
  ('Bisleri Packaged Drinking Water 1 L', 'Bisleri', 'Beverages', 'btl', '{grocery}', '2201', 5),
  ('Kinley Packaged Drinking Water 1 L', 'Kinley', 'Beverages', 'btl', '{grocery}', '2201', 5),
  ('Bournvita Health Drink 500 g', 'Cadbury', 'Beverages', 'jar', '{grocery}', '1901', 5),
  ('Horlicks Health Drink 500 g', 'Horlicks', 'Beverages', 'jar', '{grocery}', '1901', 5),
  ('Boost Health Drink 500 g', 'Boost', 'Beverages', 'jar', '{grocery}', '1901', 5),
  -- Personal care
  ('Lux Soft Glow Soap Bar', 'Lux', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Lifebuoy Total 10 Soap Bar', 'Lifebuoy', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Dettol Original Soap Bar', 'Dettol', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Santoor Sandal & Turmeric Soap Bar', 'Santoor', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Cinthol Original Soap Bar', 'Cinthol', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Dove Cream Beauty Bathing Bar', 'Dove', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Medimix Ayurvedic Classic 18 Herbs Soap', 'Medimix', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Pears Pure & Gentle Soap Bar', 'Pears', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Hamam Neem Soap Bar', 'Hamam', 'Bath Soap', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Clinic Plus Strong & Long Shampoo 175 ml', 'Clinic Plus', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Head & Shoulders Anti-Dandruff Shampoo 180 ml', 'Head & Shoulders', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Sunsilk Stunning Black Shine Shampoo 180 ml', 'Sunsilk', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Pantene Hair Fall Control Shampoo 180 ml', 'Pantene', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Dove Intense Repair Shampoo 180 ml', 'Dove', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Clinic Plus Shampoo Sachet', 'Clinic Plus', 'Shampoo & Hair Oil', 'pcs', '{grocery,cosmetics}', '3305', 5),
  ('Dabur Amla Hair Oil 200 ml', 'Dabur', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Bajaj Almond Drops Hair Oil 200 ml', 'Bajaj', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Navratna Ayurvedic Cool Hair Oil 200 ml', 'Navratna', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Parachute Advansed Jasmine Coconut Hair Oil 200 ml', 'Parachute', 'Shampoo & Hair Oil', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Colgate Strong Teeth Toothpaste 200 g', 'Colgate', 'Oral Care', 'tube', '{grocery,cosmetics}', '3306', 5),
  ('Colgate MaxFresh Toothpaste 150 g', 'Colgate', 'Oral Care', 'tube', '{grocery,cosmetics}', '3306', 5),
  ('Pepsodent Germicheck Toothpaste 150 g', 'Pepsodent', 'Oral Care', 'tube', '{grocery,cosmetics}', '3306', 5),
  ('Close Up Ever Fresh Red Hot Gel Toothpaste 150 g', 'Close Up', 'Oral Care', 'tube', '{grocery,cosmetics}', '3306', 5),
  ('Dabur Red Paste 200 g', 'Dabur', 'Oral Care', 'tube', '{grocery,cosmetics}', '3306', 5),
  ('Sensodyne Fresh Mint Toothpaste 75 g', 'Sensodyne', 'Oral Care', 'tube', '{grocery,cosmetics}', '3306', 5),
  ('Colgate ZigZag Toothbrush', 'Colgate', 'Oral Care', 'pcs', '{grocery,cosmetics}', '9603', 5),
  ('Oral-B Cavity Defense Toothbrush', 'Oral-B', 'Oral Care', 'pcs', '{grocery,cosmetics}', '9603', 5),
  ('Gillette Classic Regular Shave Foam 418 g', 'Gillette', 'Skin Care', 'pcs', '{grocery,cosmetics}', '3307', 5),
  ('Godrej Shaving Cream Lime 70 g', 'Godrej', 'Skin Care', 'tube', '{grocery,cosmetics}', '3307', 5),
  ('Pond''s Cold Cream 100 ml', 'Pond''s', 'Skin Care', 'jar', '{cosmetics}', '3304', 18),
  ('Nivea Soft Light Moisturising Cream 100 ml', 'Nivea', 'Skin Care', 'jar', '{cosmetics}', '3304', 18),
  ('Nivea Body Lotion 400 ml', 'Nivea', 'Skin Care', 'btl', '{cosmetics}', '3304', 18),
  ('Vaseline Intensive Care Deep Restore Lotion 400 ml', 'Vaseline', 'Skin Care', 'btl', '{cosmetics}', '3304', 18),
  ('Glow & Lovely Advanced Multivitamin Cream 50 g', 'Glow & Lovely', 'Skin Care', 'tube', '{cosmetics}', '3304', 18),
  ('Himalaya Purifying Neem Face Wash 150 ml', 'Himalaya', 'Skin Care', 'tube', '{cosmetics}', '3401', 18),
  ('Dettol Original Liquid Handwash 200 ml', 'Dettol', 'Skin Care', 'btl', '{grocery,cosmetics}', '3401', 18),
  ('Lifebuoy Total 10 Handwash Refill 185 ml', 'Lifebuoy', 'Skin Care', 'pouch', '{grocery,cosmetics}', '3401', 18),
  ('Lakme Eyeconic Kajal', 'Lakme', 'Cosmetics', 'pcs', '{cosmetics}', '3304', 18),
  ('Maybelline Colossal Kajal', 'Maybelline', 'Cosmetics', 'pcs', '{cosmetics}', '3304', 18),
  ('Lakme 9 to 5 Primer + Matte Lipstick', 'Lakme', 'Cosmetics', 'pcs', '{cosmetics}', '3304', 18),
  ('Maybelline Fit Me Matte + Poreless Foundation', 'Maybelline', 'Cosmetics', 'btl', '{cosmetics}', '3304', 18),
  ('Lakme Nail Color Remover 27 ml', 'Lakme', 'Cosmetics', 'btl', '{cosmetics}', '3304', 18),
  ('Fogg Fresh Deodorant for Men 150 ml', 'Fogg', 'Deodorant & Perfume', 'pcs', '{cosmetics}', '3307', 18),
  ('Axe Signature Body Deodorant 150 ml', 'Axe', 'Deodorant & Perfume', 'pcs', '{cosmetics}', '3307', 18),
  ('Nivea Men Fresh Active Deodorant 150 ml', 'Nivea', 'Deodorant & Perfume', 'pcs', '{cosmetics}', '3307', 18),
  ('Engage Deodorant for Women 150 ml', 'Engage', 'Deodorant & Perfume', 'pcs', '{cosmetics}', '3307', 18),
  ('Wild Stone Edge Perfume 100 ml', 'Wild Stone', 'Deodorant & Perfume', 'btl', '{cosmetics}', '3303', 18),
  ('Johnson''s Baby Soap 100 g', 'Johnson''s', 'Baby Care', 'pcs', '{grocery,cosmetics}', '3401', 5),
  ('Johnson''s Baby No More Tears Shampoo 200 ml', 'Johnson''s', 'Baby Care', 'btl', '{grocery,cosmetics}', '3305', 5),
  ('Pampers Baby Dry Pants Medium', 'Pampers', 'Baby Care', 'pkt', '{grocery,cosmetics}', '9619', 5),
  ('MamyPoko Pants Standard Medium', 'MamyPoko', 'Baby Care', 'pkt', '{grocery,cosmetics}', '9619', 5),
  ('Huggies Wonder Pants Medium', 'Huggies', 'Baby Care', 'pkt', '{grocery,cosmetics}', '9619', 5),
  ('Whisper Ultra Clean Sanitary Pads XL', 'Whisper', 'Feminine Hygiene', 'pkt', '{grocery,cosmetics}', '9619', 0),
  ('Stayfree Secure XL Sanitary Pads', 'Stayfree', 'Feminine Hygiene', 'pkt', '{grocery,cosmetics}', '9619', 0),
  -- Home care
  ('Surf Excel Easy Wash Detergent Powder 1 kg', 'Surf Excel', 'Detergent & Laundry', 'pkt', '{grocery,cosmetics}', '3402', 18),
  ('Surf Excel Matic Front Load Liquid 1 L', 'Surf Excel', 'Detergent & Laundry', 'pouch', '{grocery,cosmetics}', '3402', 18),
  ('Tide Plus Detergent Powder 1 kg', 'Tide', 'Detergent & Laundry', 'pkt', '{grocery,cosmetics}', '3402', 18),
  ('Ariel Complete Detergent Powder 1 kg', 'Ariel', 'Detergent & Laundry', 'pkt', '{grocery,cosmetics}', '3402', 18),
  ('Ghadi Detergent Powder 1 kg', 'Ghadi', 'Detergent & Laundry', 'pkt', '{grocery,cosmetics}', '3402', 18),
  ('Wheel Active 2 in 1 Detergent Powder 1 kg', 'Wheel', 'Detergent & Laundry', 'pkt', '{grocery,cosmetics}', '3402', 18),
  ('Rin Detergent Bar 250 g', 'Rin', 'Detergent & Laundry', 'pcs', '{grocery,cosmetics}', '3401', 18),
  ('Comfort After Wash Fabric Conditioner 860 ml', 'Comfort', 'Detergent & Laundry', 'pouch', '{grocery,cosmetics}', '3809', 18),
  ('Vim Dishwash Bar 300 g', 'Vim', 'Dishwash', 'pcs', '{grocery,cosmetics}', '3402', 18),
  ('Vim Dishwash Liquid Gel Lemon 500 ml', 'Vim', 'Dishwash', 'btl', '{grocery,cosmetics}', '3402', 18),
  ('Exo Dishwash Bar 300 g', 'Exo', 'Dishwash', 'pcs', '{grocery,cosmetics}', '3402', 18),
  ('Scotch-Brite Scrub Pad', 'Scotch-Brite', 'Dishwash', 'pcs', '{grocery,cosmetics}', '6805', 18),
  ('Harpic Power Plus Toilet Cleaner 500 ml', 'Harpic', 'Household Cleaners', 'btl', '{grocery,cosmetics}', '3402', 18),
  ('Lizol Disinfectant Floor Cleaner Citrus 500 ml', 'Lizol', 'Household Cleaners', 'btl', '{grocery,cosmetics}', '3808', 18),
  ('Colin Glass & Surface Cleaner 500 ml', 'Colin', 'Household Cleaners', 'btl', '{grocery,cosmetics}', '3402', 18),
  ('Good Knight Gold Flash Liquid Vaporiser Refill', 'Good Knight', 'Pest Control', 'pcs', '{grocery,cosmetics}', '3808', 18),
  ('All Out Ultra Liquid Vaporiser Refill', 'All Out', 'Pest Control', 'pcs', '{grocery,cosmetics}', '3808', 18),
  ('Mortein Insect Killer Spray 425 ml', 'Mortein', 'Pest Control', 'pcs', '{grocery,cosmetics}', '3808', 18),
  ('HIT Cockroach Killer Spray 400 ml', 'HIT', 'Pest Control', 'pcs', '{grocery,cosmetics}', '3808', 18),
  ('Cycle Three in One Agarbatti', 'Cycle', 'Pooja Items', 'pkt', '{grocery,cosmetics,stationery}', '3307', 5),
  ('Mangaldeep Sandal Agarbatti', 'Mangaldeep', 'Pooja Items', 'pkt', '{grocery,cosmetics,stationery}', '3307', 5),
  ('Zed Black Manthan Dhoop Sticks', 'Zed Black', 'Pooja Items', 'pkt', '{grocery,cosmetics,stationery}', '3307', 5),
  ('White Candles (pack of 6)', '', 'Pooja Items', 'pkt', '{grocery,cosmetics,stationery}', '3406', 5),
  -- Vegetables and fruits
  ('Onion', '', 'Vegetables', 'kg', '{vegetables_fruits,grocery}', '0703', 0),
  ('Potato', '', 'Vegetables', 'kg', '{vegetables_fruits,grocery}', '0701', 0),
  ('Tomato', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0702', 0),
  ('Garlic', '', 'Vegetables', 'kg', '{vegetables_fruits,grocery}', '0703', 0),
  ('Ginger', '', 'Vegetables', 'kg', '{vegetables_fruits,grocery}', '0910', 0),
  ('Green Chilli', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0709', 0),
  ('Coriander Leaves', '', 'Vegetables', 'bunch', '{vegetables_fruits}', '0709', 0),
  ('Mint Leaves (Pudina)', '', 'Vegetables', 'bunch', '{vegetables_fruits}', '0709', 0),
  ('Spinach (Palak)', '', 'Vegetables', 'bunch', '{vegetables_fruits}', '0709', 0),
  ('Cabbage', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0704', 0),
  ('Cauliflower', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0704', 0),
  ('Carrot', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0706', 0),
  ('Radish (Mooli)', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0706', 0),
  ('Brinjal', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0709', 0),
  ('Lady Finger (Bhindi)', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0709', 0),
  ('Cucumber', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0707', 0),
  ('Bottle Gourd (Lauki)', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0709', 0),
  ('Bitter Gourd (Karela)', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0709', 0),
  ('Capsicum', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0709', 0),
  ('Green Peas', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0708', 0),
  ('French Beans', '', 'Vegetables', 'kg', '{vegetables_fruits}', '0708', 0),
  ('Lemon', '', 'Fruits', 'pcs', '{vegetables_fruits,grocery}', '0805', 0),
  ('Banana', '', 'Fruits', 'doz', '{vegetables_fruits}', '0803', 0),
  ('Apple', '', 'Fruits', 'kg', '{vegetables_fruits}', '0808', 0),
  ('Mango', '', 'Fruits', 'kg', '{vegetables_fruits}', '0804', 0),
  ('Orange', '', 'Fruits', 'kg', '{vegetables_fruits}', '0805', 0),
  ('Grapes', '', 'Fruits', 'kg', '{vegetables_fruits}', '0806', 0),
  ('Papaya', '', 'Fruits', 'kg', '{vegetables_fruits}', '0807', 0),
  ('Watermelon', '', 'Fruits', 'kg', '{vegetables_fruits}', '0807', 0),
  ('Pomegranate', '', 'Fruits', 'kg', '{vegetables_fruits}', '0810', 0),
  ('Guava', '', 'Fruits', 'kg', '{vegetables_fruits}', '0804', 0),
  ('Pineapple', '', 'Fruits', 'pcs', '{vegetables_fruits}', '0804', 0),
  ('Tender Coconut', '', 'Fruits', 'pcs', '{vegetables_fruits}', '0801', 0),
  -- Stationery and books
  ('Classmate Single Line Notebook 172 Pages', 'Classmate', 'Notebooks', 'pcs', '{stationery,book_store}', '4820', 0),
  ('Classmate Four Line Notebook 172 Pages', 'Classmate', 'Notebooks', 'pcs', '{stationery,book_store}', '4820', 0),
  ('Classmate Long Notebook Unruled 172 Pages', 'Classmate', 'Notebooks', 'pcs', '{stationery,book_store}', '4820', 0),
  ('Classmate Graph Book', 'Classmate', 'Notebooks', 'pcs', '{stationery,book_store}', '4820', 0),
  ('Navneet Youva Long Notebook', 'Navneet', 'Notebooks', 'pcs', '{stationery,book_store}', '4820', 0),
  ('Practical Record Book', '', 'Notebooks', 'pcs', '{stationery,book_store}', '4820', 0),
  ('Reynolds 045 Fine Carbure Ball Pen Blue', 'Reynolds', 'Pens', 'pcs', '{stationery,book_store,grocery}', '9608', 18),
  ('Cello Butterflow Ball Pen Blue', 'Cello', 'Pens', 'pcs', '{stationery,book_store,grocery}', '9608', 18),
  ('Cello Gripper Ball Pen Blue', 'Cello', 'Pens', 'pcs', '{stationery,book_store}', '9608', 18),
  ('Linc Pentonic Ball Pen Black', 'Linc', 'Pens', 'pcs', '{stationery,book_store}', '9608', 18),
  ('Pilot V5 Hi-Tecpoint Pen Blue', 'Pilot', 'Pens', 'pcs', '{stationery,book_store}', '9608', 18),
  ('Parker Vector Standard Roller Ball Pen', 'Parker', 'Pens', 'pcs', '{stationery,book_store}', '9608', 18),
  ('Camlin Permanent Marker Black', 'Camlin', 'Pens', 'pcs', '{stationery,book_store}', '9608', 18),
  ('Luxor Whiteboard Marker Blue', 'Luxor', 'Pens', 'pcs', '{stationery,book_store}', '9608', 18),
  ('Faber-Castell Textliner Highlighter Yellow', 'Faber-Castell', 'Pens', 'pcs', '{stationery,book_store}', '9608', 18),
  ('Camlin Sketch Pens (12 shades)', 'Camlin', 'Art & Craft', 'pkt', '{stationery,book_store}', '9608', 18),
  ('Apsara Platinum Extra Dark Pencils (pack of 10)', 'Apsara', 'Pencils & Erasers', 'box', '{stationery,book_store,grocery}', '9609', 0),
  ('Nataraj 621 HB Pencils (pack of 10)', 'Nataraj', 'Pencils & Erasers', 'box', '{stationery,book_store,grocery}', '9609', 0),
  ('Doms X1 Pencils (pack of 10)', 'Doms', 'Pencils & Erasers', 'box', '{stationery,book_store}', '9609', 0),
  ('Apsara Non-Dust Eraser', 'Apsara', 'Pencils & Erasers', 'pcs', '{stationery,book_store,grocery}', '4016', 0),
  ('Nataraj Eraser', 'Nataraj', 'Pencils & Erasers', 'pcs', '{stationery,book_store}', '4016', 0),
  ('Apsara Long Point Sharpener', 'Apsara', 'Pencils & Erasers', 'pcs', '{stationery,book_store,grocery}', '8214', 0),
  ('Camlin Wax Crayons (12 shades)', 'Camlin', 'Art & Craft', 'box', '{stationery,book_store}', '9609', 0),
  ('Doms Wax Crayons (12 shades)', 'Doms', 'Art & Craft', 'box', '{stationery,book_store}', '9609', 0),
  ('Camlin Oil Pastels (25 shades)', 'Camlin', 'Art & Craft', 'box', '{stationery,book_store}', '9609', 0),
  ('Camlin Scholar Mathematical Drawing Instrument Box', 'Camlin', 'Pencils & Erasers', 'box', '{stationery,book_store}', '7326', 5),
  ('Fevicol MR Adhesive 50 g', 'Fevicol', 'Office Supplies', 'pcs', '{stationery,book_store,hardware}', '3506', 18),
  ('Fevistick Glue Stick 15 g', 'Fevistick', 'Office Supplies', 'pcs', '{stationery,book_store}', '3506', 18),
  ('Kangaro HD-10 Stapler', 'Kangaro', 'Office Supplies', 'pcs', '{stationery}', '8472', 18),
  ('Kangaro No. 10 Staple Pins', 'Kangaro', 'Office Supplies', 'box', '{stationery}', '8305', 18),
  ('Stainless Steel Scissors 7 inch', '', 'Office Supplies', 'pcs', '{stationery,hardware}', '8213', 18),
  ('Transparent Cello Tape 1 inch', '', 'Office Supplies', 'roll', '{stationery,hardware}', '3919', 18),
  ('Brown Packing Tape 2 inch', '', 'Office Supplies', 'roll', '{stationery,hardware}', '3919', 18),
  ('NCERT Mathematics Textbook for Class 10', 'NCERT', 'Textbooks', 'pcs', '{book_store,stationery}', '4901', 0),
  ('NCERT Science Textbook for Class 10', 'NCERT', 'Textbooks', 'pcs', '{book_store,stationery}', '4901', 0),
  ('NCERT Mathematics Textbook for Class 9', 'NCERT', 'Textbooks', 'pcs', '{book_store,stationery}', '4901', 0),
  ('NCERT Science Textbook for Class 9', 'NCERT', 'Textbooks', 'pcs', '{book_store,stationery}', '4901', 0),
  ('NCERT Physics Part 1 Textbook for Class 12', 'NCERT', 'Textbooks', 'pcs', '{book_store,stationery}', '4901', 0),
  ('Oxford Student Atlas for India', 'Oxford', 'Reference Books', 'pcs', '{book_store,stationery}', '4905', 0),
  ('Oxford English-English-Hindi Dictionary', 'Oxford', 'Reference Books', 'pcs', '{book_store,stationery}', '4901', 0),
  -- Mobile accessories
  ('Samsung 25W USB-C Travel Adapter', 'Samsung', 'Chargers & Cables', 'pcs', '{mobile,mobile_repair}', '8504', 18),
  ('USB Type-C Charging Cable 1 m', '', 'Chargers & Cables', 'pcs', '{mobile,mobile_repair,electrical}', '8544', 18),
  ('Micro USB Charging Cable 1 m', '', 'Chargers & Cables', 'pcs', '{mobile,mobile_repair,electrical}', '8544', 18),
  ('USB-C to Lightning Cable 1 m', '', 'Chargers & Cables', 'pcs', '{mobile,mobile_repair}', '8544', 18),
  ('Dual USB Car Charger', '', 'Chargers & Cables', 'pcs', '{mobile,mobile_repair,car_workshop}', '8504', 18),
  ('boAt Bassheads 100 Wired Earphones', 'boAt', 'Audio', 'pcs', '{mobile,mobile_repair}', '8518', 18),
  ('boAt Airdopes 141 Wireless Earbuds', 'boAt', 'Audio', 'pcs', '{mobile,mobile_repair}', '8518', 18),
  ('JBL C100SI Wired Earphones', 'JBL', 'Audio', 'pcs', '{mobile,mobile_repair}', '8518', 18),
  ('Mi Power Bank 3i 10000 mAh', 'Xiaomi', 'Power Banks', 'pcs', '{mobile,mobile_repair}', '8507', 18),
  ('Ambrane 10000 mAh Power Bank', 'Ambrane', 'Power Banks', 'pcs', '{mobile,mobile_repair}', '8507', 18),
  ('SanDisk Ultra microSD Card 32 GB', 'SanDisk', 'Memory Cards', 'pcs', '{mobile,mobile_repair,stationery}', '8523', 18),
  ('SanDisk Ultra microSD Card 64 GB', 'SanDisk', 'Memory Cards', 'pcs', '{mobile,mobile_repair,stationery}', '8523', 18),
  ('SanDisk Ultra microSD Card 128 GB', 'SanDisk', 'Memory Cards', 'pcs', '{mobile,mobile_repair}', '8523', 18),
  ('SanDisk Cruzer Blade USB Pen Drive 32 GB', 'SanDisk', 'Memory Cards', 'pcs', '{mobile,mobile_repair,stationery}', '8523', 18),
  ('Tempered Glass Screen Guard', '', 'Phone Accessories', 'pcs', '{mobile,mobile_repair}', '7007', 18),
  ('Silicone Back Cover', '', 'Phone Accessories', 'pcs', '{mobile,mobile_repair}', '3926', 18),
  ('Mobile Phone Stand', '', 'Phone Accessories', 'pcs', '{mobile,mobile_repair}', '3926', 18),
  ('OTG Adapter USB-C to USB-A', '', 'Phone Accessories', 'pcs', '{mobile,mobile_repair}', '8536', 18),
  ('Duracell AA Alkaline Batteries (pack of 2)', 'Duracell', 'Batteries', 'pkt', '{grocery,electrical,mobile,stationery}', '8506', 18),
  ('Duracell AAA Alkaline Batteries (pack of 2)', 'Duracell', 'Batteries', 'pkt', '{grocery,electrical,mobile,stationery}', '8506', 18),
  ('Eveready AA Carbon Zinc Battery', 'Eveready', 'Batteries', 'pcs', '{grocery,electrical,stationery}', '8506', 18),
  ('Panasonic CR2032 Lithium Coin Cell', 'Panasonic', 'Batteries', 'pcs', '{electrical,mobile,stationery}', '8506', 18),
  -- Electrical
  ('Havells Lifeline 1.5 sq mm FR PVC Wire 90 m', 'Havells', 'Wires & Cables', 'roll', '{electrical,hardware}', '8544', 18),
  ('Havells Lifeline 2.5 sq mm FR PVC Wire 90 m', 'Havells', 'Wires & Cables', 'roll', '{electrical,hardware}', '8544', 18),
  ('Polycab 1.0 sq mm FR PVC Wire 90 m', 'Polycab', 'Wires & Cables', 'roll', '{electrical,hardware}', '8544', 18),
  ('Finolex 1.5 sq mm FR PVC Wire 90 m', 'Finolex', 'Wires & Cables', 'roll', '{electrical,hardware}', '8544', 18),
  ('Twin Flexible Wire 0.75 sq mm', '', 'Wires & Cables', 'm', '{electrical,hardware}', '8544', 18),
  ('Anchor Roma 6A One Way Switch', 'Anchor', 'Switches & Sockets', 'pcs', '{electrical,hardware}', '8536', 18),
  ('Anchor Roma 16A One Way Switch', 'Anchor', 'Switches & Sockets', 'pcs', '{electrical,hardware}', '8536', 18),
  ('Anchor Roma 6A 3 Pin Socket', 'Anchor', 'Switches & Sockets', 'pcs', '{electrical,hardware}', '8536', 18),
  ('Anchor Roma Fan Regulator', 'Anchor', 'Switches & Sockets', 'pcs', '{electrical,hardware}', '8536', 18),
  ('Havells 32A Single Pole MCB', 'Havells', 'Switches & Sockets', 'pcs', '{electrical,hardware}', '8536', 18),
  ('6A 3 Pin Plug Top', '', 'Electrical Fittings', 'pcs', '{electrical,hardware}', '8536', 18),
  ('Batten Bulb Holder', '', 'Electrical Fittings', 'pcs', '{electrical,hardware}', '8536', 18),
  ('4 Socket Extension Board with Switch', '', 'Electrical Fittings', 'pcs', '{electrical,hardware,mobile}', '8536', 18),
  ('PVC Insulation Tape', '', 'Electrical Fittings', 'roll', '{electrical,hardware}', '3919', 18),
  ('Electric Door Bell', '', 'Electrical Fittings', 'pcs', '{electrical,hardware}', '8531', 18),
  ('Crompton HS Plus 1200 mm Ceiling Fan', 'Crompton', 'Fans', 'pcs', '{electrical}', '8414', 18),
  ('Usha Striker Galaxy 1200 mm Ceiling Fan', 'Usha', 'Fans', 'pcs', '{electrical}', '8414', 18),
  ('Bajaj Esteem 150 mm Exhaust Fan', 'Bajaj', 'Fans', 'pcs', '{electrical}', '8414', 18),
  ('Bajaj DX-6 1000 W Dry Iron', 'Bajaj', 'Home Appliances', 'pcs', '{electrical}', '8516', 18),
  ('Philips HD1172 Dry Iron', 'Philips', 'Home Appliances', 'pcs', '{electrical}', '8516', 18),
  ('Prestige Electric Kettle 1.5 L', 'Prestige', 'Home Appliances', 'pcs', '{electrical}', '8516', 18),
  ('Bajaj Rex 500 W Mixer Grinder', 'Bajaj', 'Home Appliances', 'pcs', '{electrical}', '8509', 18),
  ('Bajaj Majesty 1000 W Immersion Rod', 'Bajaj', 'Home Appliances', 'pcs', '{electrical}', '8516', 18),
  -- Hardware
  ('UltraTech OPC 53 Grade Cement 50 kg', 'UltraTech', 'Cement', 'bag', '{hardware}', '2523', 18),
  ('Ambuja Plus Cement 50 kg', 'Ambuja', 'Cement', 'bag', '{hardware}', '2523', 18),
  ('ACC Suraksha Power Cement 50 kg', 'ACC', 'Cement', 'bag', '{hardware}', '2523', 18),
  ('Birla White Wall Care Putty 40 kg', 'Birla White', 'Paints', 'bag', '{hardware}', '3214', 18),
  ('Asian Paints Apcolite Premium Gloss Enamel 1 L', 'Asian Paints', 'Paints', 'pcs', '{hardware}', '3208', 18),
  ('Asian Paints Tractor Emulsion 4 L', 'Asian Paints', 'Paints', 'pcs', '{hardware}', '3209', 18),
  ('Asian Paints Ace Exterior Emulsion 4 L', 'Asian Paints', 'Paints', 'pcs', '{hardware}', '3209', 18),
  ('Berger Bison Acrylic Distemper 5 kg', 'Berger', 'Paints', 'pcs', '{hardware}', '3209', 18),
  ('Asian Paints Wood Primer 1 L', 'Asian Paints', 'Paints', 'pcs', '{hardware}', '3208', 18),
  ('Wire Nails 2 inch', '', 'Fasteners', 'kg', '{hardware}', '7317', 18),
  ('Wire Nails 3 inch', '', 'Fasteners', 'kg', '{hardware}', '7317', 18),
  ('Wood Screws 1 inch (pack of 100)', '', 'Fasteners', 'box', '{hardware}', '7318', 18),
  ('Hex Nut Bolt M8 x 50 mm', '', 'Fasteners', 'pcs', '{hardware}', '7318', 18),
  ('Nylon Wall Plug 6 mm (pack of 100)', '', 'Fasteners', 'pkt', '{hardware,electrical}', '3926', 18),
  ('PVC Pipe 1 inch 6 m', '', 'Plumbing', 'pcs', '{hardware}', '3917', 18),
  ('PVC Elbow 1 inch', '', 'Plumbing', 'pcs', '{hardware}', '3917', 18),
  ('PVC Tee 1 inch', '', 'Plumbing', 'pcs', '{hardware}', '3917', 18),
  ('CPVC Pipe 1/2 inch 3 m', '', 'Plumbing', 'pcs', '{hardware}', '3917', 18),
  ('Brass Bib Cock 15 mm', '', 'Plumbing', 'pcs', '{hardware}', '8481', 18),
  ('PTFE Thread Seal Tape', '', 'Plumbing', 'roll', '{hardware}', '3919', 18),
  ('Garden Hose Pipe 1/2 inch', '', 'Plumbing', 'm', '{hardware}', '3917', 18),
  ('Claw Hammer 500 g', '', 'Tools', 'pcs', '{hardware,car_workshop,bike_garage}', '8205', 18),
  ('Screwdriver Set (6 pieces)', '', 'Tools', 'set', '{hardware,electrical,car_workshop,bike_garage}', '8205', 18),
  ('Combination Plier 8 inch', '', 'Tools', 'pcs', '{hardware,electrical,car_workshop,bike_garage}', '8203', 18),
  ('Double Open End Spanner Set (8 pieces)', '', 'Tools', 'set', '{hardware,car_workshop,bike_garage}', '8204', 18),
  ('Measuring Tape 5 m', '', 'Tools', 'pcs', '{hardware}', '9017', 18),
  ('Emery Paper Sheet', '', 'Tools', 'pcs', '{hardware,car_workshop,bike_garage}', '6805', 18),
  ('Pidilite M-Seal Phataphat 50 g', 'M-Seal', 'Adhesives & Sealants', 'pcs', '{hardware}', '3214', 18),
  ('Fevicol SH Synthetic Resin Adhesive 1 kg', 'Fevicol', 'Adhesives & Sealants', 'pcs', '{hardware}', '3506', 18),
  ('Fevikwik Instant Adhesive', 'Fevikwik', 'Adhesives & Sealants', 'pcs', '{hardware,stationery}', '3506', 18),
  ('Araldite Standard Epoxy Adhesive', 'Araldite', 'Adhesives & Sealants', 'pcs', '{hardware}', '3506', 18),
  ('Godrej Navtal 7 Levers Padlock', 'Godrej', 'Locks', 'pcs', '{hardware}', '8301', 18),
  ('Brass Padlock 50 mm', '', 'Locks', 'pcs', '{hardware}', '8301', 18),
  -- Garments and footwear
  ('Men''s Cotton Round Neck T-Shirt', '', 'Men''s Wear', 'pcs', '{garment}', '6109', 5),
  ('Men''s Cotton Formal Shirt', '', 'Men''s Wear', 'pcs', '{garment}', '6205', 5),
  ('Men''s Denim Jeans', '', 'Men''s Wear', 'pcs', '{garment}', '6203', 5),
  ('Men''s Cotton Trousers', '', 'Men''s Wear', 'pcs', '{garment}', '6203', 5),
  ('Men''s Track Pants', '', 'Men''s Wear', 'pcs', '{garment}', '6103', 5),
  ('Men''s Cotton Lungi', '', 'Men''s Wear', 'pcs', '{garment}', '6207', 5),
  ('Women''s Cotton Kurti', '', 'Women''s Wear', 'pcs', '{garment}', '6206', 5),
  ('Women''s Leggings', '', 'Women''s Wear', 'pcs', '{garment}', '6104', 5),
  ('Cotton Saree', '', 'Women''s Wear', 'pcs', '{garment}', '5208', 5),
  ('Women''s Cotton Nightie', '', 'Women''s Wear', 'pcs', '{garment}', '6208', 5),
  ('Cotton Dupatta', '', 'Women''s Wear', 'pcs', '{garment}', '6214', 5),
  ('Kids'' Cotton T-Shirt', '', 'Kids'' Wear', 'pcs', '{garment}', '6109', 5),
  ('Kids'' Shorts', '', 'Kids'' Wear', 'pcs', '{garment}', '6103', 5),
  ('Girls'' Cotton Frock', '', 'Kids'' Wear', 'pcs', '{garment}', '6209', 5),
  ('School Uniform Shirt', '', 'Kids'' Wear', 'pcs', '{garment}', '6205', 5),
  ('Rupa Frontline Vest', 'Rupa', 'Innerwear', 'pcs', '{garment}', '6109', 5),
  ('Jockey Men''s Brief', 'Jockey', 'Innerwear', 'pcs', '{garment}', '6107', 5),
  ('Dollar Bigboss Men''s Brief', 'Dollar', 'Innerwear', 'pcs', '{garment}', '6107', 5),
  ('Cotton Socks', '', 'Innerwear', 'pair', '{garment}', '6115', 5),
  ('Cotton Handkerchief (pack of 3)', '', 'Innerwear', 'pkt', '{garment}', '6213', 5),
  ('Cotton Bath Towel', '', 'Home Textiles', 'pcs', '{garment}', '6302', 5),
  ('Cotton Double Bedsheet with 2 Pillow Covers', '', 'Home Textiles', 'set', '{garment}', '6302', 5),
  ('Paragon Rubber Slippers', 'Paragon', 'Footwear', 'pair', '{garment,grocery}', '6402', 5),
  ('Men''s Sandals', '', 'Footwear', 'pair', '{garment}', '6402', 5),
  ('Kids'' School Shoes', '', 'Footwear', 'pair', '{garment}', '6403', 5),
  -- Vehicle workshops and garages
  ('Castrol Activ 4T 20W-40 Engine Oil 1 L', 'Castrol', 'Engine Oil', 'btl', '{bike_garage}', '2710', 18),
  ('Servo 4T Xtra 20W-40 Engine Oil 1 L', 'Servo', 'Engine Oil', 'btl', '{bike_garage}', '2710', 18),
  ('Motul 3000 4T 20W-40 Engine Oil 1 L', 'Motul', 'Engine Oil', 'btl', '{bike_garage}', '2710', 18),
  ('Castrol GTX 20W-50 Engine Oil 3.5 L', 'Castrol', 'Engine Oil', 'pcs', '{car_workshop}', '2710', 18),
  ('Castrol Magnatec 5W-30 Engine Oil 3.5 L', 'Castrol', 'Engine Oil', 'pcs', '{car_workshop}', '2710', 18),
  ('Mobil Super 20W-50 Engine Oil 3.5 L', 'Mobil', 'Engine Oil', 'pcs', '{car_workshop}', '2710', 18),
  ('Engine Oil (loose)', '', 'Engine Oil', 'ltr', '{car_workshop,bike_garage}', '2710', 18),
  ('Gear Oil 80W-90 1 L', '', 'Lubricants & Fluids', 'btl', '{car_workshop,bike_garage}', '2710', 18),
  ('Bosch DOT 4 Brake Fluid 500 ml', 'Bosch', 'Lubricants & Fluids', 'btl', '{car_workshop,bike_garage}', '3819', 18),
  ('Radiator Coolant 1 L', '', 'Lubricants & Fluids', 'btl', '{car_workshop}', '3820', 18),
  ('Motul C2 Chain Lube 150 ml', 'Motul', 'Lubricants & Fluids', 'pcs', '{bike_garage}', '3403', 18),
  ('WD-40 Multi-Use Spray 170 g', 'WD-40', 'Lubricants & Fluids', 'pcs', '{car_workshop,bike_garage,hardware}', '3403', 18),
  ('Grease 500 g', '', 'Lubricants & Fluids', 'pcs', '{car_workshop,bike_garage,hardware}', '2710', 18),
  ('NGK Spark Plug for Motorcycles', 'NGK', 'Spare Parts', 'pcs', '{bike_garage}', '8511', 18),
  ('Bosch Spark Plug for Cars', 'Bosch', 'Spare Parts', 'pcs', '{car_workshop}', '8511', 18),
  ('Motorcycle Brake Shoe Set', '', 'Spare Parts', 'set', '{bike_garage}', '8714', 18),
  ('Motorcycle Clutch Cable', '', 'Spare Parts', 'pcs', '{bike_garage}', '8714', 18),
  ('Motorcycle Chain Sprocket Kit', '', 'Spare Parts', 'set', '{bike_garage}', '8714', 18),
  ('Car Front Brake Pad Set', '', 'Spare Parts', 'set', '{car_workshop}', '8708', 18),
  ('Car Clutch Plate', '', 'Spare Parts', 'pcs', '{car_workshop}', '8708', 18),
  ('Car Wiper Blade 22 inch', '', 'Spare Parts', 'pcs', '{car_workshop}', '8512', 18),
  ('Motorcycle Air Filter', '', 'Filters', 'pcs', '{bike_garage}', '8421', 18),
  ('Motorcycle Oil Filter', '', 'Filters', 'pcs', '{bike_garage}', '8421', 18),
  ('Car Air Filter', '', 'Filters', 'pcs', '{car_workshop}', '8421', 18),
  ('Car Oil Filter', '', 'Filters', 'pcs', '{car_workshop}', '8421', 18),
  ('Car Cabin AC Filter', '', 'Filters', 'pcs', '{car_workshop}', '8421', 18),
  ('Formula 1 Car Wash Shampoo 1 L', 'Formula 1', 'Car Care', 'btl', '{car_workshop,bike_garage}', '3402', 18),
  ('3M Car Care Liquid Wax 200 ml', '3M', 'Car Care', 'btl', '{car_workshop,bike_garage}', '3405', 18),
  ('Microfibre Cleaning Cloth', '', 'Car Care', 'pcs', '{car_workshop,bike_garage,mobile}', '6307', 5),
  ('Exide Xplore 12V 5Ah Motorcycle Battery', 'Exide', 'Vehicle Batteries', 'pcs', '{bike_garage}', '8507', 18),
  ('Amaron 12V 35Ah Car Battery', 'Amaron', 'Vehicle Batteries', 'pcs', '{car_workshop}', '8507', 18)
) as s(name, brand, category, unit, types, hsn, gst)
join (values
  ('pcs', 'Piece', 'pcs', false), ('pkt', 'Packet', 'pkt', false), ('kg', 'Kilogram', 'kg', true),
  ('ltr', 'Litre', 'ltr', true), ('btl', 'Bottle', 'btl', false), ('box', 'Box', 'box', false),
  ('bag', 'Bag', 'bag', false), ('roll', 'Roll', 'roll', false), ('doz', 'Dozen', 'doz', false),
  ('pair', 'Pair', 'pair', false), ('set', 'Set', 'set', false), ('tube', 'Tube', 'tube', false),
  ('bunch', 'Bunch', 'bunch', false), ('m', 'Metre', 'm', true), ('jar', 'Jar', 'jar', false),
  ('pouch', 'Pouch', 'pouch', false)
) as u(key, name, short_name, allow_decimal) on u.key = s.unit;

-- Eggs come by the tray of 30.
update public.master_products set secondary_unit_name = 'Tray', conversion_factor = 30 where name = 'Eggs';
