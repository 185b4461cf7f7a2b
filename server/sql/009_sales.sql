-- Selling: the shop's customers, the bills it makes (invoices with their lines and payments), the
-- sale approval requests that wait for the owner, and the first form of the returns, offers and
-- discount cards a bill refers to.
--
-- Money and stock move only through the functions at the end: the app reads invoices, their lines
-- and payments, and never writes them. A bill's number is taken from a counter row in the same
-- transaction, so a refused or failed call leaves no gap. Amounts are rupees rounded to paise,
-- halves away from zero; two amounts are equal when they differ by less than 0.005.

-- Tables ---------------------------------------------------------------------

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null,
  phone text default '',
  address text default '',
  gst_number text default '',
  -- Two-digit GST state code; decides IGST on the customer's bills.
  state_code text default '' check (state_code ~ '^([0-9]{2})?$'),
  is_wholesale boolean not null default false,
  credit_unlimited boolean not null default false,
  -- Null: the shop's default limit applies.
  credit_limit numeric check (credit_limit >= 0),
  -- Kept by the server's functions only.
  due_amount numeric not null default 0,
  advance_amount numeric not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index customers_business_name_idx on public.customers (business_id, name);
create index customers_business_phone_idx on public.customers (business_id, phone);

create table public.discount_card_types (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null default '',
  -- The general percent, within the scope of applies_to and category_ids.
  discount_pct numeric not null default 0 check (discount_pct between 0 and 100),
  applies_to text not null default 'all' check (applies_to in ('all', 'only', 'except')),
  category_ids uuid[] not null default '{}',
  -- Special rates: category id or product id to percent; they win over the scope.
  category_rates jsonb not null default '{}'::jsonb check (jsonb_typeof(category_rates) = 'object'),
  product_rates jsonb not null default '{}'::jsonb check (jsonb_typeof(product_rates) = 'object'),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index discount_card_types_business_idx on public.discount_card_types (business_id);

create table public.discount_cards (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  card_type_id uuid not null references public.discount_card_types(id),
  card_no text not null check (btrim(card_no) <> ''),
  holder_name text not null default '',
  customer_id uuid references public.customers(id) on delete set null,
  -- Last valid day; null: valid for life.
  valid_until date,
  is_active boolean not null default true,
  notes text not null default '',
  -- Kept by the bills that use the card.
  uses integer not null default 0,
  discount_given numeric not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, card_no)
);
create index discount_cards_customer_idx on public.discount_cards (customer_id, created_at desc);
create index discount_cards_type_idx on public.discount_cards (card_type_id);

