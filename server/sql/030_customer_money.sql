-- A customer's money outside the counter: a payment spread over their bills (the rest kept as
-- advance), its reversal, a refund of the advance, and the opening balance a shop brings in.
--
-- Every function locks the bills it touches (in id order), then the customer, as the one-bill
-- payments do, so two calls never spend one due and none waits on another in a circle. After each
-- call a customer's due_amount is the sum of their live bills' dues and the advance is never below 0.

-- Tables ---------------------------------------------------------------------

create table if not exists public.customer_payments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  customer_id uuid not null references public.customers(id) on delete cascade,
  amount numeric not null check (amount > 0),
  payment_mode text not null check (payment_mode in ('cash', 'upi', 'card')),
  payment_date timestamptz not null default now(),
  note text not null default '',
  -- Spread by the server itself, so it knows what to undo: only such payments can be reversed.
  tracked boolean not null default false,
  reversed_at timestamptz,
  reversal_reason text,
  reversed_by uuid references auth.users(id) on delete set null,
  request_id text check (char_length(request_id) between 1 and 100),
  created_by uuid default auth.uid() references auth.users(id) on delete set null,
  created_at timestamptz not null default now(),
  unique (business_id, request_id)
);
create index if not exists customer_payments_customer_idx on public.customer_payments (customer_id, payment_date desc);

alter table public.invoice_payments
  add column if not exists customer_payment_id uuid references public.customer_payments(id) on delete set null;
create index if not exists invoice_payments_customer_payment_idx on public.invoice_payments (customer_payment_id);

alter table public.customer_advance_entries
  add column if not exists customer_payment_id uuid references public.customer_payments(id) on delete set null;
create index if not exists customer_advance_entries_customer_payment_idx on public.customer_advance_entries (customer_payment_id);
revoke insert, update, delete on public.customer_payments from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('customer_payments') on conflict (table_name) do nothing;
  end if;
end
$$;
