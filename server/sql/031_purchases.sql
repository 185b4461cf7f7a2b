-- Buying from suppliers: the shop's suppliers, the purchases it records from their bills (with
-- their lines), the money it pays them and how that money is spread over their purchases, and
-- the first form of the purchase returns the supplier ledger reads.
--
-- Stock, batches, serial numbers, product costs, purchase numbers and supplier dues move only
-- through create_purchase, update_purchase and delete_purchase: the app reads purchases and
-- payments and never writes them. A supplier's due_amount is what the shop owes them (negative:
-- they owe the shop). A purchase of a supplier has paid what its allocations say; a purchase
-- without a supplier keeps the amount paid with it. Amounts are rupees rounded to paise, halves
-- away from zero; two amounts are equal when they differ by less than 0.005.

-- Tables ---------------------------------------------------------------------

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  phone text not null default '',
  address text not null default '',
  -- GSTIN, trimmed and upper-cased; '' when none.
  gst_number text not null default '',
  -- Two-digit GST state code; another state than the shop's means IGST on their bills.
  state_code text not null default '' check (state_code ~ '^([0-9]{2})?$'),
  -- The most the shop means to owe; null: no limit.
  credit_limit numeric check (credit_limit >= 0 and credit_limit = round(credit_limit, 2)),
  -- Kept by the server's functions only.
  due_amount numeric not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index suppliers_business_name_idx on public.suppliers (business_id, name);

create table public.purchases (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- "PUR/26-27/0001", gap-free per shop and financial year.
  purchase_no text not null,
  supplier_id uuid references public.suppliers(id),
  supplier_name text not null default '',
  -- Copied from the supplier when the purchase is saved, for the purchase register.
  supplier_gstin text,
  supplier_state text,
  -- The supplier's own bill number.
  bill_no text not null default '',
  purchase_date date not null,
  subtotal numeric not null default 0,
  tax_amount numeric not null default 0,
  -- Bill discount, taken after GST.
  discount_amount numeric not null default 0,
  -- Carry no GST.
  extra_charges numeric not null default 0,
  round_off numeric not null default 0,
  total numeric not null default 0,
  paid_amount numeric not null default 0,
  due_amount numeric not null default 0,
  payment_status text not null default 'unpaid' check (payment_status in ('paid', 'partial', 'unpaid')),
  payment_mode text not null default 'cash' check (payment_mode in ('cash', 'upi', 'card', 'credit', 'other')),
  notes text not null default '',
  -- A supplier's opening balance, written by its own function.
  is_opening boolean not null default false,
  -- The app's id of one save, so that a retried save books once.
  request_id text check (char_length(request_id) <= 100),
  created_by uuid default auth.uid(),
  edited_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index purchases_no_key on public.purchases (business_id, purchase_no);
create unique index purchases_request_key on public.purchases (business_id, request_id) where request_id is not null;
create index purchases_business_date_idx on public.purchases (business_id, purchase_date desc, created_at desc);
create index purchases_supplier_idx on public.purchases (supplier_id, purchase_date desc);

create table public.purchase_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  purchase_id uuid not null references public.purchases(id) on delete cascade,
  -- The order of the lines on the purchase, from 1.
  line_no integer not null default 1,
  -- Null once the product, variant or batch is gone; a product on a purchase can't be deleted.
  product_id uuid references public.products(id) on delete set null,
  variant_id uuid references public.product_variants(id) on delete set null,
  -- The batch this line's stock went into, for a product kept in batches.
  batch_id uuid references public.product_batches(id) on delete set null,
  product_name text not null default '',
  -- In the product's base unit.
  quantity numeric not null,
  -- Of one base unit, before the line discount, without GST.
  unit_price numeric not null default 0,
  -- On the whole line, in rupees.
  discount_amount numeric not null default 0,
  gst_rate numeric not null default 0,
  taxable_value numeric not null default 0,
  tax_amount numeric not null default 0,
  line_total numeric not null default 0,
  serial_nos text[] not null default '{}',
  -- The received batch's prices and expiry, for a batch line.
  selling_price numeric,
  mrp numeric,
  expiry_date date,
  created_at timestamptz not null default now()
);
create index purchase_items_purchase_idx on public.purchase_items (purchase_id, line_no);
create index purchase_items_product_idx on public.purchase_items (product_id);
create index purchase_items_variant_idx on public.purchase_items (variant_id) where variant_id is not null;
create index purchase_items_batch_idx on public.purchase_items (batch_id) where batch_id is not null;

-- Money paid to a supplier. The payment made together with a purchase names it and is noted
-- exactly "Paid with purchase".
create table public.supplier_payments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  supplier_id uuid not null references public.suppliers(id),
  purchase_id uuid references public.purchases(id) on delete set null,
  amount numeric not null check (amount > 0),
  payment_mode text not null default 'cash',
  payment_date date not null default ((now() at time zone 'Asia/Kolkata')::date),
  note text not null default '',
  -- How much of it the allocations have spread over purchases; kept by their trigger.
  allocated_amount numeric not null default 0,
  -- Set once the payment no longer counts.
  reversed_at timestamptz,
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index supplier_payments_supplier_idx on public.supplier_payments (supplier_id, payment_date desc);
create index supplier_payments_purchase_idx on public.supplier_payments (purchase_id) where purchase_id is not null;
-- Payments with money not yet spread over purchases.
create index supplier_payments_unallocated_idx on public.supplier_payments (supplier_id)
  where reversed_at is null and amount > allocated_amount;

-- Which purchase a payment paid, and how much of it: one row per payment and purchase.
create table public.supplier_payment_allocations (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  payment_id uuid not null references public.supplier_payments(id) on delete cascade,
  purchase_id uuid not null references public.purchases(id) on delete cascade,
  amount numeric not null check (amount >= 0),
  created_at timestamptz not null default now(),
  unique (payment_id, purchase_id)
);
create index supplier_payment_allocations_purchase_idx on public.supplier_payment_allocations (purchase_id);

-- Goods sent back to a supplier against one purchase, as far as the supplier ledger reads them.
create table public.purchase_returns (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  purchase_id uuid references public.purchases(id),
  supplier_id uuid references public.suppliers(id),
  return_no text not null,
  return_date date not null default ((now() at time zone 'Asia/Kolkata')::date),
  -- Taken off what the shop owes the supplier, less what the supplier paid back.
  total numeric not null default 0,
  received_amount numeric not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index purchase_returns_purchase_idx on public.purchase_returns (purchase_id);
create index purchase_returns_supplier_idx on public.purchase_returns (supplier_id, return_date desc);

-- A deleted purchase as it stood (row, lines and the payment made with it) and why it went.
create table public.deleted_purchases (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  purchase_id uuid not null,
  purchase_no text not null,
  reason text not null default '',
  purchase jsonb not null,
  deleted_by uuid default auth.uid(),
  created_at timestamptz not null default now()
);
create index deleted_purchases_business_idx on public.deleted_purchases (business_id, created_at desc);

-- A supplier is retired (is_active), never deleted: its purchases and payments stay. Purchases,
-- their lines and money are written by the server's functions only.
revoke delete on public.suppliers from authenticated;
revoke insert, update, delete on public.purchases, public.purchase_items, public.supplier_payments,
  public.supplier_payment_allocations, public.purchase_returns, public.deleted_purchases from authenticated;

-- The owner's data export takes the purchases along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('suppliers'), ('purchases'), ('purchase_items'), ('supplier_payments'), ('supplier_payment_allocations'),
           ('purchase_returns'), ('deleted_purchases')
    on conflict (table_name) do nothing;
  end if;
end
$$;
