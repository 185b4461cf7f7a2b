-- Paying suppliers: a payment recorded from the supplier screen and spread over their open
-- purchases, its reversal, and the supplier side of the opening balance.

-- Tables ---------------------------------------------------------------------

alter table public.supplier_payments
  -- The app's id of one payment, so that a retried request pays once.
  add column request_id text check (char_length(request_id) <= 100),
  add column reverse_reason text,
  add column reversed_by uuid;
create unique index supplier_payments_request_key on public.supplier_payments (business_id, request_id)
  where request_id is not null;

-- Private helpers ------------------------------------------------------------

-- A supplier's opening balance (owner or admin; the caller holds the shop): what the shop owed
-- the supplier (positive) or the supplier owed the shop (negative) on p_as_of, kept as the
-- supplier's one purchase marked is_opening, in a series of its own. Payments settle it before
-- any other purchase. A second call replaces the amount and the date, never below what has been
-- paid against it. Answers {party, amount, purchase_id}.
create or replace function private.set_supplier_opening_balance(p_shop uuid, p_supplier_id uuid, p_amount numeric, p_as_of date)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  amount numeric := round(p_amount, 2);
  sup public.suppliers;
  pur public.purchases;
  new_id uuid;
begin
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

  -- Two first calls for one supplier would each find no opening purchase: they take turns here.
  perform pg_advisory_xact_lock(hashtextextended(p_shop::text || '/supplier-opening/' || coalesce(p_supplier_id::text, ''), 0));
  select * into sup from suppliers where id = p_supplier_id and business_id = p_shop for update;
  if not found then
    raise exception 'This supplier is not in your shop' using errcode = 'P0001';
  end if;
  select * into pur from purchases where supplier_id = sup.id and is_opening order by created_at limit 1 for update;

  if pur.id is not null then
    if amount < pur.paid_amount then
      raise exception 'Already % was paid against the opening balance', private.money_text(pur.paid_amount) using errcode = 'P0001';
    end if;
    -- A negative balance owes the shop nothing on it: it counts as settled.
    update purchases set subtotal = amount, total = amount, due_amount = amount - paid_amount,
      payment_status = case when amount < 0 then 'paid' else private.purchase_status_of(paid_amount, amount - paid_amount) end,
      purchase_date = p_as_of
    where id = pur.id;
    update suppliers set due_amount = due_amount + (amount - pur.total) where id = sup.id;
    new_id := pur.id;
  else
    insert into purchases (business_id, purchase_no, supplier_id, supplier_name, supplier_gstin, supplier_state, purchase_date,
      subtotal, total, paid_amount, due_amount, payment_status, payment_mode, notes, is_opening)
    values (p_shop, private.next_invoice_no(p_shop, 'OPB', (p_as_of::timestamp + interval '12 hours') at time zone 'Asia/Kolkata'),
      sup.id, sup.name, nullif(sup.gst_number, ''), nullif(sup.state_code, ''), p_as_of,
      amount, amount, 0, amount, case when amount < 0 then 'paid' else 'unpaid' end, 'credit', 'Opening balance', true)
    returning id into new_id;
    update suppliers set due_amount = due_amount + amount where id = sup.id;
  end if;
  -- Money the supplier already holds for the shop pays a new or raised balance.
  perform private.allocate_supplier_credit(sup.id);
  return jsonb_build_object('party', 'supplier', 'amount', amount, 'purchase_id', new_id);
end
$$;
revoke all on function private.set_supplier_opening_balance(uuid, uuid, numeric, date) from public;

-- Public functions -----------------------------------------------------------

-- The pay-supplier dialog: a payment of p_amount (cash, upi, card or other) to a supplier of the
-- caller's shop. It lowers the supplier's due and pays their open purchases, the opening balance
-- first, then the oldest; what no purchase needs stays with the supplier, who then owes the
-- shop, and pays their next purchases. A second call with the same p_request_id answers the
-- first payment and pays nothing. Answers {id, amount, due_amount}. Refuses a caller without
-- can_manage_purchases or with a locked login, another shop's supplier, an amount of 0 or less.
create or replace function public.record_supplier_payment(p_supplier_id uuid, p_amount numeric, p_mode text,
  p_note text default '', p_request_id text default null)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.purchase_guard();
  amount numeric := round(p_amount, 2);
  v_note text := private.money_note(p_note);
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  sup public.suppliers;
  pay public.supplier_payments;
