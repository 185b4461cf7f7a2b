-- Reads that stay fast however long a shop has been selling: indexes shaped like the invoice
-- list, the invoice search, a customer's open bills and the device's catalogue copy; the
-- counter's product search and code lookup as one server call each; change stamps and removal
-- records so a device copies only what changed since its last copy.

-- Tables ---------------------------------------------------------------------

-- Products and customers deleted outright, kept a while so devices drop them from their copy.
create table private.catalog_removals (
  business_id uuid not null references public.businesses(id) on delete cascade,
  table_name text not null check (table_name in ('products', 'customers')),
  row_id uuid not null,
  removed_at timestamptz not null default now(),
  primary key (business_id, table_name, row_id)
);
create index catalog_removals_business_at_idx on private.catalog_removals (business_id, removed_at);
revoke all on private.catalog_removals from anon, authenticated;

-- Indexes --------------------------------------------------------------------

-- The invoice list: newest first in the order the list asks for (nulls last), id breaking ties.
create index invoices_business_list_idx on public.invoices (business_id, invoice_date desc nulls last, id desc);
-- The invoice search: "contains" on the number, the customer's name and phone.
-- Without a pending list: a search never walks a list of recent entries one by one.
create index invoices_no_trgm_idx on public.invoices using gin (invoice_no public.gin_trgm_ops) with (fastupdate = off);
create index invoices_customer_name_trgm_idx on public.invoices using gin (customer_name public.gin_trgm_ops) with (fastupdate = off);
create index invoices_customer_phone_trgm_idx on public.invoices using gin (customer_phone public.gin_trgm_ops) with (fastupdate = off);
alter index public.products_name_trgm_idx set (fastupdate = off);
alter index public.products_sku_trgm_idx set (fastupdate = off);
alter index public.products_barcode_trgm_idx set (fastupdate = off);
alter index public.product_variants_barcode_trgm_idx set (fastupdate = off);
alter index public.product_variants_sku_trgm_idx set (fastupdate = off);
-- A customer's bills with money still due: the overdue and credit checks of a sale read only these.
create index invoices_customer_open_idx on public.invoices (business_id, customer_id, due_date)
  where due_amount > 0.005 and not is_cancelled and invoice_type <> 'estimate';

-- The device copy: pages by id within a shop in the order it asks for (newest id first, nulls
-- last), and what changed after a moment.
create index products_business_id_idx on public.products (business_id, id desc nulls last);
create index products_business_updated_idx on public.products (business_id, updated_at);
create index customers_business_id_idx on public.customers (business_id, id desc nulls last);
create index customers_business_updated_idx on public.customers (business_id, updated_at);

-- 1–2 letter searches at the counter: the start of the name, code or barcode. Not partial: the
-- planner takes its estimates of the lower-cased texts only from whole-table indexes.
create index products_name_prefix_idx on public.products (business_id, lower(name) text_pattern_ops);
create index products_sku_prefix_idx on public.products (business_id, lower(sku) text_pattern_ops);
create index products_barcode_prefix_idx on public.products (business_id, lower(barcode) text_pattern_ops);
