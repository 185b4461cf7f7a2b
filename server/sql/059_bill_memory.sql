-- Supplier-bill memory: what the shop chose for a supplier's bill lines (product, variant, pack
-- factor by the line's item key) and the column roles it gave the supplier's bill headers, so the
-- next bill from that supplier reads itself. Rows without a supplier hold the memory for bills
-- read without one.

-- Tables ---------------------------------------------------------------------

create table public.bill_memory_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- null: bills read without a supplier.
  supplier_id uuid references public.suppliers(id) on delete cascade,
  item_key text not null check (char_length(item_key) between 1 and 200),
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  -- Stock units in one unit of the supplier's bill.
  factor numeric not null default 1 check (factor > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique nulls not distinct (business_id, supplier_id, item_key)
);

create table public.bill_memory_columns (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  supplier_id uuid references public.suppliers(id) on delete cascade,
  -- The header text as the reader normalises it.
  header text not null check (char_length(header) between 1 and 200),
  role text not null check (role in (
    'sno', 'name', 'code', 'hsn', 'author', 'publisher', 'qty', 'free', 'unit', 'rate', 'rateIncl',
    'mrp', 'disc', 'discAmt', 'taxable', 'gst', 'gstPart', 'taxAmt', 'amount', 'batch', 'expiry', 'ignore')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique nulls not distinct (business_id, supplier_id, header)
);

-- Written by the functions below only, which check every id they are handed.
revoke insert, update, delete on public.bill_memory_items, public.bill_memory_columns from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('bill_memory_items'), ('bill_memory_columns')
    on conflict (table_name) do nothing;
  end if;
end
$$;
