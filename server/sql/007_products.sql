-- The product catalogue: the shop's categories, brands and units, its products with their
-- variants, stock batches and serial numbers, and the stock movements that alone change stock.
--
-- Stock: `current_stock` of products and variants and `quantity` of batches change only when a
-- stock_movements row is written (by the server's own functions through private.move_stock); the
-- app reads them and never writes them. Barcodes: one code names one thing in a shop, whether it
-- sits on a product, a variant or a batch. Rights: every shop member reads the catalogue; only a
-- login with can_manage_products changes it.

-- Tables ---------------------------------------------------------------------

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index categories_name_key on public.categories (business_id, lower(btrim(name)));
create index categories_business_name_idx on public.categories (business_id, name);

create table public.brands (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index brands_name_key on public.brands (business_id, lower(btrim(name)));
create index brands_business_name_idx on public.brands (business_id, name);

create table public.units (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  short_name text not null default '',
  -- Whether quantities of this unit may have fractions (kg, litre, metre).
  allow_decimal boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index units_name_key on public.units (business_id, lower(btrim(name)));
create index units_business_name_idx on public.units (business_id, name);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  sku text default '',
  -- For a product sold by weighed labels: the label's 5-digit item code.
  barcode text default '',
  hsn_code text default '',
  -- A deleted label leaves its products unlabelled.
  category_id uuid references public.categories(id) on delete set null,
  brand_id uuid references public.brands(id) on delete set null,
  unit_id uuid references public.units(id) on delete set null,
  -- Prices of one base unit; selling_price includes GST.
  selling_price numeric not null default 0,
  mrp numeric not null default 0,
  purchase_price numeric not null default 0,
  gst_rate numeric not null default 0 check (gst_rate >= 0 and gst_rate <= 100),
  gst_category text not null default 'nil' check (gst_category in ('taxable', 'nil', 'exempt', 'non_gst')),
  -- In base units; kept by stock movements only.
  current_stock numeric not null default 0,
  low_stock_qty numeric not null default 0,
  is_active boolean not null default true,
  has_variants boolean not null default false,
  track_serial boolean not null default false,
  track_batches boolean not null default false,
  -- Cut-length goods kept by the piece.
  track_pieces boolean not null default false,
  piece_length numeric not null default 0,
  cutting_charge numeric not null default 0,
  min_remnant_length numeric not null default 0,
  cutting_allowance numeric not null default 0,
  allow_piece_returns boolean not null default false,
  wholesale_price numeric,
  wholesale_min_qty numeric,
  -- Pack unit: its name, base units in one pack, and the price of a whole pack (never with variants).
  secondary_unit_name text,
  conversion_factor numeric check (conversion_factor > 0),
  pack_price numeric,
  publisher text default '',
  author text default '',
  regular_discount_pct numeric not null default 0 check (regular_discount_pct >= 0 and regular_discount_pct < 100),
  image_url text,
  warranty_months integer check (warranty_months >= 0),
  description text default '',
  expiry_date date,
  -- The shared catalogue entry the product was made from.
  master_product_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index products_business_name_idx on public.products (business_id, name);
create index products_business_barcode_idx on public.products (business_id, barcode);
create index products_business_sku_idx on public.products (business_id, sku);
create index products_category_idx on public.products (category_id);
create index products_brand_idx on public.products (brand_id);
create index products_unit_idx on public.products (unit_id);

create table public.product_variants (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  name text not null default '',
  sku text default '',
  barcode text default '',
  -- Axis name to value, both texts ({"Size": "M", "Color": "Red"}).
  attributes jsonb not null default '{}'::jsonb check (jsonb_typeof(attributes) = 'object'),
  -- Null: the product's price applies.
  purchase_price numeric,
  selling_price numeric,
  mrp numeric,
  current_stock numeric not null default 0,
  low_stock_qty numeric,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index product_variants_product_idx on public.product_variants (product_id);
create index product_variants_business_barcode_idx on public.product_variants (business_id, barcode);

create table public.product_batches (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  -- Numbered per product from 1 by the server; batches are sold lowest number first.
  batch_no integer not null,
  quantity numeric not null default 0,
  cost_price numeric not null default 0,
  -- 0: the product's price applies.
  selling_price numeric not null default 0,
  mrp numeric not null default 0,
  expiry_date date,
  barcode text,
  batch_code text,
  is_closed boolean not null default false,
  received_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (product_id, batch_no)
);
create index product_batches_business_barcode_idx on public.product_batches (business_id, barcode);
create index product_batches_variant_idx on public.product_batches (variant_id);

create table public.product_serials (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  serial_no text not null check (btrim(serial_no) <> ''),
  status text not null default 'in_stock' check (status in ('in_stock', 'sold')),
  -- The bill that sold it.
  invoice_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, serial_no)
);
create index product_serials_product_idx on public.product_serials (product_id, created_at desc);

-- One row per change of stock. quantity is signed, in base units: positive adds stock.
-- movement_type: opening, purchase, sale, sale_return, purchase_return, adjustment, damage,
-- import, or another kind a later function records.
create table public.stock_movements (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  batch_id uuid references public.product_batches(id) on delete set null,
  movement_type text not null check (movement_type ~ '^[a-z][a-z_]{0,39}$'),
  quantity numeric not null,
  note text not null default '',
  -- What caused it (an invoice, a purchase, ...), when something did.
  reference_type text,
  reference_id uuid,
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now()
);
create index stock_movements_product_idx on public.stock_movements (product_id, created_at desc);
create index stock_movements_business_idx on public.stock_movements (business_id, created_at desc);
create index stock_movements_variant_idx on public.stock_movements (variant_id);
create index stock_movements_batch_idx on public.stock_movements (batch_id);

-- Every barcode in use in a shop, whichever row carries it; its key makes a code unique per shop.
create table private.shop_barcodes (
  business_id uuid not null,
  code text not null,
  owner_table text not null,
  owner_id uuid not null,
  primary key (business_id, code)
);
create index shop_barcodes_owner_idx on private.shop_barcodes (owner_id);
revoke all on private.shop_barcodes from anon, authenticated;

-- Triggers -------------------------------------------------------------------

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

-- A movement is checked against its product, variant and batch (a batch's variant is filled in
-- when left out) and then moves their stock.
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

create trigger categories_check before insert or update on public.categories
  for each row execute function private.check_master_row();
create trigger categories_rights before insert or update or delete on public.categories
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');
create trigger categories_touch before update on public.categories
  for each row execute function private.touch_updated_at();

create trigger brands_check before insert or update on public.brands
  for each row execute function private.check_master_row();
create trigger brands_rights before insert or update or delete on public.brands
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');
create trigger brands_touch before update on public.brands
  for each row execute function private.touch_updated_at();

create trigger units_check before insert or update on public.units
  for each row execute function private.check_master_row();
create trigger units_rights before insert or update or delete on public.units
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');
create trigger units_touch before update on public.units
  for each row execute function private.touch_updated_at();

-- Row triggers run by name: the business_id trigger of scope_to_business comes first.
create trigger products_check before insert or update on public.products
  for each row execute function private.check_product_row();
create trigger products_rights before insert or update or delete on public.products
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');
create trigger products_touch before update on public.products
  for each row execute function private.touch_updated_at();
create trigger products_barcode after insert or update of barcode, business_id or delete on public.products
  for each row execute function private.track_barcode();

create trigger product_variants_check before insert or update on public.product_variants
  for each row execute function private.check_variant_row();
create trigger product_variants_rights before insert or update or delete on public.product_variants
  for each statement execute function private.require_right_trigger('can_manage_products', 'You do not have the right to manage products');
create trigger product_variants_touch before update on public.product_variants
  for each row execute function private.touch_updated_at();
create trigger product_variants_barcode after insert or update of barcode, business_id or delete on public.product_variants
  for each row execute function private.track_barcode();

create trigger product_batches_check before insert or update of product_id, variant_id, business_id on public.product_batches
  for each row execute function private.check_stock_item_row();
create trigger product_batches_touch before update on public.product_batches
  for each row execute function private.touch_updated_at();
create trigger product_batches_barcode after insert or update of barcode, business_id or delete on public.product_batches
  for each row execute function private.track_barcode();

create trigger product_serials_check before insert or update of product_id, variant_id, business_id on public.product_serials
  for each row execute function private.check_stock_item_row();
create trigger product_serials_touch before update on public.product_serials
  for each row execute function private.touch_updated_at();

create trigger stock_movements_check before insert on public.stock_movements
  for each row execute function private.check_stock_movement();
create trigger stock_movements_apply after insert on public.stock_movements
  for each row execute function private.apply_stock_movement();

-- Row security ---------------------------------------------------------------

-- Each table keeps to its shop (the policy and business_id trigger of scope_to_business).
select private.scope_to_business('public.categories');
select private.scope_to_business('public.brands');
select private.scope_to_business('public.units');
select private.scope_to_business('public.products');
select private.scope_to_business('public.product_variants');
select private.scope_to_business('public.product_batches');
select private.scope_to_business('public.product_serials');
select private.scope_to_business('public.stock_movements');

-- Writes to the catalogue need the right as well; the statement triggers above say so in words,
-- these policies hold the rule on their own.
do $$
declare
  tbl text;
begin
  foreach tbl in array array['categories', 'brands', 'units', 'products', 'product_variants'] loop
    execute format('create policy %I on public.%I as restrictive for insert to authenticated with check ((select private.caller_can(%L)))',
                   tbl || '_insert_needs_right', tbl, 'can_manage_products');
    execute format('create policy %I on public.%I as restrictive for update to authenticated using ((select private.caller_can(%L)))',
                   tbl || '_update_needs_right', tbl, 'can_manage_products');
    execute format('create policy %I on public.%I as restrictive for delete to authenticated using ((select private.caller_can(%L)))',
                   tbl || '_delete_needs_right', tbl, 'can_manage_products');
  end loop;
end
$$;

-- Batches, serial numbers and movements carry stock: only the server's functions write them.
revoke insert, update, delete on public.product_batches, public.product_serials, public.stock_movements from authenticated;

-- The owner's data export takes the catalogue along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('categories'), ('brands'), ('units'), ('products'), ('product_variants'), ('product_batches'),
           ('product_serials'), ('stock_movements')
    on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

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

-- Public functions -----------------------------------------------------------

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

-- Regular discount dialog: sets regular_discount_pct to p_pct on every product of the publisher
-- p_publisher (when not blank), else of the category p_category_id (when given), else on every
-- product of the shop. Returns the number of products in that group. Refuses a caller without
-- the right to manage products or with a locked login, a percentage outside 0 to below 100, and a
-- category of another shop.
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
  if not private.caller_can('can_manage_products') then
    raise exception 'You do not have the right to manage products' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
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
