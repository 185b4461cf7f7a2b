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

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.customer_payments');
revoke insert, update, delete on public.customer_payments from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('customer_payments') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

-- Books `p_amount` on the bill and takes it off the customer's dues; answers the bill's figures.
-- A part of a customer payment names it, so a reversal finds what it paid.
drop function if exists private.book_invoice_payment(public.invoices, numeric, text, boolean);
create or replace function private.book_invoice_payment(p_inv public.invoices, p_amount numeric, p_mode text, p_advance boolean,
  p_customer_payment_id uuid default null)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.invoices;
begin
  insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, is_advance, customer_payment_id, created_at)
  values (p_inv.business_id, p_inv.id, p_inv.customer_id, p_amount, p_mode, p_advance, p_customer_payment_id, clock_timestamp());
  update invoices
  set paid_amount = paid_amount + p_amount,
      due_amount = due_amount - p_amount,
      payment_status = private.payment_status_of(paid_amount + p_amount, due_amount - p_amount)
  where id = p_inv.id
  returning * into inv;
  if inv.customer_id is not null then
    update customers set due_amount = due_amount - p_amount where id = inv.customer_id and business_id = inv.business_id;
  end if;
  return jsonb_build_object('invoice_id', inv.id, 'paid_amount', inv.paid_amount, 'due_amount', inv.due_amount,
    'payment_status', inv.payment_status);
end
$$;

-- The caller's customer, refusing another shop's id.
create or replace function private.shop_customer(p_shop uuid, p_customer_id uuid, p_lock boolean) returns public.customers
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  c public.customers;
begin
  if p_lock then
    select * into c from customers where id = p_customer_id and business_id = p_shop for update;
  else
    select * into c from customers where id = p_customer_id and business_id = p_shop;
  end if;
  if not found then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  return c;
end
$$;

-- How `p_amount` settles the customer's bills: the chosen bills in the order given (`p_chosen`,
-- ids as a JSON list), else the open bills oldest first (date, then number); what is left over
-- becomes advance. Answers {amount, allocations: [{invoice_id, invoice_no, due, apply}], advance}.
-- With `p_lock` the bills are locked in id order, then the customer, and the dues read after
-- the locks are the ones spent. Refuses an amount of 0 or less, another shop's customer or bill,
-- another customer's bill, a cancelled bill and an estimate.
create or replace function private.allocate_customer_payment(p_shop uuid, p_customer_id uuid, p_amount numeric,
  p_chosen jsonb, p_lock boolean)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  amount numeric := round(p_amount, 2);
  ids uuid[] := '{}';
  locked uuid[];
  item jsonb;
  one uuid;
  inv public.invoices;
  left_over numeric;
  apply numeric;
  allocations jsonb := '[]'::jsonb;
