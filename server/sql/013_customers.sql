-- Customers as the customer form and the picker write them, and the prices a shop agrees with one
-- customer for one product or one variant of it.
--
-- The customers table and its column guards come with the sales (009): dues and advances are the
-- server's, credit terms the owner's or an admin's, the wholesale flag needs can_edit_prices.
-- Here: credit limits are kept to the paise (never rounded to whole rupees), and agreed prices,
-- written directly by a login with can_edit_prices and read by the sale rules through
-- private.customer_price_of.

-- Tables ---------------------------------------------------------------------

-- A limit is rupees and paise; anything finer is a typing mistake, refused rather than rounded.
-- The column is numeric, so a text that is not a number never reaches a row.
update public.customers set credit_limit = round(credit_limit, 2) where credit_limit <> round(credit_limit, 2);
alter table public.customers add constraint customers_credit_limit_paise check (credit_limit = round(credit_limit, 2));

-- One agreed price per customer, product and variant; a price without a variant is one row of its
-- own (nulls count as equal in the key), so saving it again updates it.
create table public.customer_prices (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  customer_id uuid not null references public.customers(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  -- Null: the price of the product sold without a variant.
  variant_id uuid references public.product_variants(id) on delete cascade,
  -- Per base unit, GST included, the same basis as the selling price.
  price numeric not null check (price > 0),
  note text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint customer_prices_key unique nulls not distinct (customer_id, product_id, variant_id)
);
create index customer_prices_business_idx on public.customer_prices (business_id);
create index customer_prices_customer_idx on public.customer_prices (customer_id, created_at desc);
create index customer_prices_product_idx on public.customer_prices (product_id);
create index customer_prices_variant_idx on public.customer_prices (variant_id) where variant_id is not null;

-- The owner's data export takes them along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('customer_prices')
    on conflict (table_name) do nothing;
  end if;
end
$$;
