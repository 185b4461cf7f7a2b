-- Purchase returns: goods sent back to a supplier against one purchase, within what was bought
-- less earlier returns and within stock. The return's value (GST included) first comes off what the
-- shop still owes on that purchase; the money the supplier pays back on the spot is kept; the rest
-- comes off what the shop owes the supplier. The owner can undo a return entered by mistake.
--
-- A purchase_returns row stands only while the return is in force: an undone return is removed and
-- its copy kept in purchase_return_undos. Its figures are plain: total (lines' totals, GST
-- included) = taxable_value + tax_amount, tax_amount = cgst_amount + sgst_amount + igst_amount;
-- received_amount is the money paid back, applied_amount the part taken off the purchase's due,
-- and total - received_amount what came off the supplier's due.

-- Tables ---------------------------------------------------------------------

alter table public.purchase_returns
  add column debit_note_no text,
  add column supplier_gstin text,
  -- Two-digit GST state code of the supplier, as on the purchase; another than the shop's means IGST.
  add column supplier_state text,
  add column taxable_value numeric not null default 0,
  add column tax_amount numeric not null default 0,
  add column cgst_amount numeric not null default 0,
  add column sgst_amount numeric not null default 0,
  add column igst_amount numeric not null default 0,
  -- The part of the total taken off the purchase's due.
  add column applied_amount numeric not null default 0,
  add column notes text not null default '',
  add column created_by uuid default auth.uid(),
  -- The form's own id of the return; a second call with it answers the first return.
  add column request_id text check (char_length(request_id) between 1 and 100),
  add constraint purchase_returns_created_by_profile_fkey foreign key (created_by) references public.profiles(id) on delete set null;
create unique index purchase_returns_no_key on public.purchase_returns (business_id, return_no);
create unique index purchase_returns_request_key on public.purchase_returns (business_id, request_id) where request_id is not null;
create unique index purchase_returns_debit_note_key on public.purchase_returns (business_id, debit_note_no) where debit_note_no is not null;
create index purchase_returns_business_date_idx on public.purchase_returns (business_id, return_date desc, created_at desc);

create table public.purchase_return_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  purchase_return_id uuid not null references public.purchase_returns(id) on delete cascade,
  line_no integer not null default 1,
  -- The purchase line it went back from; its batch is the batch the stock left.
  purchase_item_id uuid references public.purchase_items(id) on delete set null,
  product_id uuid references public.products(id) on delete set null,
  variant_id uuid references public.product_variants(id) on delete set null,
  batch_id uuid references public.product_batches(id) on delete set null,
  product_name text not null default '',
  -- In the product's base unit.
  quantity numeric not null check (quantity > 0),
  -- Of one base unit, GST included, as bought after the line discount.
  unit_price numeric not null default 0,
  hsn_code text not null default '',
  unit_name text not null default '',
  taxable_value numeric not null default 0,
  gst_rate numeric not null default 0,
  cgst_amount numeric not null default 0,
  sgst_amount numeric not null default 0,
  igst_amount numeric not null default 0,
  tax_amount numeric not null default 0,
  -- taxable_value + tax_amount.
  line_total numeric not null default 0,
  created_at timestamptz not null default now()
);
create index purchase_return_items_return_idx on public.purchase_return_items (purchase_return_id, line_no);
create index purchase_return_items_product_idx on public.purchase_return_items (product_id);
create index purchase_return_items_variant_idx on public.purchase_return_items (variant_id) where variant_id is not null;
create index purchase_return_items_batch_idx on public.purchase_return_items (batch_id) where batch_id is not null;
create index purchase_return_items_line_idx on public.purchase_return_items (purchase_item_id) where purchase_item_id is not null;

-- One row per undone return: what it was (the return with its lines) and why it was undone.
create table public.purchase_return_undos (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- The removed return's id; kept so a second undo is told it already happened.
  purchase_return_id uuid not null,
  return_no text not null,
  purchase_id uuid references public.purchases(id) on delete set null,
  reason text not null check (char_length(reason) between 3 and 500),
  copy jsonb not null check (jsonb_typeof(copy) = 'object'),
  undone_by uuid default auth.uid() references auth.users(id) on delete set null,
  undone_at timestamptz not null default now()
);
create unique index purchase_return_undos_return_key on public.purchase_return_undos (business_id, purchase_return_id);
create index purchase_return_undos_purchase_idx on public.purchase_return_undos (purchase_id);
revoke insert, update, delete on public.purchase_return_items, public.purchase_return_undos from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('purchase_return_items'), ('purchase_return_undos')
    on conflict (table_name) do nothing;
  end if;
end
$$;
