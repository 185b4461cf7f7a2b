-- What the invoice screens and documents read beyond the bill itself: the exchange that produced a
-- bill, with the returned lines it embeds. Only the server's functions write these rows; the app
-- reads them. The exchange read embeds the original bill through original_invoice_id, the return
-- through sale_return_id and each returned line's sold line through invoice_item_id.

-- Tables ---------------------------------------------------------------------

-- The lines of a sale return, each pointing at the bill line it takes back.
create table public.sale_return_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  sale_return_id uuid not null references public.sale_returns(id) on delete cascade,
  invoice_item_id uuid references public.invoice_items(id) on delete set null,
  product_name text not null default '',
  -- In the product's base unit, as on the bill line.
  quantity numeric not null check (quantity > 0),
  -- The value taken back, GST included.
  line_total numeric not null default 0,
  created_at timestamptz not null default now()
);
create index sale_return_items_return_idx on public.sale_return_items (sale_return_id);
create index sale_return_items_invoice_item_idx on public.sale_return_items (invoice_item_id);

-- An exchange: goods returned against the original bill and a new bill that the return's value
-- paid for. result holds the figures the new bill prints: return_value, applied_to_original,
-- credit_used, refund and advance.
create table public.exchanges (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  original_invoice_id uuid not null references public.invoices(id),
  new_invoice_id uuid references public.invoices(id),
  sale_return_id uuid references public.sale_returns(id),
  result jsonb not null default '{}'::jsonb check (jsonb_typeof(result) = 'object'),
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now()
);
-- A bill is produced by one exchange at most.
create unique index exchanges_new_invoice_key on public.exchanges (new_invoice_id) where new_invoice_id is not null;
create index exchanges_business_idx on public.exchanges (business_id, created_at desc);
create index exchanges_original_invoice_idx on public.exchanges (original_invoice_id);
create index exchanges_sale_return_idx on public.exchanges (sale_return_id);

revoke insert, update, delete on public.sale_return_items, public.exchanges from authenticated;

-- The owner's data export takes them along.
do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name)
    values ('sale_return_items'), ('exchanges')
    on conflict (table_name) do nothing;
  end if;
end
$$;
