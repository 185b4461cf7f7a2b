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
