-- Undoing a sale return: the owner takes back a return recorded by mistake. Stock, held units, the
-- bill's due, the refund and the customer's advance go back to how they were, the return is
-- removed, and a copy of it stays with the reason.

-- Tables ---------------------------------------------------------------------

-- One row per undone return: what it was (the return with its lines) and why it was undone.
create table public.sale_return_undos (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  -- The removed return's id; kept so a second undo is told it already happened.
  sale_return_id uuid not null,
  return_no text not null,
  invoice_id uuid references public.invoices(id) on delete set null,
  reason text not null check (char_length(reason) between 3 and 500),
  copy jsonb not null check (jsonb_typeof(copy) = 'object'),
  undone_by uuid default auth.uid() references auth.users(id) on delete set null,
  undone_at timestamptz not null default now()
);
create unique index sale_return_undos_return_key on public.sale_return_undos (business_id, sale_return_id);
create index sale_return_undos_invoice_idx on public.sale_return_undos (invoice_id);
revoke insert, update, delete on public.sale_return_undos from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('sale_return_undos') on conflict (table_name) do nothing;
  end if;
end
$$;
