

-- Stored lines -----------------------------------------------------------------

-- Credit notes: the halves of their own lines, their value unchanged.
update public.sale_return_items
set taxable_value = taxable_value + tax_amount - 2 * cgst_amount, sgst_amount = cgst_amount, tax_amount = 2 * cgst_amount
where igst_amount = 0 and cgst_amount <> sgst_amount;

-- Tax invoices saved without the buyer's address take the one on file.
update public.invoices i
set customer_address = left(btrim(c.address), 1000)
from public.customers c
where c.id = i.customer_id and i.invoice_type = 'gst' and btrim(coalesce(i.customer_address, '')) = ''
  and btrim(coalesce(c.address, '')) <> '';

-- Lines saved without a unit take their product's.
update public.invoice_items it
set unit_name = left(coalesce(nullif(btrim(u.short_name), ''), btrim(u.name)), 60)
from public.products p join public.units u on u.id = p.unit_id
where p.id = it.product_id and btrim(coalesce(it.unit_name, '')) = ''
  and btrim(coalesce(nullif(btrim(u.short_name), ''), btrim(u.name))) <> '';
update public.sale_return_items ri
set unit_name = it.unit_name
from public.invoice_items it
where it.id = ri.invoice_item_id and btrim(coalesce(ri.unit_name, '')) = '' and btrim(it.unit_name) <> '';

-- Filed returns ---------------------------------------------------------------

-- A return the shop has filed on the portal: GSTR-1 or IFF for a month (GSTR-1 also for a
-- quarter), GSTR-3B for its month or quarter. While a mark stands the figures behind it hold still.
create table if not exists public.gst_filed_periods (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  return_type text not null check (return_type in ('gstr1', 'iff', 'gstr3b')),
  period_from date not null,
  period_to date not null,
  marked_by uuid default auth.uid() references auth.users(id) on delete set null,
  marked_at timestamptz not null default now(),
  check (period_to >= period_from),
  unique (business_id, return_type, period_from)
);
create index if not exists gst_filed_periods_span_idx on public.gst_filed_periods (business_id, period_from, period_to);
revoke insert, update, delete on public.gst_filed_periods from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('gst_filed_periods') on conflict (table_name) do nothing;
  end if;
end
$$;