begin
  if amount is null or amount <= 0 then
    raise exception 'Enter an amount above 0' using errcode = 'P0001';
  end if;
  if amount >= 1e10 then
    raise exception 'Check the amount' using errcode = 'P0001';
  end if;
  perform private.shop_customer(p_shop, p_customer_id, false);

  if p_chosen is not null and jsonb_typeof(p_chosen) <> 'null' then
    if jsonb_typeof(p_chosen) <> 'array' or jsonb_array_length(p_chosen) > 500 then
      raise exception 'Choose the bills to pay' using errcode = 'P0001';
    end if;
    for item in select value from jsonb_array_elements(p_chosen) loop
      one := private.json_uuid(item, 'This bill is not in your shop');
      if one is null then
        raise exception 'This bill is not in your shop' using errcode = 'P0001';
      end if;
      if not one = any(ids) then
        ids := ids || one;
      end if;
    end loop;
  end if;

  if cardinality(ids) > 0 then
    if p_lock then
      perform 1 from invoices where id = any(ids) and business_id = p_shop order by id for update;
      locked := ids;
    end if;
    foreach one in array ids loop
      select * into inv from invoices where id = one and business_id = p_shop;
      if not found then
        raise exception 'This bill is not in your shop' using errcode = 'P0001';
      end if;
      if inv.customer_id is distinct from p_customer_id then
        raise exception 'This bill is not this customer''s' using errcode = 'P0001';
      end if;
      if inv.is_cancelled then
        raise exception 'This bill is cancelled' using errcode = 'P0001';
      end if;
      if inv.invoice_type = 'estimate' then
        raise exception 'An estimate takes no payment' using errcode = 'P0001';
      end if;
    end loop;
  elsif p_lock then
    -- Only the bills locked here are spent: one made meanwhile waits for the next payment.
    select coalesce(array_agg(s.id), '{}') into locked from (
      select id from invoices
      where business_id = p_shop and customer_id = p_customer_id and not is_cancelled and invoice_type <> 'estimate' and due_amount > 0
      order by id for update) s;
  end if;
  if p_lock then
    perform private.shop_customer(p_shop, p_customer_id, true);
  end if;

  left_over := amount;
  for inv in
    select i.* from invoices i
    left join unnest(ids) with ordinality as c(id, pos) on c.id = i.id
    where i.business_id = p_shop and i.customer_id = p_customer_id and not i.is_cancelled and i.invoice_type <> 'estimate'
      and i.due_amount > 0 and (cardinality(ids) = 0 or c.id is not null) and (locked is null or i.id = any(locked))
    order by c.pos, i.invoice_date, i.invoice_no, i.id
  loop
    exit when left_over <= 0;
    apply := least(left_over, inv.due_amount);
    allocations := allocations || jsonb_build_array(jsonb_build_object('invoice_id', inv.id, 'invoice_no', inv.invoice_no,
      'invoice_date', inv.invoice_date, 'due', inv.due_amount, 'apply', apply));
    left_over := left_over - apply;
  end loop;
  return jsonb_build_object('amount', amount, 'allocations', allocations, 'advance', left_over);
end
$$;

