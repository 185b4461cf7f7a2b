-- Sale returns: goods taken back against a saved bill, unit by unit with their condition. Sellable
-- units go back to stock; the others wait in held stock. The return's value first clears what the
-- bill still owes, then is paid out, and what is left stays with the customer as an advance.

-- Tables ---------------------------------------------------------------------

alter table public.sale_returns
  add column credit_note_no text,
  add column customer_gstin text,
  add column place_of_supply text,
  add column refund_mode text not null default 'cash' check (refund_mode in ('cash', 'upi', 'credit')),
  -- The owner's reason for taking back a bill older than the return window.
  add column window_override_reason text,
  -- The form's own id of the return; a second call with it answers the first return.
  add column request_id text check (char_length(request_id) between 1 and 100),
  -- Lets reads embed who recorded it.
  add constraint sale_returns_created_by_profile_fkey foreign key (created_by) references public.profiles(id) on delete set null;
create unique index sale_returns_request_key on public.sale_returns (business_id, request_id) where request_id is not null;
create unique index sale_returns_credit_note_key on public.sale_returns (business_id, credit_note_no) where credit_note_no is not null;

alter table public.sale_return_items
  add column product_id uuid references public.products(id) on delete set null,
  add column variant_id uuid references public.product_variants(id) on delete set null,
  add column condition text not null default 'sellable' check (condition in ('sellable', 'inspection', 'damaged', 'scrap')),
  add column serial_no text,
  add column hsn_code text,
  add column unit_name text not null default '',
  -- Per base unit, as sold, before the bill-level discount.
  add column unit_price numeric not null default 0,
  add column taxable_value numeric not null default 0,
  add column gst_rate numeric not null default 0,
  add column cgst_amount numeric not null default 0,
  add column sgst_amount numeric not null default 0,
  add column igst_amount numeric not null default 0,
  add column tax_amount numeric not null default 0;
create index sale_return_items_product_idx on public.sale_return_items (product_id);
create index sale_return_items_variant_idx on public.sale_return_items (variant_id);

-- A serial-tracked unit that came back in a condition other than sellable.
alter table public.product_serials drop constraint product_serials_status_check;
alter table public.product_serials add constraint product_serials_status_check check (status in ('in_stock', 'sold', 'held'));

-- Returned units kept out of sellable stock: one row per product, variant, condition and serial.
create table public.stock_holds (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  product_name text not null default '',
  variant_name text,
  condition text not null check (condition in ('inspection', 'damaged', 'scrap')),
  serial_no text,
  -- In base units.
  quantity numeric not null default 0 check (quantity >= 0),
  last_change timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index stock_holds_key on public.stock_holds
  (business_id, product_id, coalesce(variant_id, '00000000-0000-0000-0000-000000000000'::uuid), condition, coalesce(serial_no, ''));
create index stock_holds_product_idx on public.stock_holds (product_id);
create index stock_holds_variant_idx on public.stock_holds (variant_id);

-- Every change of held stock, signed: positive puts units on hold.
create table public.stock_hold_history (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  stock_hold_id uuid references public.stock_holds(id) on delete set null,
  product_id uuid not null references public.products(id) on delete cascade,
  variant_id uuid references public.product_variants(id) on delete cascade,
  condition text not null,
  serial_no text,
  quantity numeric not null,
  kind text not null check (kind ~ '^[a-z][a-z_]{0,39}$'),
  note text not null default '',
  reference_type text,
  reference_id uuid,
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now()
);
create index stock_hold_history_hold_idx on public.stock_hold_history (stock_hold_id, created_at desc);
create index stock_hold_history_business_idx on public.stock_hold_history (business_id, created_at desc);
create index stock_hold_history_product_idx on public.stock_hold_history (product_id);
create index stock_hold_history_variant_idx on public.stock_hold_history (variant_id);

revoke insert, update, delete on public.stock_holds, public.stock_hold_history from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('stock_holds'), ('stock_hold_history')
    on conflict (table_name) do nothing;
  end if;
end
$$;
