-- The home screen's stock figures without reading the whole catalogue on every visit: what each
-- product adds to its shop's stock value and low and out-of-stock counts, and the shop's totals,
-- kept by triggers on the products, their variants and batches. Not served by the API.

-- A shop's totals: the sums of its products' rows below. A shop without a row has its totals
-- worked out whole when it is read; the row is made by the next change of its stock, or when the
-- definitions are next applied (shops that had stock before this table).
create table if not exists private.stock_summary (
  business_id uuid primary key references public.businesses(id) on delete cascade,
  stock_value numeric not null default 0,
  low_count integer not null default 0,
  out_count integer not null default 0
);

-- What each active product adds, as the totals count it now; a product adding nothing (no value,
-- neither low nor out, or not active) has no row.
create table if not exists private.product_stock_figures (
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null,
  stock_value numeric not null,
  is_low boolean not null,
  is_out boolean not null,
  primary key (business_id, product_id)
);

-- The products whose stock figures a transaction changed, until its end settles them into the
-- totals (xact: the transaction's id, so that two transactions never wait on each other's rows).
create table if not exists private.stock_figures_due (
  xact bigint not null,
  business_id uuid not null,
  product_id uuid not null,
  primary key (xact, business_id, product_id)
);

-- One row per transaction and shop with products noted: its end settles them all at once.
create table if not exists private.stock_summary_due (
  xact bigint not null,
  business_id uuid not null,
  primary key (xact, business_id)
);

-- What customers owe and the shop owes its suppliers: only the few rows with something due are read.
create index if not exists customers_business_due_idx on public.customers (business_id) include (due_amount) where due_amount > 0;
create index if not exists suppliers_business_due_idx on public.suppliers (business_id) include (due_amount) where due_amount > 0;