create table public.offers (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  name text not null default '',
  kind text not null default 'amount' check (kind in ('amount', 'percent')),
  -- For "amount": the one amount, or a scratch card's prizes.
  amounts numeric[] not null default '{}',
  percent numeric not null default 0 check (percent between 0 and 100),
  max_discount numeric check (max_discount >= 0),
  min_bill numeric not null default 0 check (min_bill >= 0),
  needs_customer boolean not null default false,
  code_mode text not null default 'none' check (code_mode in ('none', 'shared', 'unique')),
  shared_code text,
  uses_per_customer integer check (uses_per_customer > 0),
  valid_from date,
  valid_until date,
  is_active boolean not null default true,
  -- Kept by the bills that use the offer.
  uses integer not null default 0,
  given numeric not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index offers_business_idx on public.offers (business_id, created_at desc);

create table public.invoices (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  invoice_no text not null,
  -- "opening" rows are customers' opening balances, written by their own function.
  invoice_type text not null check (invoice_type in ('gst', 'non_gst', 'cash_memo', 'estimate', 'opening')),
  invoice_date timestamptz not null default now(),
  customer_id uuid references public.customers(id),
  customer_name text not null default '',
  customer_phone text not null default '',
  customer_address text,
  delivery_address text,
  customer_gstin text,
  place_of_supply text check (place_of_supply ~ '^[0-9]{2}$'),
  due_date date,
  -- The lines' total, GST included, before bill discounts.
  subtotal numeric not null default 0,
  -- Bill-level discounts: the shop's own, the offer and the coupons together.
  discount_amount numeric not null default 0,
  offer_id uuid references public.offers(id) on delete set null,
  offer_code text,
  offer_name text,
  offer_amount numeric not null default 0,
  coupons jsonb not null default '[]'::jsonb check (jsonb_typeof(coupons) = 'array'),
  coupon_amount numeric not null default 0,
  discount_card_id uuid references public.discount_cards(id) on delete set null,
  discount_card_no text,
  discount_card_type text,
  discount_card_pct numeric not null default 0,
  discount_card_rates jsonb,
  discount_card_amount numeric not null default 0,
  round_off numeric not null default 0,
  -- A whole rupee.
  total numeric not null default 0,
  tax_amount numeric not null default 0,
  credit_amount numeric not null default 0,
  paid_amount numeric not null default 0,
  due_amount numeric not null default 0,
  payment_status text not null default 'unpaid' check (payment_status in ('paid', 'partial', 'unpaid')),
  payment_mode text not null default 'cash',
  notes text not null default '',
  is_cancelled boolean not null default false,
  offline_created boolean not null default false,
  -- The app's own id of the bill; a second call with it answers the first bill.
  local_id text check (char_length(local_id) between 1 and 100),
  edit_count integer not null default 0,
  edited_at timestamptz,
  created_via text,
  exception_status text,
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, invoice_no)
);
create unique index invoices_local_id_key on public.invoices (business_id, local_id) where local_id is not null;
create index invoices_business_date_idx on public.invoices (business_id, invoice_date desc);
create index invoices_customer_idx on public.invoices (customer_id, invoice_date desc);
create index invoices_offer_idx on public.invoices (offer_id);
create index invoices_card_idx on public.invoices (discount_card_id);

create table public.offer_codes (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  offer_id uuid not null references public.offers(id) on delete cascade,
  code text not null check (btrim(code) <> ''),
  -- The code's own value; null: the offer's.
  amount numeric check (amount >= 0),
  redeemed_invoice_id uuid references public.invoices(id) on delete set null,
  redeemed_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index offer_codes_code_key on public.offer_codes (business_id, upper(btrim(code)));
create index offer_codes_offer_idx on public.offer_codes (offer_id);
create index offer_codes_invoice_idx on public.offer_codes (redeemed_invoice_id);

create table public.invoice_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  invoice_id uuid not null references public.invoices(id) on delete cascade,
  line_no integer not null,
  product_id uuid references public.products(id) on delete set null,
  variant_id uuid references public.product_variants(id) on delete set null,
  batch_id uuid references public.product_batches(id) on delete set null,
  batch_code text,
  batch_expiry date,
  product_name text not null default '',
  variant_name text,
  hsn_code text,
  serial_no text,
  -- In the product's base unit.
  quantity numeric not null,
  unit_name text not null default '',
  sold_as_pack boolean not null default false,
  alt_factor numeric,
  alt_unit_name text,
  -- One base unit without GST.
  unit_price numeric not null default 0,
  list_price numeric,
  mrp numeric not null default 0,
  -- The server's cost of one base unit at the sale.
  cost_price numeric not null default 0,
  discount_amount numeric not null default 0,
  gst_rate numeric not null default 0,
  tax_amount numeric not null default 0,
  line_total numeric not null default 0,
  taxable_value numeric not null default 0,
  cgst_amount numeric not null default 0,
  sgst_amount numeric not null default 0,
  igst_amount numeric not null default 0,
  created_at timestamptz not null default now()
);
create index invoice_items_invoice_idx on public.invoice_items (invoice_id, line_no);
create index invoice_items_product_idx on public.invoice_items (product_id);
create index invoice_items_variant_idx on public.invoice_items (variant_id);
create index invoice_items_batch_idx on public.invoice_items (batch_id);

-- Goods returned against a bill; the returns functions fill it.
create table public.sale_returns (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  invoice_id uuid references public.invoices(id),
  customer_id uuid references public.customers(id) on delete set null,
  return_no text not null,
  return_date timestamptz not null default now(),
  total numeric not null default 0,
  refund_amount numeric not null default 0,
  notes text not null default '',
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, return_no)
);
create index sale_returns_invoice_idx on public.sale_returns (invoice_id);
create index sale_returns_customer_idx on public.sale_returns (customer_id, return_date desc);

