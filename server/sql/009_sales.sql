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

-- Triggers -------------------------------------------------------------------

-- The customer form writes plain details; dues and advances are the server's, the credit terms
-- the owner's, and the wholesale flag needs the right to change prices.
create or replace function private.check_customer_row() returns trigger
language plpgsql
as $$
declare
  owner boolean;
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    raise exception 'Enter a customer name' using errcode = 'P0001';
  end if;
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' and (new.due_amount <> 0 or new.advance_amount <> 0)
       or tg_op = 'UPDATE' and (new.due_amount is distinct from old.due_amount or new.advance_amount is distinct from old.advance_amount) then
      raise exception 'Dues change only through bills and payments' using errcode = 'P0001';
    end if;
    owner := coalesce(private.caller_role(), '') in ('owner', 'admin');
    if not owner and (
      tg_op = 'INSERT' and (new.credit_unlimited or new.credit_limit is not null)
      or tg_op = 'UPDATE' and (new.credit_unlimited is distinct from old.credit_unlimited or new.credit_limit is distinct from old.credit_limit)
    ) then
      raise exception 'Only the owner sets credit terms' using errcode = 'P0001';
    end if;
    if not private.caller_can('can_edit_prices') and (
      tg_op = 'INSERT' and new.is_wholesale
      or tg_op = 'UPDATE' and new.is_wholesale is distinct from old.is_wholesale
    ) then
      raise exception 'You do not have the right to set wholesale prices' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger customers_check before insert or update on public.customers
  for each row execute function private.check_customer_row();
create trigger customers_touch before update on public.customers
  for each row execute function private.touch_updated_at();
create trigger discount_card_types_touch before update on public.discount_card_types
  for each row execute function private.touch_updated_at();
create trigger discount_cards_touch before update on public.discount_cards
  for each row execute function private.touch_updated_at();
create trigger offers_touch before update on public.offers
  for each row execute function private.touch_updated_at();
create trigger invoices_touch before update on public.invoices
  for each row execute function private.touch_updated_at();
create trigger sale_returns_touch before update on public.sale_returns
  for each row execute function private.touch_updated_at();
create trigger sale_approvals_touch before update on public.sale_approvals
  for each row execute function private.touch_updated_at();

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.customers');
select private.scope_to_business('public.discount_card_types');
select private.scope_to_business('public.discount_cards');
select private.scope_to_business('public.offers');
select private.scope_to_business('public.offer_codes');
select private.scope_to_business('public.invoices');
select private.scope_to_business('public.invoice_items');
select private.scope_to_business('public.sale_returns');
select private.scope_to_business('public.invoice_payments');
select private.scope_to_business('public.customer_advance_entries');
select private.scope_to_business('public.sale_approvals');

-- Staff see their own approval requests; the owner and admins see every request of the shop.
create policy sale_approvals_own_or_owner on public.sale_approvals as restrictive for select to authenticated
  using (requested_by = (select auth.uid()) or (select private.caller_role()) in ('owner', 'admin'));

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

-- Private helpers ------------------------------------------------------------

-- Refuses a call with p_text; typed so that it can stand in an expression. Volatile, so that the
-- planner never runs it ahead of the branch that chooses it.
create or replace function private.refuse_numeric(p_text text) returns numeric
language plpgsql volatile
as $$
begin
  raise exception '%', p_text using errcode = 'P0001';
end
$$;

-- A JSON value read as an amount: numbers and numeric texts; null for null, missing or blank.
-- Anything else refuses the call. Plain SQL, so it is inlined where it is used.
create or replace function private.json_num(p_value jsonb) returns numeric
language sql volatile
as $$
  select case
    when p_value is null or jsonb_typeof(p_value) = 'null' then null
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') = '' then null
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^[-+]?[0-9]+(\.[0-9]+)?$' then btrim(p_value #>> '{}')::numeric
    else private.refuse_numeric('Check the amounts on the bill')
  end
$$;

create or replace function private.refuse_uuid(p_text text) returns uuid
language plpgsql volatile
as $$
begin
  raise exception '%', p_text using errcode = 'P0001';
end
$$;