-- What a recorded customer payment did: {payment_id, amount, payment_mode, allocations:
-- [{invoice_id, invoice_no, apply}], advance}, in the order it paid the bills.
create or replace function private.customer_payment_answer(p_payment_id uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('payment_id', p.id, 'amount', p.amount, 'payment_mode', p.payment_mode,
    'allocations', coalesce((
      select jsonb_agg(jsonb_build_object('invoice_id', ip.invoice_id, 'invoice_no', i.invoice_no, 'apply', ip.amount)
        order by ip.created_at, ip.id)
      from invoice_payments ip join invoices i on i.id = ip.invoice_id
      where ip.customer_payment_id = p.id), '[]'::jsonb),
    'advance', p.amount - coalesce((select sum(ip.amount) from invoice_payments ip where ip.customer_payment_id = p.id), 0))
  from customer_payments p where p.id = p_payment_id
$$;

-- The caller's shop for an owner-only money action.
create or replace function private.owner_money_guard() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_owner();
  return shop;
end
$$;

-- A payment mode a customer pays or is paid back in.
create or replace function private.customer_money_mode(p_mode text) returns text
language plpgsql immutable
as $$
begin
  if p_mode is null or p_mode not in ('cash', 'upi', 'card') then
    raise exception 'Choose how it was paid' using errcode = 'P0001';
  end if;
  return p_mode;
end
$$;

-- A short free text, trimmed; refused above 500 characters.
create or replace function private.money_note(p_note text) returns text
language plpgsql immutable
as $$
declare
  v text := btrim(coalesce(p_note, ''));
begin
  if char_length(v) > 500 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- Public functions -----------------------------------------------------------

-- The receive-payment dialog: how a payment of p_amount would settle the customer's bills, the
-- chosen ones (p_invoice_ids, in that order) or else the oldest open bills first, and what would
-- be left as advance. Changes nothing. Answers as private.allocate_customer_payment. Refuses a
-- caller without can_record_payments and what the record would refuse.
create or replace function public.preview_customer_payment(p_customer_id uuid, p_amount numeric, p_invoice_ids jsonb default null)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.payment_guard();
begin
  return private.allocate_customer_payment(shop, p_customer_id, p_amount, p_invoice_ids, false);
end
$$;
grant execute on function public.preview_customer_payment(uuid, numeric, jsonb) to authenticated;

-- The customer screens and the invoice detail: records money a customer paid, spread as the
-- preview shows over the chosen bills (p_invoice_id, or the list p_invoice_ids) or else their
-- oldest open bills, the rest kept as advance. One tracked customer_payments row, its parts on
-- the bills, an advance entry for the rest. A repeated p_request_id answers the first payment and
-- changes nothing. Answers private.customer_payment_answer. Refuses a caller without
-- can_record_payments, an amount of 0 or less, a mode other than cash, upi or card, and bills
-- that are not this shop's and this customer's or cannot take money.
create or replace function public.record_customer_payment(p_customer_id uuid, p_amount numeric, p_mode text,
  p_note text default '', p_invoice_id uuid default null, p_invoice_ids jsonb default null, p_request_id text default null)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.payment_guard();
  mode text := private.customer_money_mode(p_mode);
  note text := private.money_note(p_note);
  request text := nullif(btrim(coalesce(p_request_id, '')), '');
  chosen jsonb := p_invoice_ids;
  plan jsonb;
  part jsonb;
  inv public.invoices;
  payment uuid;
  advance numeric;
begin
  if char_length(request) > 100 then
    raise exception 'Check the request id' using errcode = 'P0001';
  end if;
  if request is not null then
    -- Replays wait for each other here, then find the first one's payment.
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/payment/' || request, 0));
    select id into payment from customer_payments where business_id = shop and request_id = request;
    if found then
      return private.customer_payment_answer(payment);
    end if;
  end if;
  if p_invoice_id is not null then
    chosen := jsonb_build_array(p_invoice_id) || case when jsonb_typeof(chosen) = 'array' then chosen else '[]'::jsonb end;
  end if;

  plan := private.allocate_customer_payment(shop, p_customer_id, p_amount, chosen, true);
  insert into customer_payments (business_id, customer_id, amount, payment_mode, note, tracked, request_id)
  values (shop, p_customer_id, (plan ->> 'amount')::numeric, mode, note, true, request)
  returning id into payment;

  for part in select value from jsonb_array_elements(plan -> 'allocations') loop
    select * into inv from invoices where id = (part ->> 'invoice_id')::uuid;
    perform private.book_invoice_payment(inv, (part ->> 'apply')::numeric, mode, false, payment);
  end loop;

  advance := (plan ->> 'advance')::numeric;
  if advance > 0 then
    update customers set advance_amount = advance_amount + advance where id = p_customer_id;
    insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, customer_payment_id)
    values (shop, p_customer_id, advance, 'payment_excess', mode, case when note = '' then 'Paid in advance' else note end, payment);
  end if;
  return private.customer_payment_answer(payment);
end
$$;
grant execute on function public.record_customer_payment(uuid, numeric, text, text, uuid, jsonb, text) to authenticated;