create table public.invoice_payments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  invoice_id uuid not null references public.invoices(id) on delete cascade,
  customer_id uuid references public.customers(id) on delete set null,
  amount numeric not null,
  payment_mode text not null,
  payment_date timestamptz not null default now(),
  -- Taken from the customer's advance.
  is_advance boolean not null default false,
  reversed boolean not null default false,
  note text,
  sale_return_id uuid references public.sale_returns(id) on delete set null,
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now()
);
create index invoice_payments_invoice_idx on public.invoice_payments (invoice_id, payment_date);
create index invoice_payments_customer_idx on public.invoice_payments (customer_id);
create index invoice_payments_return_idx on public.invoice_payments (sale_return_id);

-- Movements of a customer's advance: positive adds to it, negative takes from it.
create table public.customer_advance_entries (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  customer_id uuid not null references public.customers(id) on delete cascade,
  amount numeric not null,
  kind text not null check (kind ~ '^[a-z][a-z_]{0,39}$'),
  payment_mode text,
  note text not null default '',
  invoice_id uuid references public.invoices(id) on delete set null,
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now()
);
create index customer_advance_entries_customer_idx on public.customer_advance_entries (customer_id, created_at desc);
create index customer_advance_entries_invoice_idx on public.customer_advance_entries (invoice_id);

-- A staff sale that broke a shop rule, waiting for the owner; or an offline bill that broke one,
-- kept for the owner to review. exceptions and total are the server's own working-out.
create table public.sale_approvals (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  status text not null default 'pending'
    check (status in ('pending', 'approved', 'rejected', 'withdrawn', 'consumed', 'expired', 'flagged', 'reviewed')),
  requested_by uuid,
  customer_id uuid references public.customers(id) on delete set null,
  total numeric not null default 0,
  exceptions jsonb not null default '[]'::jsonb check (jsonb_typeof(exceptions) = 'array'),
  reason text,
  decision_note text,
  decided_by uuid references auth.users(id) on delete set null,
  decided_at timestamptz,
  -- The invoice payload of the sale, as the counter sent it.
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  invoice_id uuid references public.invoices(id) on delete set null,
  expires_at timestamptz,
  -- When the owner's devices were told; once per request.
  pushed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint sale_approvals_requested_by_fkey foreign key (requested_by) references public.profiles(id) on delete set null
);
create index sale_approvals_business_idx on public.sale_approvals (business_id, created_at desc);
create index sale_approvals_requester_idx on public.sale_approvals (requested_by, created_at desc);
create index sale_approvals_customer_idx on public.sale_approvals (customer_id);
create index sale_approvals_invoice_idx on public.sale_approvals (invoice_id);

-- The last number given per shop, series and financial year ("26-27").
create table private.invoice_counters (
  business_id uuid not null references public.businesses(id) on delete cascade,
  series text not null,
  fiscal_year text not null,
  last_no integer not null,
  primary key (business_id, series, fiscal_year)
);
revoke all on private.invoice_counters from anon, authenticated;

-- Push-messaging tokens of the devices a login uses; one row per token.
create table private.device_tokens (
  token text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  business_id uuid not null references public.businesses(id) on delete cascade,
  platform text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_tokens_business_idx on private.device_tokens (business_id);
create index device_tokens_user_idx on private.device_tokens (user_id);
revoke all on private.device_tokens from anon, authenticated;

-- Bills, their money and the records they keep are written by the server's functions only; the
-- customer form writes customers (guarded above) and never deletes one.
revoke insert, update, delete on public.invoices, public.invoice_items, public.invoice_payments, public.sale_returns,
  public.customer_advance_entries, public.sale_approvals, public.offers, public.offer_codes,
  public.discount_card_types, public.discount_cards from authenticated;
revoke delete on public.customers from authenticated;

-- The owner's data export takes the sales along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('customers'), ('discount_card_types'), ('discount_cards'), ('offers'), ('offer_codes'), ('invoices'),
           ('invoice_items'), ('sale_returns'), ('invoice_payments'), ('customer_advance_entries'), ('sale_approvals')
    on conflict (table_name) do nothing;
  end if;
end
$$;