-- A JSON value read as an id: null for null, missing or blank; p_refusal for anything not an id.
create or replace function private.json_uuid(p_value jsonb, p_refusal text) returns uuid
language sql volatile
as $$
  select case
    when p_value is null or jsonb_typeof(p_value) = 'null' or btrim(p_value #>> '{}') = '' then null
    when jsonb_typeof(p_value) = 'string'
         and btrim(p_value #>> '{}') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then btrim(p_value #>> '{}')::uuid
    else private.refuse_uuid(p_refusal)
  end
$$;

-- The Indian financial year (April to March) of a moment on India's clock, as "26-27".
create or replace function private.fiscal_year_of(p_at timestamptz) returns text
language sql immutable
as $$
  select lpad((y % 100)::text, 2, '0') || '-' || lpad(((y + 1) % 100)::text, 2, '0')
  from (select extract(year from d)::int - case when extract(month from d) < 4 then 1 else 0 end as y
        from (select (p_at at time zone 'Asia/Kolkata')::date as d) t) u
$$;

-- The next bill number of a shop's series for the financial year of p_at: "INV/26-27/0001".
-- The counter row stays locked until the transaction ends, so numbers follow each other and a
-- rolled-back call gives its number back.
create or replace function private.next_invoice_no(p_shop uuid, p_series text, p_at timestamptz) returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fy text := private.fiscal_year_of(p_at);
  n integer;
begin
  insert into private.invoice_counters as c (business_id, series, fiscal_year, last_no)
  values (p_shop, p_series, fy, 1)
  on conflict (business_id, series, fiscal_year) do update set last_no = c.last_no + 1
  returning last_no into n;
  return p_series || '/' || fy || '/' || lpad(n::text, 4, '0');
end
$$;

-- The customer's agreed price for a product, per base unit; none until customer prices are kept.
create or replace function private.customer_price_of(p_customer_id uuid, p_product_id uuid, p_variant_id uuid) returns numeric
language sql stable
as $$
  select null::numeric
$$;

-- A discount card type's percent for one line: the product's own rate, else its category's rate,
-- else the general percent within the type's scope. Lines without a product get nothing.
create or replace function private.card_pct_for(t public.discount_card_types, p_category_id uuid, p_product_id uuid) returns numeric
language sql stable
as $$
  select least(greatest(coalesce(case
    when p_product_id is null or t.id is null then 0
    when t.product_rates ? p_product_id::text then coalesce(private.json_num(t.product_rates -> p_product_id::text), 0)
    when p_category_id is not null and t.category_rates ? p_category_id::text
      then coalesce(private.json_num(t.category_rates -> p_category_id::text), 0)
    when t.applies_to = 'only' then case when p_category_id = any (t.category_ids) then t.discount_pct else 0 end
    when t.applies_to = 'except' then case when p_category_id = any (t.category_ids) then 0 else t.discount_pct end
    else t.discount_pct
  end, 0), 0), 100)
$$;

-- Works a bill out from the invoice payload, as create_invoice, update_invoice and
-- request_sale_approval all see it: the lines with the server's own costs and list prices, the
-- totals, the payments (p_paid_from_bill: the money already on a bill being edited) and the shop
-- rules the sale breaks. p_old is the bill being edited, or null. Refuses what does not belong to
-- the shop and amounts that make no sense; writes nothing.
create or replace function private.price_sale(p_shop uuid, p_payload jsonb, p_old public.invoices, p_paid_from_bill numeric)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  biz public.businesses;
  doc text := coalesce(private.payload_text(p_payload, 'invoice_type'), '');
  estimate boolean;
  today date := (now() at time zone 'Asia/Kolkata')::date;
  cust public.customers;
  v_customer uuid;
  ref_id uuid;
  card public.discount_cards;
  ctype public.discount_card_types;
  card_usable boolean := false;
  ofr public.offers;
  code public.offer_codes;
  pr public.products;
  va public.product_variants;
  ba public.product_batches;
  item jsonb;
  r record;
  n integer := 0;
  items jsonb := p_payload -> 'items';
  lines jsonb[] := '{}';
  serials text[] := '{}';
  pid uuid;
  vid uuid;
  bid uuid;
  qty numeric;
  g numeric;
  f numeric;
  unit_price numeric;
  line_total numeric;
  line_disc numeric;
  tax numeric;
  sent_tax numeric;
  cost numeric;
  list numeric;
  d numeric;
  reg numeric;
  pct numeric;
  cmp_rate numeric;
  net_unit numeric;
  as_pack boolean;
  v_serial text;
  inter_state boolean;
  shop_state text;
  supply text;
  subtotal numeric := 0;
  tax_total numeric := 0;
  default_total numeric := 0;
  regular_allow numeric := 0;
  card_allow numeric := 0;
  card_amount numeric := 0;
  card_rates jsonb := '{}'::jsonb;
  below jsonb := '[]'::jsonb;
  loss numeric := 0;
  discount numeric;
  round_off numeric;
  total numeric;
  bill_tax numeric;
  offer_amount numeric := 0;
  offer_allow numeric := 0;
  offer_max numeric;
  manual numeric;
  base numeric;
  coupons jsonb := '[]'::jsonb;
  coupon_total numeric := 0;
  coupon_amount numeric := 0;
  c jsonb;
  mode text := coalesce(private.payload_text(p_payload, 'payment_mode'), 'cash');
  parts jsonb := '[]'::jsonb;
  paid numeric := 0;
  applied numeric;
  excess numeric := 0;
  due numeric;
  old_due numeric := coalesce(p_old.due_amount, 0);
  added_due numeric;
  reduction numeric;
  reduction_pct numeric;
  limit_pct numeric;
  exceptions jsonb := '[]'::jsonb;
  limit_amount numeric;
  overdue record;
begin
  select * into biz from businesses where id = p_shop;
  if doc not in ('gst', 'non_gst', 'cash_memo', 'estimate') then
    raise exception 'Unknown document type' using errcode = 'P0001';
  end if;
  estimate := doc = 'estimate';
  if jsonb_typeof(items) is distinct from 'array' or jsonb_array_length(items) = 0 then
    raise exception 'Add at least one item to the bill' using errcode = 'P0001';
  end if;
  if jsonb_array_length(items) > 500 then
    raise exception 'A bill holds at most 500 lines' using errcode = 'P0001';
  end if;

  -- The customer, the card and the offer first: the lines need them.
  v_customer := private.json_uuid(p_payload -> 'customer_id', 'This customer is not in your shop');
  if v_customer is not null then
    select * into cust from customers where id = v_customer and business_id = p_shop;
    if not found then
      raise exception 'This customer is not in your shop' using errcode = 'P0001';
    end if;
  end if;
  shop_state := nullif(btrim(coalesce(biz.state_code, '')), '');
  supply := coalesce(nullif(btrim(coalesce(cust.state_code, '')), ''), shop_state);
  inter_state := shop_state is not null and supply is not null and supply <> shop_state;

  ref_id := private.json_uuid(p_payload -> 'discount_card_id', 'This discount card is not in your shop');
  if ref_id is not null then
    select * into card from discount_cards where id = ref_id and business_id = p_shop;
    if not found then
      raise exception 'This discount card is not in your shop' using errcode = 'P0001';
    end if;
    select * into ctype from discount_card_types where id = card.card_type_id;
    card_usable := card.is_active and ctype.is_active and (card.valid_until is null or card.valid_until >= today)
                   and biz.use_discount_cards;
  end if;

  ref_id := private.json_uuid(p_payload -> 'offer_id', 'This offer is not in your shop');
  if ref_id is not null then
    select * into ofr from offers where id = ref_id and business_id = p_shop;
    if not found then
      raise exception 'This offer is not in your shop' using errcode = 'P0001';
    end if;
    if private.payload_text(p_payload, 'offer_code') is not null and ofr.code_mode = 'unique' then
      select * into code from offer_codes
      where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(private.payload_text(p_payload, 'offer_code'));
      if not found then
        raise exception 'This offer code is not valid' using errcode = 'P0001';
      end if;
      if code.redeemed_invoice_id is not null and code.redeemed_invoice_id is distinct from p_old.id and not estimate then
        raise exception 'This offer code was already used' using errcode = 'P0001';
      end if;
    end if;
  end if;

  -- Every line with its product, batch and variant, read in one go; the ids are checked first.
  for r in
    with raw as materialized (
      select e.ord, e.item,
        private.json_uuid(e.item -> 'product_id', 'This product is not in your shop') as pid,
        private.json_uuid(e.item -> 'variant_id', 'This variant is not of this product') as vid,
        private.json_uuid(e.item -> 'batch_id', 'This batch is not in your shop') as bid
      from jsonb_array_elements(items) with ordinality as e(item, ord)
    )
    select raw.item, raw.pid, raw.vid, raw.bid, p as pr, b as ba, v as va
    from raw
    left join products p on p.id = raw.pid and p.business_id = p_shop
    left join product_batches b on b.id = raw.bid and b.business_id = p_shop
    left join product_variants v on v.id = coalesce(raw.vid, b.variant_id) and v.product_id = raw.pid
    order by raw.ord
  loop
    n := n + 1;
    item := r.item;
    if jsonb_typeof(item) is distinct from 'object' then
      raise exception 'Check the bill lines' using errcode = 'P0001';
    end if;
    pr := r.pr;
    va := r.va;
    ba := r.ba;
    pid := r.pid;
    vid := r.vid;
    bid := r.bid;
    qty := private.json_num(item -> 'quantity');
    if qty is null or qty <= 0 then
      raise exception 'Every line needs a quantity above zero' using errcode = 'P0001';
    end if;
    line_total := round(coalesce(private.json_num(item -> 'line_total'), 0), 2);
    if line_total < 0 then
      raise exception 'A line total cannot be below zero' using errcode = 'P0001';
    end if;
    g := case when doc = 'gst' then coalesce(private.json_num(item -> 'gst_rate'), 0) else 0 end;
    if g < 0 or g > 100 then
      raise exception 'Check the GST rates on the bill' using errcode = 'P0001';
    end if;
    f := 1 + g / 100;
    unit_price := coalesce(private.json_num(item -> 'unit_price'), 0);
    line_disc := round(coalesce(private.json_num(item -> 'discount_amount'), 0), 2);
    as_pack := coalesce(item -> 'pack' = 'true'::jsonb, false);
    v_serial := nullif(btrim(coalesce(item ->> 'serial_no', '')), '');

    if pid is not null then
      if pr.id is null then
        raise exception 'This product is not in your shop' using errcode = 'P0001';
      end if;
      if bid is not null then
        if ba.id is null then
          raise exception 'This batch is not in your shop' using errcode = 'P0001';
        end if;
        if ba.product_id <> pid then
          raise exception 'This batch is not of this product' using errcode = 'P0001';
        end if;
        if vid is null then
          vid := ba.variant_id;
        elsif ba.variant_id is distinct from vid then
          raise exception 'This batch is not of this variant' using errcode = 'P0001';
        end if;
      end if;
      if vid is not null and va.id is null then
        raise exception 'This variant is not of this product' using errcode = 'P0001';
      end if;
      as_pack := as_pack and va.id is null and coalesce(pr.conversion_factor, 0) > 0 and coalesce(pr.pack_price, 0) > 0
                 and btrim(coalesce(pr.secondary_unit_name, '')) <> '';
      cost := case when ba.id is not null then ba.cost_price
                   when va.id is not null and va.purchase_price is not null then va.purchase_price
                   else pr.purchase_price end;
      list := case when as_pack then pr.pack_price / pr.conversion_factor
                   when ba.id is not null and ba.selling_price > 0 then ba.selling_price
                   when va.id is not null and va.selling_price is not null then va.selling_price
                   else pr.selling_price end;
      -- The price the seller was meant to charge, as the counter picks it.
      d := private.customer_price_of(cust.id, pid, vid);
      d := case
        when as_pack then list
        when d is not null then d
        when coalesce(pr.wholesale_price, 0) > 0
             and (coalesce(cust.is_wholesale, false) or (pr.wholesale_min_qty is not null and qty >= pr.wholesale_min_qty))
          then pr.wholesale_price
        when list > 0 then list
      end;
      reg := coalesce(pr.regular_discount_pct, 0);
      pct := case when card.id is not null then private.card_pct_for(ctype, pr.category_id, pid) else 0 end;
      if pr.track_serial and v_serial is not null and not estimate then
        if v_serial = any (serials) then
          raise exception 'This serial number is twice on the bill' using errcode = 'P0001', detail = v_serial;
        end if;
        serials := serials || v_serial;
        if not exists (
          select 1 from product_serials s
          where s.business_id = p_shop and s.serial_no = v_serial and s.product_id = pid
            and (vid is null or s.variant_id is null or s.variant_id = vid)
            and (s.status = 'in_stock' or (p_old.id is not null and s.invoice_id = p_old.id))
        ) then
          raise exception 'This serial number is not in stock' using errcode = 'P0001', detail = v_serial;
        end if;
      end if;
      -- Below cost: the price without GST against the server's own cost. A shop under GST pays
      -- the product's tax out of a cash memo's price too.
      cmp_rate := case when doc = 'gst' then g when biz.tax_preference = 'gst' then pr.gst_rate else 0 end;
      net_unit := line_total / qty / (1 + cmp_rate / 100);
      if cost > 0 and net_unit < cost - 0.005 and not estimate then
        below := below || jsonb_build_object(
          'product_name', coalesce(nullif(btrim(coalesce(item ->> 'product_name', '')), ''), pr.name),
          'quantity', qty, 'price', round(net_unit, 2), 'cost', round(cost, 2));
        loss := loss + (cost - net_unit) * qty;
      end if;
    else
      if vid is not null or bid is not null then
        raise exception 'This product is not in your shop' using errcode = 'P0001';
      end if;
      as_pack := false;
      cost := greatest(coalesce(private.json_num(item -> 'cost_price'), 0), 0);
      list := null;
      d := null;
      reg := 0;
      pct := 0;
    end if;
    -- Without a default price the line's own price before its discount stands in.
    d := coalesce(d, unit_price * f);

    sent_tax := private.json_num(item -> 'tax_amount');
    tax := case when g > 0 then round(line_total - line_total / f, 2) else 0 end;
    if g > 0 and sent_tax is not null and abs(sent_tax - tax) <= 0.011 then
      tax := round(sent_tax, 2);
    end if;

    subtotal := subtotal + line_total;
    tax_total := tax_total + tax;
    default_total := default_total + qty * d;
    regular_allow := regular_allow + qty * d * reg / 100;
    if pct > 0 then
      card_allow := card_allow + qty * d * (1 - reg / 100) * pct / 100;
      card_rates := card_rates || jsonb_build_object(pid::text, pct);
      if pct < 100 then
        card_amount := card_amount + round(line_total * pct / (100 - pct), 2);
      end if;
    end if;

    lines := lines || jsonb_build_object(
      'line_no', n,
      'product_id', pid,
      'variant_id', vid,
      'batch_id', bid,
      'batch_code', case when ba.id is not null then ba.batch_code else null end,
      'batch_expiry', case when ba.id is not null then ba.expiry_date else null end,
      'product_name', left(coalesce(nullif(btrim(coalesce(item ->> 'product_name', '')), ''), pr.name, ''), 500),
      'variant_name', left(coalesce(nullif(item ->> 'variant_name', ''), va.name, ''), 500),
      'hsn_code', left(coalesce(nullif(btrim(coalesce(item ->> 'hsn_code', '')), ''), pr.hsn_code, ''), 20),
      'serial_no', left(v_serial, 200),
      'track_serial', coalesce(pr.track_serial, false),
      'quantity', qty,
      'unit_name', left(coalesce(item ->> 'unit_name', ''), 60),
      'sold_as_pack', as_pack,
      'alt_factor', case when as_pack then pr.conversion_factor end,
      'alt_unit_name', case when as_pack then btrim(pr.secondary_unit_name) end,
      'unit_price', round(unit_price, 4),
      'list_price', list,
      'mrp', greatest(coalesce(private.json_num(item -> 'mrp'), 0), 0),
      'cost_price', cost,
      'discount_amount', line_disc,
      'gst_rate', g,
      'tax_amount', tax,
      'line_total', line_total,
      'taxable_value', line_total - tax,
      'cgst_amount', case when inter_state then 0 else round(tax / 2, 2) end,
      'sgst_amount', case when inter_state then 0 else tax - round(tax / 2, 2) end,
      'igst_amount', case when inter_state then tax else 0 end
    );
  end loop;

  -- Bill discounts: the shop's own, the offer and the coupons, in that order.
  discount := round(coalesce(private.json_num(p_payload -> 'discount_amount'), 0), 2);
  if discount < 0 then
    raise exception 'The bill discount cannot be below zero' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p_payload -> 'coupons') = 'array' then
    for c in select value from jsonb_array_elements(p_payload -> 'coupons') loop
      if coalesce(private.json_num(c), 0) < 0 then
        raise exception 'Check the amounts on the bill' using errcode = 'P0001';
      end if;
      coupons := coupons || to_jsonb(round(coalesce(private.json_num(c), 0), 2));
      coupon_total := coupon_total + round(coalesce(private.json_num(c), 0), 2);
    end loop;
  end if;
  if ofr.id is not null then
    offer_amount := least(greatest(round(coalesce(private.json_num(p_payload -> 'offer_amount'), 0), 2), 0), discount);
  end if;
  coupon_amount := least(coupon_total, greatest(discount - offer_amount, 0));

  -- The whole-rupee total: the counter's round-off when it is one, else worked out here.
  round_off := coalesce(private.json_num(p_payload -> 'round_off'), 0);
  if abs(round_off) > 0.505 then
    round_off := 0;
  end if;
  total := round(subtotal - discount + round_off, 0);
  if total < 0 then
    raise exception 'The bill total cannot be below zero' using errcode = 'P0001';
  end if;
  round_off := total - (subtotal - discount);
  bill_tax := case when subtotal > 0 then round(tax_total * least(greatest(subtotal - discount, 0), subtotal) / subtotal, 2) else 0 end;

  -- What the offer may give: the rule of the offer on what the shop's own discount leaves.
  if ofr.id is not null then
    manual := discount - offer_amount - coupon_amount;
    base := subtotal - manual;
    offer_max := case
      when base <= 0 or ofr.min_bill > base + 0.005 then 0
      when ofr.kind = 'percent' then least(round(base * ofr.percent / 100, 2), coalesce(ofr.max_discount, round(base * ofr.percent / 100, 2)))
      when code.amount is not null then code.amount
      else coalesce((select max(a) from unnest(ofr.amounts) a), 0)
    end;
    if ofr.is_active and biz.use_offers
       and (ofr.valid_from is null or ofr.valid_from <= today) and (ofr.valid_until is null or ofr.valid_until >= today)
       and (not ofr.needs_customer or btrim(coalesce(cust.phone, '')) <> '') then
      offer_allow := least(offer_amount, greatest(least(offer_max, base), 0));
    end if;
  end if;

  -- Payments: split parts, or the one mode; nothing on credit or on an estimate.
  if mode not in ('cash', 'upi', 'card', 'other', 'credit') then
    raise exception 'Unknown payment mode' using errcode = 'P0001';
  end if;
  if p_paid_from_bill is not null then
    paid := p_paid_from_bill;
  elsif not estimate then
    if jsonb_typeof(p_payload -> 'payments') = 'array' and jsonb_array_length(p_payload -> 'payments') > 0 then
      for c in select value from jsonb_array_elements(p_payload -> 'payments') loop
        if jsonb_typeof(c) is distinct from 'object' then
          raise exception 'Check the payments on the bill' using errcode = 'P0001';
        end if;
        if coalesce(c ->> 'mode', '') not in ('cash', 'upi', 'card', 'other', 'credit') then
          raise exception 'Unknown payment mode' using errcode = 'P0001';
        end if;
        if c ->> 'mode' <> 'credit' and round(coalesce(private.json_num(c -> 'amount'), 0), 2) > 0 then
          parts := parts || jsonb_build_object('mode', c ->> 'mode', 'amount', round(private.json_num(c -> 'amount'), 2));
          paid := paid + round(private.json_num(c -> 'amount'), 2);
        end if;
      end loop;
      if jsonb_array_length(parts) > 0 then
        mode := case when (select count(distinct p ->> 'mode') from jsonb_array_elements(parts) p) = 1 then parts -> 0 ->> 'mode' else 'other' end;
      end if;
    elsif mode <> 'credit' then
      paid := round(coalesce(private.json_num(p_payload -> 'paid_amount'), 0), 2);
      if paid < 0 then
        raise exception 'The amount paid cannot be below zero' using errcode = 'P0001';
      end if;
      if paid > 0 then
        parts := jsonb_build_array(jsonb_build_object('mode', mode, 'amount', paid));
      end if;
    end if;
    if paid <= 0 and jsonb_array_length(parts) = 0 then
      mode := 'credit';
    end if;
  end if;
  applied := least(paid, total);
  -- A customer's overpayment is kept as advance; at a walk-in sale it is change handed back.
  if cust.id is not null and p_paid_from_bill is null then
    excess := paid - applied;
  end if;
  due := case when estimate then 0 else total - applied end;
  if estimate then
    applied := 0;
    parts := '[]'::jsonb;
  end if;
  if not estimate and p_paid_from_bill is null and cust.id is null and due > 0.005 then
    raise exception 'Select a customer for credit/partial bills so the due can be tracked.' using errcode = 'P0001';
  end if;

  -- The shop rules the sale breaks. An estimate sells nothing and breaks none.
  if not estimate then
    if jsonb_array_length(below) > 0 then
      exceptions := exceptions || jsonb_build_array(jsonb_build_object('kind', 'below_cost', 'lines', below, 'loss', round(loss, 2)));
    end if;
    added_due := due - old_due;
    if cust.id is not null and added_due > 0.005 then
      limit_amount := case when cust.credit_unlimited then null
                           else coalesce(cust.credit_limit, nullif(biz.default_credit_limit, 0)) end;
      if limit_amount is not null
         and cust.due_amount - old_due + due - cust.advance_amount > limit_amount + 0.005 then
        exceptions := exceptions || jsonb_build_array(jsonb_build_object(
          'kind', 'credit_limit',
          'exposure_after', round(cust.due_amount - old_due + due - cust.advance_amount, 2),
          'limit', round(limit_amount, 2)));
      end if;
      select count(*)::int as bills, coalesce(sum(i.due_amount), 0) as amount, min(i.due_date) as oldest into overdue
      from invoices i
      where i.business_id = p_shop and i.customer_id = cust.id and not i.is_cancelled and i.invoice_type <> 'estimate'
        and i.due_amount > 0.005 and i.due_date is not null and i.due_date + biz.overdue_grace_days < today
        and i.id is distinct from p_old.id;
      if overdue.bills > 0 then
        exceptions := exceptions || jsonb_build_array(jsonb_build_object(
          'kind', 'overdue', 'overdue_amount', round(overdue.amount, 2), 'bills', overdue.bills,
          'oldest_due', to_char(overdue.oldest, 'YYYY-MM-DD'), 'new_due', round(added_due, 2)));
      end if;
    end if;
    -- How far below the default prices the bill stands, after what regular discounts, the card,
    -- the offer and coupons allow; counted against a staff login's limit only.
    if coalesce(private.caller_role(), 'staff') not in ('owner', 'admin') then
      reduction := default_total - (subtotal - discount);
      reduction := case when reduction > 0.005 then reduction else 0 end;
      reduction := reduction - regular_allow
                   - case when card_usable then card_allow else 0 end
                   - offer_allow
                   - case when biz.use_scratch_coupons then coupon_amount else 0 end;
      reduction := case when reduction > 0.005 then reduction else 0 end;
      limit_pct := case when private.caller_can('can_edit_prices')
        then coalesce((select sp.discount_limit_pct from staff_permissions sp
                       where sp.business_id = p_shop and sp.profile_id = auth.uid()), 0)
        else 0 end;
      reduction_pct := case when default_total > 0 then reduction / default_total * 100 else 0 end;
      if reduction > default_total * limit_pct / 100 + 0.05 then
        exceptions := exceptions || jsonb_build_array(jsonb_build_object(
          'kind', 'discount', 'reduction', round(reduction, 2), 'pct', round(reduction_pct, 2), 'limit_pct', limit_pct));
      end if;
    end if;
  end if;

  return jsonb_build_object(
    'invoice_type', doc,
    'customer_id', cust.id,
    'customer_name', left(coalesce(private.payload_text(p_payload, 'customer_name'), cust.name, ''), 300),
    'customer_phone', left(coalesce(private.payload_text(p_payload, 'customer_phone'), cust.phone, ''), 40),
    'customer_address', case when p_payload ? 'customer_address' then left(btrim(coalesce(p_payload ->> 'customer_address', '')), 1000) end,
    'delivery_address', case when p_payload ? 'delivery_address' then left(btrim(coalesce(p_payload ->> 'delivery_address', '')), 1000) end,
    'customer_gstin', nullif(upper(btrim(coalesce(cust.gst_number, ''))), ''),
    'place_of_supply', supply,
    'lines', to_jsonb(lines),
    'subtotal', subtotal,
    'discount_amount', discount,
    'offer_id', ofr.id,
    'offer_code', case when ofr.id is not null then private.payload_text(p_payload, 'offer_code') end,
    'offer_code_id', code.id,
    'offer_name', ofr.name,
    'offer_amount', offer_amount,
    'coupons', coupons,
    'coupon_amount', coupon_amount,
    'discount_card_id', card.id,
    'discount_card_no', card.card_no,
    'discount_card_type', ctype.name,
    'discount_card_pct', coalesce(ctype.discount_pct, 0),
    'discount_card_rates', case when card.id is not null then card_rates end,
    'discount_card_amount', card_amount,
    'round_off', round_off,
    'total', total,
    'tax_amount', bill_tax,
    'payment_mode', mode,
    'payments', parts,
    'paid', applied,
    'excess', excess,
    'due', due,
    'payment_status', case when due <= 0.005 then 'paid' when applied <= 0.005 then 'unpaid' else 'partial' end,
    'due_date', case when due > 0.005 then
      ((coalesce(p_old.invoice_date, now()) at time zone 'Asia/Kolkata')::date + biz.payment_terms_days) end,
    'notes', left(coalesce(p_payload ->> 'notes', ''), 2000),
    'exceptions', exceptions
  );
end
$$;

-- The moment a bill is dated: the counter's invoice_date when it lies in a sane window (a bill
-- made offline up to 30 days ago, an online one up to 10 minutes ago, neither more than 5 minutes
-- ahead of the server), else now.
create or replace function private.sale_date(p_payload jsonb) returns timestamptz
language plpgsql stable
as $$
declare
  t text := private.payload_text(p_payload, 'invoice_date');
  v_at timestamptz;
  back interval := case when p_payload -> 'offline_created' = 'true'::jsonb then interval '30 days' else interval '10 minutes' end;
