-- A saved bill after the sale: its place of supply, its customer and its due date changed, the bill
-- cancelled, and a modification that keeps the place of supply the bill was given.
--
-- Each function takes a bill of the caller's shop that is not cancelled, locks it first, then the
-- stock, then the customers (in id order), then offers and cards, as the sale itself does.

-- Tables ---------------------------------------------------------------------

-- Changes made to a saved bill that the shop keeps a reason for: who, when, what it was and became.
create table if not exists public.invoice_changes (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  invoice_id uuid not null references public.invoices(id) on delete cascade,
  kind text not null check (kind in ('due_date')),
  old_value text,
  new_value text,
  reason text not null check (char_length(reason) between 1 and 500),
  changed_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists invoice_changes_invoice_idx on public.invoice_changes (invoice_id, created_at);
revoke insert, update, delete on public.invoice_changes from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('invoice_changes') on conflict (table_name) do nothing;
  end if;
end
$$;