-- The customer detail, owner or admin: undoes a tracked payment. Its parts come off the bills it
-- paid (due again), the part that became advance (the rest, or the part of a bill cancelled or cut
-- since) is taken back from the advance, and the payment stays marked reversed with the reason.
-- Answers {payment_id, back_on_bills, advance_taken}. Refuses a staff caller, another shop's
-- payment, an untracked or already reversed one, a reason shorter than 3 characters, and an advance
-- that no longer holds what the payment put there.
create or replace function public.reverse_customer_payment(p_payment_id uuid, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.owner_money_guard();
  reason text := btrim(coalesce(p_reason, ''));
  pay public.customer_payments;
  cust public.customers;
  r record;
  back numeric;
  on_bills numeric := 0;
  take numeric;
begin
  if char_length(reason) < 3 then
    raise exception 'Give a reason of at least 3 characters' using errcode = 'P0001';
  end if;
  if char_length(reason) > 500 then
    raise exception 'The reason is too long' using errcode = 'P0001';
  end if;
  select * into pay from customer_payments where id = p_payment_id and business_id = shop for update;
  if not found then
    raise exception 'This payment is not in your shop' using errcode = 'P0001';
  end if;
  if not pay.tracked then
    raise exception 'This payment cannot be reversed' using errcode = 'P0001';
  end if;
  if pay.reversed_at is not null then
    raise exception 'This payment is already reversed' using errcode = 'P0001';
  end if;

  perform 1 from invoices where id in (select invoice_id from invoice_payments where customer_payment_id = pay.id)
  order by id for update;
  cust := private.shop_customer(shop, pay.customer_id, true);

  for r in
    select ip.id, ip.amount, i.id as invoice_id, i.is_cancelled, i.invoice_type, i.paid_amount, i.customer_id
    from invoice_payments ip join invoices i on i.id = ip.invoice_id
    where ip.customer_payment_id = pay.id and not ip.reversed
    order by ip.created_at, ip.id
  loop
    -- A bill cancelled or cut since handed (part of) this money to the advance already.
    if r.is_cancelled or r.invoice_type = 'estimate' or r.customer_id is distinct from pay.customer_id then
      continue;
    end if;
    back := least(r.amount, greatest(r.paid_amount, 0));
    continue when back <= 0;
    update invoices i
    set paid_amount = i.paid_amount - back,
        due_amount = i.due_amount + back,
        payment_status = private.payment_status_of(i.paid_amount - back, i.due_amount + back),
        due_date = coalesce(i.due_date, (i.invoice_date at time zone 'Asia/Kolkata')::date + b.payment_terms_days)
    from businesses b
    where i.id = r.invoice_id and b.id = i.business_id;
    on_bills := on_bills + back;
  end loop;
  update invoice_payments set reversed = true where customer_payment_id = pay.id;

  take := pay.amount - on_bills;
  if take > 0 and cust.advance_amount < take then
    raise exception 'The advance this payment left has already been used or refunded' using errcode = 'P0001';
  end if;
  update customers set due_amount = due_amount + on_bills, advance_amount = advance_amount - greatest(take, 0)
  where id = cust.id;
  if take > 0 then
    insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, customer_payment_id)
    values (shop, cust.id, -take, 'reversal', pay.payment_mode, 'Payment reversed: ' || reason, pay.id);
  end if;
  update customer_payments set reversed_at = now(), reversal_reason = reason, reversed_by = auth.uid() where id = pay.id;
  return jsonb_build_object('payment_id', pay.id, 'back_on_bills', on_bills, 'advance_taken', greatest(take, 0));
end
$$;
grant execute on function public.reverse_customer_payment(uuid, text) to authenticated;

-- The customer detail, owner or admin: pays part of a customer's advance back to them. Answers
-- {refunded, advance_amount}. Refuses a staff caller, another shop's customer, an amount of 0 or
-- less or above the advance, and a mode other than cash, upi or card.
create or replace function public.refund_customer_advance(p_customer_id uuid, p_amount numeric, p_mode text, p_note text default '')
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.owner_money_guard();
  amount numeric := round(p_amount, 2);
  mode text := private.customer_money_mode(p_mode);
  note text := private.money_note(p_note);
  cust public.customers;
begin
  if amount is null or amount <= 0 then
    raise exception 'Enter an amount above 0' using errcode = 'P0001';
  end if;
  cust := private.shop_customer(shop, p_customer_id, true);
  if amount > cust.advance_amount then
    raise exception 'The refund is more than the advance' using errcode = 'P0001';
  end if;
  update customers set advance_amount = advance_amount - amount where id = cust.id returning * into cust;
  insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note)
  values (shop, cust.id, -amount, 'refund', mode, case when note = '' then 'Refunded' else note end);
  return jsonb_build_object('refunded', amount, 'advance_amount', cust.advance_amount);
end
$$;
grant execute on function public.refund_customer_advance(uuid, numeric, text, text) to authenticated;

-- The opening balance dialog, owner or admin: what a party owed (positive) or had paid in advance
-- (negative) before the shop's records begin, as of p_as_of. A customer's positive balance is an
-- "opening" bill of that date in a series of its own, fully due; a negative one is an "opening"
-- advance entry. A second call replaces the first: the bill's total follows (never below what was
-- paid on it), or the opening advance moves by the difference (never below what is left of the
-- advance). Answers {party, amount, invoice_id}. Refuses a staff caller, an amount of 0, a missing
-- or future date, another shop's party; suppliers are not kept yet.
create or replace function public.set_opening_balance(p_party text, p_party_id uuid, p_amount numeric, p_as_of date)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.owner_money_guard();
  amount numeric := round(p_amount, 2);
  at_ts timestamptz;
  cust public.customers;
  bill public.invoices;
  had_advance numeric;
  change numeric;
  new_id uuid;
