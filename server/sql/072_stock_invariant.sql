-- Stock that agrees with itself. For every product: its stock is the sum of its movements; a
-- variant's likewise; a product kept in batches holds, per variant (and outside variants), what
-- its batches hold, none of them below 0; a serial-numbered product holds as many units as it
-- has serial numbers in stock; cut-length goods as much as their available pieces (none when
-- sold beyond their stock). Held units
-- are counted apart and keep the batch (and serial) they came from, so a release puts them back
-- there. private.stock_faults lists every product where any of this fails.

-- Tables ---------------------------------------------------------------------

-- The batches the units of a hold came from, for a product kept in batches.
create table public.stock_hold_batches (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  stock_hold_id uuid not null references public.stock_holds(id) on delete cascade,
  batch_id uuid not null references public.product_batches(id) on delete cascade,
  quantity numeric not null check (quantity > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (stock_hold_id, batch_id)
);
create index stock_hold_batches_batch_idx on public.stock_hold_batches (batch_id);

-- Which batches a change of held stock put on or took off: [{batch_id, quantity}].
alter table public.stock_hold_history
  add column batches jsonb not null default '[]'::jsonb check (jsonb_typeof(batches) = 'array');

-- A serial number sent back to its supplier.
alter table public.product_serials drop constraint product_serials_status_check;
alter table public.product_serials add constraint product_serials_status_check
  check (status in ('in_stock', 'sold', 'held', 'returned'));

-- The serial numbers a purchase return sent back.
alter table public.purchase_return_items add column serial_nos text[] not null default '{}';
revoke insert, update, delete on public.stock_hold_batches from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('stock_hold_batches') on conflict (table_name) do nothing;
  end if;
end
$$;