begin
  if amount is null or amount <= 0 then
    raise exception 'Enter an amount above 0' using errcode = 'P0001';
  end if;
  if amount >= 1e10 then
    raise exception 'Check the amount' using errcode = 'P0001';
  end if;
  if p_mode is null or p_mode not in ('cash', 'upi', 'card', 'other') then
    raise exception 'Choose how it was paid' using errcode = 'P0001';
  end if;
  -- That note marks the payment booked with a purchase, which is changed with the purchase only.
  if v_note = 'Paid with purchase' then
    raise exception 'Write another note' using errcode = 'P0001';
  end if;
  if char_length(v_request) > 100 then
    raise exception 'Check the request id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    -- Retries of one payment wait for each other here, then find the first one's row.
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/supplier-payment/' || v_request, 0));
    select * into pay from supplier_payments where business_id = shop and request_id = v_request;
    if found then
      return jsonb_build_object('id', pay.id, 'amount', pay.amount,
        'due_amount', (select s.due_amount from suppliers s where s.id = pay.supplier_id));
    end if;
  end if;

  select * into sup from suppliers where id = p_supplier_id and business_id = shop for update;
  if not found then
    raise exception 'This supplier is not in your shop' using errcode = 'P0001';
  end if;
  insert into supplier_payments (business_id, supplier_id, amount, payment_mode, note, request_id)
  values (shop, sup.id, amount, p_mode, v_note, v_request)
  returning * into pay;
  update suppliers set due_amount = due_amount - amount where id = sup.id returning * into sup;
  perform private.allocate_supplier_credit(sup.id);
  return jsonb_build_object('id', pay.id, 'amount', pay.amount, 'due_amount', sup.due_amount);
end
$$;
grant execute on function public.record_supplier_payment(uuid, numeric, text, text, text) to authenticated;

-- The supplier ledger, owner or admin: takes back a payment entered by mistake or that did not
-- go through. The row stays, marked reversed with the reason; the purchases it paid are due
-- again, the supplier's due rises by the amount, and money the supplier still holds for the shop
-- pays what it can. Answers {id, due_amount}. Refuses staff, another shop's payment, a payment
-- made with a purchase (it changes with the purchase) and a second reversal.
create or replace function public.reverse_supplier_payment(p_payment_id uuid, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.owner_money_guard();
  v_reason text := btrim(coalesce(p_reason, ''));
  v_supplier uuid;
  pay public.supplier_payments;
  sup public.suppliers;
begin
  if char_length(v_reason) < 3 then
    raise exception 'Give a reason of at least 3 characters' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'Keep the reason under 500 characters' using errcode = 'P0001';
  end if;
  select supplier_id into v_supplier from supplier_payments where id = p_payment_id and business_id = shop;
  if not found then
    raise exception 'This payment is not in your shop' using errcode = 'P0001';
  end if;
  -- The supplier before the payment, in the order record_supplier_payment locks them.
  perform 1 from suppliers where id = v_supplier for update;
  select * into pay from supplier_payments where id = p_payment_id for update;
  if pay.reversed_at is not null then
    raise exception 'This payment is already reversed' using errcode = 'P0001';
  end if;
  if pay.note = 'Paid with purchase' then
    raise exception 'This was paid with a purchase — change the purchase instead.' using errcode = 'P0001';
  end if;
  -- Their trigger gives the purchases their due back.
  delete from supplier_payment_allocations where payment_id = pay.id;
  update supplier_payments set reversed_at = now(), reverse_reason = v_reason, reversed_by = auth.uid() where id = pay.id;
  update suppliers set due_amount = due_amount + pay.amount where id = pay.supplier_id returning * into sup;
  perform private.allocate_supplier_credit(pay.supplier_id);
  return jsonb_build_object('id', pay.id, 'due_amount', sup.due_amount);
end
$$;
grant execute on function public.reverse_supplier_payment(uuid, text) to authenticated;

-- The opening balance dialog, owner or admin: what a party owed (positive) or had paid in advance
-- (negative) before the shop's records begin, as of p_as_of. A customer's positive balance is an
-- "opening" bill of that date in a series of its own, fully due; a negative one is an "opening"
-- advance entry. A second call replaces the first: the bill's total follows (never below what was
-- paid on it), or the opening advance moves by the difference (never below what is left of the
-- advance). A supplier's balance is their opening purchase (private.set_supplier_opening_balance).
-- Answers {party, amount, invoice_id} for a customer, {party, amount, purchase_id} for a supplier.
-- Refuses a staff caller, an amount of 0, a missing or future date, another shop's party.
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
  if p_party = 'supplier' then
    return private.set_supplier_opening_balance(shop, p_party_id, p_amount, p_as_of);
  end if;
  if p_party is distinct from 'customer' then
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