begin
  if p_party is distinct from 'customer' then
    if p_party = 'supplier' then
      raise exception 'Supplier opening balances are not available yet' using errcode = 'P0001';
    end if;
    raise exception 'Choose a customer or a supplier' using errcode = 'P0001';
  end if;
  if amount is null or amount = 0 then
    raise exception 'Enter an amount other than 0' using errcode = 'P0001';
  end if;
  if abs(amount) >= 1e10 then
    raise exception 'Check the amount' using errcode = 'P0001';
  end if;
  if p_as_of is null then
    raise exception 'Choose the date of the balance' using errcode = 'P0001';
  end if;
  if p_as_of > (now() at time zone 'Asia/Kolkata')::date then
    raise exception 'The date cannot be in the future' using errcode = 'P0001';
  end if;
  -- Noon of that day in India, so the date reads the same in every time zone of the country.
  at_ts := (p_as_of::timestamp + interval '12 hours') at time zone 'Asia/Kolkata';

  perform private.shop_customer(shop, p_party_id, false);
  -- Two first calls for one customer would each find no opening bill: they take turns here.
  perform pg_advisory_xact_lock(hashtextextended(shop::text || '/opening/' || p_party_id::text, 0));
  select * into bill from invoices
  where business_id = shop and customer_id = p_party_id and invoice_type = 'opening' and not is_cancelled
  order by created_at desc limit 1 for update;
  cust := private.shop_customer(shop, p_party_id, true);
  select coalesce(sum(e.amount), 0) into had_advance from customer_advance_entries e
  where e.customer_id = cust.id and e.kind = 'opening';

  if amount > 0 then
    if bill.id is not null then
      if amount < bill.paid_amount then
        raise exception 'Already % was paid against the opening balance', trim(to_char(bill.paid_amount, 'FM999999999990.00'))
          using errcode = 'P0001';
      end if;
      update invoices set total = amount, subtotal = amount, due_amount = amount - paid_amount,
        payment_status = private.payment_status_of(paid_amount, amount - paid_amount), invoice_date = at_ts
      where id = bill.id;
      update customers set due_amount = due_amount + (amount - bill.total) where id = cust.id;
      new_id := bill.id;
    else
      insert into invoices (business_id, invoice_no, invoice_type, invoice_date, customer_id, customer_name, customer_phone,
        subtotal, total, paid_amount, due_amount, payment_status, payment_mode, notes)
      values (shop, private.next_invoice_no(shop, 'OPENING', at_ts), 'opening', at_ts, cust.id, cust.name, cust.phone,
        amount, amount, 0, amount, 'unpaid', 'credit', 'Opening balance')
      returning id into new_id;
      update customers set due_amount = due_amount + amount where id = cust.id;
    end if;
    change := -had_advance;
  else
    if bill.id is not null then
      if bill.paid_amount > 0 then
        raise exception 'Already % was paid against the opening balance', trim(to_char(bill.paid_amount, 'FM999999999990.00'))
          using errcode = 'P0001';
      end if;
      update invoices set is_cancelled = true, due_amount = 0, notes = 'Opening balance replaced' where id = bill.id;
      update customers set due_amount = due_amount - bill.due_amount where id = cust.id;
    end if;
    change := -amount - had_advance;
  end if;

  if change <> 0 then
    if cust.advance_amount + change < 0 then
      raise exception 'The opening advance has already been used or refunded' using errcode = 'P0001';
    end if;
    update customers set advance_amount = advance_amount + change where id = cust.id;
    insert into customer_advance_entries (business_id, customer_id, amount, kind, note, created_at)
    values (shop, cust.id, change, 'opening',
      case when amount < 0 then 'Credit carried over as of ' || to_char(p_as_of, 'DD-MM-YYYY') else 'Opening advance replaced' end,
      case when amount < 0 then at_ts else now() end);
  end if;
  return jsonb_build_object('party', 'customer', 'amount', amount, 'invoice_id', new_id);
end
$$;
grant execute on function public.set_opening_balance(text, uuid, numeric, date) to authenticated;

select private.apply_table_rules();