begin
  if t is null or t !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$' then
    return now();
  end if;
  begin
    v_at := t::timestamptz;
  exception when others then
    return now();
  end;
  if v_at < now() - back or v_at > now() + interval '5 minutes' then
    return now();
  end if;
  return v_at;
end
$$;

-- Writes a worked-out bill's lines under p_invoice_id and marks its serial numbers sold.
create or replace function private.write_sale_lines(p_shop uuid, p_invoice_id uuid, p_plan jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  wanted integer;
  marked integer;
begin
  insert into invoice_items (business_id, invoice_id, line_no, product_id, variant_id, batch_id, batch_code, batch_expiry,
    product_name, variant_name, hsn_code, serial_no, quantity, unit_name, sold_as_pack, alt_factor, alt_unit_name,
    unit_price, list_price, mrp, cost_price, discount_amount, gst_rate, tax_amount, line_total, taxable_value,
    cgst_amount, sgst_amount, igst_amount)
  select p_shop, p_invoice_id, l.line_no, l.product_id, l.variant_id, l.batch_id, l.batch_code, l.batch_expiry,
    l.product_name, l.variant_name, l.hsn_code, l.serial_no, l.quantity, l.unit_name, l.sold_as_pack, l.alt_factor,
    l.alt_unit_name, l.unit_price, l.list_price, l.mrp, l.cost_price, l.discount_amount, l.gst_rate, l.tax_amount,
    l.line_total, l.taxable_value, l.cgst_amount, l.sgst_amount, l.igst_amount
  from jsonb_to_recordset(p_plan -> 'lines') as l(line_no integer, product_id uuid, variant_id uuid, batch_id uuid,
    batch_code text, batch_expiry date, product_name text, variant_name text, hsn_code text, serial_no text,
    quantity numeric, unit_name text, sold_as_pack boolean, alt_factor numeric, alt_unit_name text, unit_price numeric,
    list_price numeric, mrp numeric, cost_price numeric, discount_amount numeric, gst_rate numeric, tax_amount numeric,
    line_total numeric, taxable_value numeric, cgst_amount numeric, sgst_amount numeric, igst_amount numeric);

  if p_plan ->> 'invoice_type' = 'estimate' then
    return;
  end if;
  -- A serial sold by another bill meanwhile is no longer in stock: the row lock makes the second
  -- bill see it sold.
  select count(*) into wanted from jsonb_array_elements(p_plan -> 'lines') l
  where (l ->> 'track_serial')::boolean and l ->> 'serial_no' is not null;
  if wanted > 0 then
    update product_serials s set status = 'sold', invoice_id = p_invoice_id, updated_at = now()
    from jsonb_array_elements(p_plan -> 'lines') l
    where (l ->> 'track_serial')::boolean and s.business_id = p_shop and s.serial_no = l ->> 'serial_no'
      and s.product_id = (l ->> 'product_id')::uuid
      and (l ->> 'variant_id' is null or s.variant_id is null or s.variant_id = (l ->> 'variant_id')::uuid)
      and (s.status = 'in_stock' or s.invoice_id = p_invoice_id);
    get diagnostics marked = row_count;
    if marked < wanted then
      raise exception 'This serial number is not in stock' using errcode = 'P0001';
    end if;
  end if;
end
$$;

-- Stock out (or back) for the difference between two sets of bill lines, per product, variant and
-- batch, in base units. p_old_lines is empty for a new bill.
create or replace function private.move_sale_stock(p_invoice_id uuid, p_invoice_no text, p_old_lines jsonb, p_new_lines jsonb, p_type text)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- One movement per product, variant and batch; the movements' own checks and stock keeping apply.
  insert into stock_movements (business_id, product_id, variant_id, batch_id, movement_type, quantity, note, reference_type, reference_id)
  select p.business_id, x.product_id, x.variant_id, x.batch_id, p_type, x.q, 'Bill ' || p_invoice_no, 'invoice', p_invoice_id
  from (
    select product_id, variant_id, batch_id, sum(q) as q from (
      select (l ->> 'product_id')::uuid as product_id, (l ->> 'variant_id')::uuid as variant_id,
             (l ->> 'batch_id')::uuid as batch_id, -(l ->> 'quantity')::numeric as q
      from jsonb_array_elements(p_new_lines) l where l ->> 'product_id' is not null
      union all
      select (l ->> 'product_id')::uuid, (l ->> 'variant_id')::uuid, (l ->> 'batch_id')::uuid, (l ->> 'quantity')::numeric
      from jsonb_array_elements(p_old_lines) l where l ->> 'product_id' is not null
    ) m
    group by product_id, variant_id, batch_id
    having sum(q) <> 0
  ) x
  join products p on p.id = x.product_id
  order by x.product_id, x.variant_id nulls first, x.batch_id nulls first;
end
$$;

-- Records the offer, code and card a bill used (p_sign 1), or takes that use back (p_sign -1)
-- before a bill is worked out again. Estimates record nothing.
create or replace function private.record_sale_use(p_inv public.invoices, p_sign integer) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if p_inv.invoice_type = 'estimate' then
    return;
  end if;
  if p_inv.offer_id is not null then
    update offers set uses = greatest(uses + p_sign, 0), given = greatest(given + p_sign * p_inv.offer_amount, 0)
    where id = p_inv.offer_id;
  end if;
  if p_sign < 0 then
    update offer_codes set redeemed_invoice_id = null, redeemed_at = null where redeemed_invoice_id = p_inv.id;
  end if;
  if p_inv.discount_card_id is not null then
    update discount_cards set uses = greatest(uses + p_sign, 0),
      discount_given = greatest(discount_given + p_sign * p_inv.discount_card_amount, 0)
    where id = p_inv.discount_card_id;
  end if;
end
$$;

-- Marks the unique offer code of a worked-out bill used by it; a code another bill took meanwhile
-- refuses the sale.
create or replace function private.redeem_offer_code(p_code_id uuid, p_invoice_id uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if p_code_id is null then
    return;
  end if;
  update offer_codes set redeemed_invoice_id = p_invoice_id, redeemed_at = now()
  where id = p_code_id and (redeemed_invoice_id is null or redeemed_invoice_id = p_invoice_id);
  if not found then
    raise exception 'This offer code was already used' using errcode = 'P0001';
  end if;
end
$$;

-- The refusal of a sale that breaks shop rules: the marker, then the JSON list of them.
create or replace function private.raise_approval_required(p_exceptions jsonb) returns void
language plpgsql
as $$
begin
  raise exception 'APPROVAL_REQUIRED %', p_exceptions::text using errcode = 'P0001';
end
$$;

-- The checks every selling function makes first: a shop, the right, an open login, an object.
create or replace function private.sale_guard(p_right text, p_refusal text, p_payload jsonb) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me public.profiles;
begin
  select * into me from profiles where id = auth.uid();
  if me.business_id is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  -- Owners and admins hold every right and are never locked out.
  if me.role not in ('owner', 'admin') then
    if not private.caller_can(p_right) then
      raise exception '%', p_refusal using errcode = 'P0001';
    end if;
    perform private.assert_login_open();
  end if;
  if jsonb_typeof(p_payload) is distinct from 'object' then
    raise exception 'PAYLOAD_NOT_AN_OBJECT' using errcode = '22023';
  end if;
  return me.business_id;
end
$$;

-- Public functions -----------------------------------------------------------

-- Checkout and the offline queue: records a sale (or an estimate) from the invoice payload and
-- answers {id, invoice_no}. Numbers the bill per shop and financial year ("INV/26-27/0001";
-- estimates "EST/..."), takes the stock out, marks serial numbers sold, books the payments, adds
-- what is left to the customer's dues and keeps a customer's overpayment as advance, and records
-- the offer, code and card used. A second call with the same local_id answers the first bill and
-- changes nothing. A sale that breaks a shop rule is refused with "APPROVAL_REQUIRED" and the JSON
-- list of the rules, unless an owner or admin sends owner_ack, or the bill was made offline (it is
-- then kept and flagged for the owner). Refuses a caller without a shop (NO_BUSINESS), without
-- can_create_invoice, with a locked login (LOGIN_LOCKED), and another shop's ids.
create or replace function public.create_invoice(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_create_invoice', 'You do not have the right to create bills', payload);
  v_local text := private.payload_text(payload, 'local_id');
  found_inv record;
  plan jsonb;
  exceptions jsonb;
  offline boolean := coalesce(payload -> 'offline_created' = 'true'::jsonb, false);
  v_status text;
  v_at timestamptz;
  inv public.invoices;
  part jsonb;
  left_to_book numeric;
  amount numeric;
begin
  if char_length(v_local) > 100 then
    raise exception 'Check the bill id' using errcode = 'P0001';
  end if;
  if v_local is not null then
    -- Replays of one bill wait for each other here, then find the first one's row.
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/' || v_local, 0));
    select i.id, i.invoice_no into found_inv from invoices i where i.business_id = shop and i.local_id = v_local;
    if found then
      return jsonb_build_object('id', found_inv.id, 'invoice_no', found_inv.invoice_no);
    end if;
  end if;

  plan := private.price_sale(shop, payload, null, null);
  exceptions := plan -> 'exceptions';
  if jsonb_array_length(exceptions) > 0 then
    if payload -> 'owner_ack' = 'true'::jsonb and private.caller_role() in ('owner', 'admin') then
      v_status := 'acknowledged';
    elsif offline then
      v_status := 'flagged';
    else
      perform private.raise_approval_required(exceptions);
    end if;
  end if;

  v_at := private.sale_date(payload);
  insert into invoices (business_id, invoice_no, invoice_type, invoice_date, customer_id, customer_name, customer_phone,
    customer_address, delivery_address, customer_gstin, place_of_supply, due_date, subtotal, discount_amount, offer_id,
    offer_code, offer_name, offer_amount, coupons, coupon_amount, discount_card_id, discount_card_no, discount_card_type,
    discount_card_pct, discount_card_rates, discount_card_amount, round_off, total, tax_amount, paid_amount, due_amount,
    payment_status, payment_mode, notes, offline_created, local_id, exception_status)
  values (shop,
    private.next_invoice_no(shop, case when plan ->> 'invoice_type' = 'estimate' then 'EST'
      else (select invoice_prefix from businesses where id = shop) end, v_at),
    plan ->> 'invoice_type', v_at, (plan ->> 'customer_id')::uuid, plan ->> 'customer_name', plan ->> 'customer_phone',
    plan ->> 'customer_address', plan ->> 'delivery_address', plan ->> 'customer_gstin', plan ->> 'place_of_supply',
    case when plan ->> 'due_date' is not null then ((v_at at time zone 'Asia/Kolkata')::date
      + (select payment_terms_days from businesses where id = shop)) end,
    (plan ->> 'subtotal')::numeric, (plan ->> 'discount_amount')::numeric, (plan ->> 'offer_id')::uuid,
    plan ->> 'offer_code', plan ->> 'offer_name', (plan ->> 'offer_amount')::numeric, plan -> 'coupons',
    (plan ->> 'coupon_amount')::numeric, (plan ->> 'discount_card_id')::uuid, plan ->> 'discount_card_no',
    plan ->> 'discount_card_type', (plan ->> 'discount_card_pct')::numeric, plan -> 'discount_card_rates',
    (plan ->> 'discount_card_amount')::numeric, (plan ->> 'round_off')::numeric, (plan ->> 'total')::numeric,
    (plan ->> 'tax_amount')::numeric, (plan ->> 'paid')::numeric, (plan ->> 'due')::numeric, plan ->> 'payment_status',
    plan ->> 'payment_mode', plan ->> 'notes', offline, v_local, v_status)
  returning * into inv;

  perform private.write_sale_lines(shop, inv.id, plan);
  if inv.invoice_type <> 'estimate' then
    perform private.move_sale_stock(inv.id, inv.invoice_no, '[]'::jsonb, plan -> 'lines', 'sale');

    -- The money booked on the bill is at most its total, part by part in the order given.
    left_to_book := inv.paid_amount;
    for part in select value from jsonb_array_elements(plan -> 'payments') loop
      amount := least((part ->> 'amount')::numeric, left_to_book);
      exit when amount <= 0;
      insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, payment_date)
      values (shop, inv.id, inv.customer_id, amount, part ->> 'mode', v_at);
      left_to_book := left_to_book - amount;
    end loop;
    if inv.customer_id is not null then
      update customers set due_amount = due_amount + inv.due_amount,
        advance_amount = advance_amount + (plan ->> 'excess')::numeric
      where id = inv.customer_id;
      if (plan ->> 'excess')::numeric > 0 then
        insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
        values (shop, inv.customer_id, (plan ->> 'excess')::numeric, 'payment_excess',
                coalesce(plan -> 'payments' -> -1 ->> 'mode', inv.payment_mode), 'Paid over bill ' || inv.invoice_no, inv.id);
      end if;
    end if;
    perform private.record_sale_use(inv, 1);
    perform private.redeem_offer_code((plan ->> 'offer_code_id')::uuid, inv.id);
  end if;

  if v_status = 'flagged' then
    insert into sale_approvals (business_id, status, requested_by, customer_id, total, exceptions, payload, invoice_id)
    values (shop, 'flagged', auth.uid(), inv.customer_id, inv.total, exceptions, payload - 'owner_ack', inv.id);
  end if;
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.create_invoice(jsonb) to authenticated;

-- Saving a modified bill: works the bill out again from the payload over the same invoice and
-- answers {id, invoice_no}. Stock moves by the difference between the old and the new lines,
-- serial numbers follow the lines, the payments already booked stay (a bill cut below them hands
-- the surplus to the customer's advance) and the customer's dues follow the new total. The same
-- shop rules apply as for a new bill, with owner_ack for an owner or admin. Raises edit_count and
-- sets edited_at. Refuses a caller without can_edit_invoices or with a locked login, a bill of
-- another shop, a cancelled bill, an opening balance, a bill with returns, and a change of
-- document type or customer.
create or replace function public.update_invoice(p_invoice_id uuid, payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_edit_invoices', 'You do not have the right to edit bills', payload);
  old public.invoices;
  old_lines jsonb;
  plan jsonb;
  exceptions jsonb;
  v_status text;
  inv public.invoices;
  surplus numeric;
begin
  select * into old from invoices where id = p_invoice_id and business_id = shop for update;
  if not found then
    raise exception 'This bill is not in your shop' using errcode = 'P0001';
  end if;
  if old.is_cancelled then
    raise exception 'A cancelled bill cannot be changed' using errcode = 'P0001';
  end if;
  if old.invoice_type = 'opening' then
    raise exception 'An opening balance cannot be changed' using errcode = 'P0001';
  end if;
  if exists (select 1 from sale_returns where invoice_id = old.id) then
    raise exception 'A bill with returns cannot be changed' using errcode = 'P0001';
  end if;
  if coalesce(private.payload_text(payload, 'invoice_type'), old.invoice_type) <> old.invoice_type then
    raise exception 'The document type of a saved bill cannot be changed' using errcode = 'P0001';
  end if;
  if private.json_uuid(payload -> 'customer_id', 'This customer is not in your shop') is distinct from old.customer_id then
    raise exception 'The customer of a saved bill cannot be changed here' using errcode = 'P0001';
  end if;

  -- The bill may keep its own serial numbers and offer code: the pricing accepts them.
  plan := private.price_sale(shop, payload || jsonb_build_object('invoice_type', old.invoice_type), old, old.paid_amount);
  exceptions := plan -> 'exceptions';
  if jsonb_array_length(exceptions) > 0 then
    if payload -> 'owner_ack' = 'true'::jsonb and private.caller_role() in ('owner', 'admin') then
      v_status := 'acknowledged';
    else
      perform private.raise_approval_required(exceptions);
    end if;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('product_id', product_id, 'variant_id', variant_id, 'batch_id', batch_id,
    'quantity', quantity)), '[]'::jsonb) into old_lines
  from invoice_items where invoice_id = old.id;
  delete from invoice_items where invoice_id = old.id;

  surplus := greatest(old.paid_amount - (plan ->> 'total')::numeric, 0);
  update invoices set
    customer_name = plan ->> 'customer_name',
    customer_phone = plan ->> 'customer_phone',
    customer_address = plan ->> 'customer_address',
    delivery_address = plan ->> 'delivery_address',
    customer_gstin = plan ->> 'customer_gstin',
    place_of_supply = plan ->> 'place_of_supply',
    due_date = case when (plan ->> 'due')::numeric > 0.005 then coalesce(old.due_date, (plan ->> 'due_date')::date) end,
    subtotal = (plan ->> 'subtotal')::numeric,
    discount_amount = (plan ->> 'discount_amount')::numeric,
    offer_id = (plan ->> 'offer_id')::uuid,
    offer_code = plan ->> 'offer_code',
    offer_name = plan ->> 'offer_name',
    offer_amount = (plan ->> 'offer_amount')::numeric,
    coupons = plan -> 'coupons',
    coupon_amount = (plan ->> 'coupon_amount')::numeric,
    discount_card_id = (plan ->> 'discount_card_id')::uuid,
    discount_card_no = plan ->> 'discount_card_no',
    discount_card_type = plan ->> 'discount_card_type',
    discount_card_pct = (plan ->> 'discount_card_pct')::numeric,
    discount_card_rates = plan -> 'discount_card_rates',
    discount_card_amount = (plan ->> 'discount_card_amount')::numeric,
    round_off = (plan ->> 'round_off')::numeric,
    total = (plan ->> 'total')::numeric,
    tax_amount = (plan ->> 'tax_amount')::numeric,
    paid_amount = (plan ->> 'paid')::numeric,
    due_amount = (plan ->> 'due')::numeric,
    payment_status = plan ->> 'payment_status',
    notes = plan ->> 'notes',
    exception_status = coalesce(v_status, old.exception_status),
    edit_count = old.edit_count + 1,
    edited_at = now()
  where id = old.id
  returning * into inv;

  -- Serial numbers the new lines drop go back to stock; rows are locked in the order a new bill
  -- locks them (stock, then the customer, then offers and cards).
  update product_serials set status = 'in_stock', invoice_id = null, updated_at = now()
  where invoice_id = old.id and business_id = shop;
  perform private.write_sale_lines(shop, inv.id, plan);
  if inv.invoice_type <> 'estimate' then
    perform private.move_sale_stock(inv.id, inv.invoice_no, old_lines, plan -> 'lines', 'sale_edit');
    if inv.customer_id is not null then
      update customers set due_amount = due_amount - old.due_amount + inv.due_amount,
        advance_amount = advance_amount + surplus
      where id = inv.customer_id;
      if surplus > 0 then
        insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
        values (shop, inv.customer_id, surplus, 'overpaid_bill', inv.payment_mode, 'Bill ' || inv.invoice_no || ' reduced', inv.id);
      end if;
    end if;
    perform private.record_sale_use(old, -1);
    perform private.record_sale_use(inv, 1);
    perform private.redeem_offer_code((plan ->> 'offer_code_id')::uuid, inv.id);
  end if;
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.update_invoice(uuid, jsonb) to authenticated;

-- The staff member's request to the owner for a sale that breaks shop rules: stores the payload
-- with the server's own list of broken rules and total as a pending request for 24 hours and
-- answers the new sale_approvals row. Nothing is sold. Refuses what create_invoice refuses, a sale
-- that breaks no rule (This sale needs no approval) and a reason over 500 characters.
create or replace function public.request_sale_approval(payload jsonb, p_reason text default '') returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_create_invoice', 'You do not have the right to create bills', payload);
  plan jsonb;
  why text := btrim(coalesce(p_reason, ''));
  v_row public.sale_approvals;
begin
  if char_length(why) > 500 then
    raise exception 'The reason is too long' using errcode = 'P0001';
  end if;
  plan := private.price_sale(shop, payload, null, null);
  if jsonb_array_length(plan -> 'exceptions') = 0 then
    raise exception 'This sale needs no approval' using errcode = 'P0001';
  end if;
  insert into sale_approvals (business_id, status, requested_by, customer_id, total, exceptions, reason, payload, expires_at)
  values (shop, 'pending', auth.uid(), (plan ->> 'customer_id')::uuid, (plan ->> 'total')::numeric, plan -> 'exceptions',
          nullif(why, ''), payload - 'owner_ack' - 'local_id', now() + interval '24 hours')
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;
grant execute on function public.request_sale_approval(jsonb, text) to authenticated;

-- The counter's pricing rights: {can_edit_prices, discount_limit_pct, unlimited}. Owners and
-- admins may sell at any price (true, 100, true); staff get their right and limit (a login that may
-- not change prices has limit 0); a caller without a shop gets false, 0, false. Refuses nothing.
create or replace function public.get_my_pricing_rights() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
  can boolean;
begin
  select * into p from profiles where id = auth.uid();
  if p.id is null or p.business_id is null then
    return jsonb_build_object('can_edit_prices', false, 'discount_limit_pct', 0, 'unlimited', false);
  end if;
  if p.role in ('owner', 'admin') then
    return jsonb_build_object('can_edit_prices', true, 'discount_limit_pct', 100, 'unlimited', true);
  end if;
  can := private.caller_can('can_edit_prices');
  return jsonb_build_object(
    'can_edit_prices', can,
    'discount_limit_pct', case when can then coalesce((select discount_limit_pct from staff_permissions
      where business_id = p.business_id and profile_id = p.id), 0) else 0 end,
    'unlimited', false);
end
$$;
grant execute on function public.get_my_pricing_rights() to authenticated;

-- The offline queue's check after a refused bill: whether this login may work now. False for a
-- caller without a profile, a staff login that is blocked or outside its hours, or an ended
-- session; true otherwise. Refuses nothing.
create or replace function public.my_access_open() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
    and exists (select 1 from profiles where id = auth.uid())
    and private.caller_login_lock() is null
    and public.my_session_active()
$$;
grant execute on function public.my_access_open() to authenticated;

-- Push registration: keeps the device's push token for the caller's login and shop (a token that
-- moves to another login follows it). Refuses a caller without a shop (NO_BUSINESS) and a blank or
-- overlong token (Check the device token).
create or replace function public.register_device_token(p_token text, p_platform text default '') returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  tok text := btrim(coalesce(p_token, ''));
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if tok = '' or char_length(tok) > 4096 then
    raise exception 'Check the device token' using errcode = 'P0001';
  end if;
  insert into private.device_tokens (token, user_id, business_id, platform)
  values (tok, auth.uid(), shop, left(btrim(coalesce(p_platform, '')), 20))
  on conflict (token) do update set user_id = excluded.user_id, business_id = excluded.business_id,
    platform = excluded.platform, updated_at = now();
end
$$;
grant execute on function public.register_device_token(text, text) to authenticated;
