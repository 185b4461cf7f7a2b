-- The customer form writes plain details; dues and advances are the server's, the credit terms
-- the owner's, and the wholesale flag needs the right to change prices.
create or replace function private.check_customer_row() returns trigger
language plpgsql
as $$
declare
  owner boolean;
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    raise exception 'Enter a customer name' using errcode = 'P0001';
  end if;
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' and (new.due_amount <> 0 or new.advance_amount <> 0)
       or tg_op = 'UPDATE' and (new.due_amount is distinct from old.due_amount or new.advance_amount is distinct from old.advance_amount) then
      raise exception 'Dues change only through bills and payments' using errcode = 'P0001';
    end if;
    owner := coalesce(private.caller_role(), '') in ('owner', 'admin');
    if not owner and (
      tg_op = 'INSERT' and (new.credit_unlimited or new.credit_limit is not null)
      or tg_op = 'UPDATE' and (new.credit_unlimited is distinct from old.credit_unlimited or new.credit_limit is distinct from old.credit_limit)
    ) then
      raise exception 'Only the owner sets credit terms' using errcode = 'P0001';
    end if;
    if not private.caller_can('can_edit_prices') and (
      tg_op = 'INSERT' and new.is_wholesale
      or tg_op = 'UPDATE' and new.is_wholesale is distinct from old.is_wholesale
    ) then
      raise exception 'You do not have the right to set wholesale prices' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

-- A price names a customer, a product and a variant of that product, all of the row's own shop:
-- another shop's ids would let one shop set prices on another's bills.
create or replace function private.check_customer_price_row() returns trigger
language plpgsql
as $$
begin
  if not exists (select 1 from public.customers where id = new.customer_id and business_id = new.business_id) then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.products where id = new.product_id and business_id = new.business_id) then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if new.variant_id is not null
     and not exists (select 1 from public.product_variants where id = new.variant_id and product_id = new.product_id) then
    raise exception 'This variant is not of this product' using errcode = 'P0001';
  end if;
  new.note := btrim(coalesce(new.note, ''));
  return new;
end
$$;

-- The customer's agreed price for a product, or for one variant of it, per base unit; null when
-- none is agreed. A price without a variant is for the product sold without one, as the counter
-- matches them. Called by the sale rules, which have already checked the customer's shop.
create or replace function private.customer_price_of(p_customer_id uuid, p_product_id uuid, p_variant_id uuid) returns numeric
language sql stable
as $$
  select cp.price
  from public.customer_prices cp
  join public.customers c on c.id = cp.customer_id and c.business_id = cp.business_id
  where cp.customer_id = p_customer_id
    and cp.product_id = p_product_id
    and cp.variant_id is not distinct from p_variant_id
$$;

-- The invoice detail and the checkout: uses part of the bill customer's advance to pay the bill.
-- Applies the smallest of the amount, the advance and the due; records it as an advance payment
-- on the bill and as a movement of the advance, and lowers the customer's advance and dues.
-- Answers {applied, paid_amount, due_amount, payment_status}. Refuses a caller without a shop or
-- without can_record_payments, a locked login, another shop's bill, a cancelled bill or an
-- estimate, an amount of 0 or less, a bill without a customer, a customer without an advance and
-- a bill with nothing due.
create or replace function public.apply_customer_advance(p_invoice_id uuid, p_amount numeric) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.payment_guard();
  inv public.invoices := private.payable_invoice(shop, p_invoice_id);
  cust public.customers;
  applied numeric;
  answer jsonb;
begin
  if p_amount is null or round(p_amount, 2) <= 0 then
    raise exception 'Enter an amount above 0' using errcode = 'P0001';
  end if;
  if inv.customer_id is null then
    raise exception 'This bill has no customer' using errcode = 'P0001';
  end if;
  select * into cust from customers where id = inv.customer_id and business_id = shop for update;
  if not found then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  if cust.advance_amount <= 0.005 then
    raise exception 'This customer has no advance' using errcode = 'P0001';
  end if;
  if inv.due_amount <= 0.005 then
    raise exception 'Nothing is due on this bill' using errcode = 'P0001';
  end if;
  applied := least(round(p_amount, 2), round(cust.advance_amount, 2), inv.due_amount);

  answer := private.book_invoice_payment(inv, applied, 'advance', true);
  update customers set advance_amount = advance_amount - applied where id = cust.id;
  insert into customer_advance_entries (business_id, customer_id, amount, kind, note, invoice_id)
  values (shop, cust.id, -applied, 'applied', 'Used on bill ' || inv.invoice_no, inv.id);
  return answer || jsonb_build_object('applied', applied);
end
$$;
grant execute on function public.apply_customer_advance(uuid, numeric) to authenticated;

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
    order by c.pos, i.invoice_date, char_length(i.invoice_no), i.invoice_no, i.id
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

-- The invoice detail: moves a bill to another active customer of the shop (p_customer_id), or makes
-- it a walk-in bill (null). The due leaves the old customer's dues for the new one's, the bill's
-- payments follow, and the bill takes the new customer's name, phone and GSTIN. Answers {id,
-- customer_id}; the bill's own customer again changes nothing. Refuses a caller without
-- can_edit_invoices or with a locked login, another shop's bill or customer, a cancelled bill, an
-- opening balance, a bill with returns or with money from a customer payment or an advance (that
-- money is the old customer's), an inactive customer, and a walk-in bill while money is due.
create or replace function public.change_invoice_customer(p_invoice_id uuid, p_customer_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.invoice_edit_guard();
  inv public.invoices := private.locked_invoice(shop, p_invoice_id, false);
  cust public.customers;
begin
  if inv.invoice_type = 'opening' then
    raise exception 'An opening balance cannot be moved' using errcode = 'P0001';
  end if;
  if p_customer_id is not null then
    select * into cust from customers where id = p_customer_id and business_id = shop;
    if not found then
      raise exception 'This customer is not in your shop' using errcode = 'P0001';
    end if;
    if not cust.is_active then
      raise exception 'This customer is not active' using errcode = 'P0001';
    end if;
  end if;
  if p_customer_id is not distinct from inv.customer_id then
    return jsonb_build_object('id', inv.id, 'customer_id', inv.customer_id);
  end if;
  if exists (select 1 from sale_returns where invoice_id = inv.id) then
    raise exception 'A bill with returns cannot be moved' using errcode = 'P0001';
  end if;
  if exists (select 1 from invoice_payments where invoice_id = inv.id and not reversed
             and (customer_payment_id is not null or is_advance)) then
    raise exception 'This bill holds a payment of its customer: reverse it before moving the bill' using errcode = 'P0001';
  end if;
  if p_customer_id is null and inv.invoice_type <> 'estimate' and inv.due_amount > 0.005 then
    raise exception 'Collect the due before making it a walk-in bill' using errcode = 'P0001';
  end if;

  -- Both customers, in id order, so two moves between the same two never wait on each other.
  perform 1 from customers where id in (inv.customer_id, p_customer_id) and business_id = shop order by id for update;
  if inv.invoice_type <> 'estimate' and inv.due_amount <> 0 then
    update customers set due_amount = due_amount - inv.due_amount where id = inv.customer_id;
    update customers set due_amount = due_amount + inv.due_amount where id = p_customer_id;
  end if;
  update invoice_payments set customer_id = p_customer_id where invoice_id = inv.id;
  update invoices set
    customer_id = p_customer_id,
    customer_name = left(coalesce(cust.name, ''), 500),
    customer_phone = left(coalesce(cust.phone, ''), 40),
    customer_gstin = nullif(upper(btrim(coalesce(cust.gst_number, ''))), '')
  where id = inv.id;
  return jsonb_build_object('id', inv.id, 'customer_id', p_customer_id);
end
$$;
grant execute on function public.change_invoice_customer(uuid, uuid) to authenticated;

-- Sets a party's opening balance (owner or admin), for p_party 'customer'
-- (private.set_customer_opening_balance) or 'supplier' (private.set_supplier_opening_balance).
-- Answers {party, amount, invoice_id} for a customer, {party, amount, purchase_id} for a supplier.
-- Refuses a staff caller, another party kind, an amount of 0, a missing or future date, another
-- shop's party.
create or replace function public.set_opening_balance(p_party text, p_party_id uuid, p_amount numeric, p_as_of date)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.owner_money_guard();
begin
  if p_party = 'supplier' then
    return private.set_supplier_opening_balance(shop, p_party_id, p_amount, p_as_of);
  end if;
  if p_party is distinct from 'customer' then
    raise exception 'Choose a customer or a supplier' using errcode = 'P0001';
  end if;
  return private.set_customer_opening_balance(shop, p_party_id, p_amount, p_as_of);
end
$$;
grant execute on function public.set_opening_balance(text, uuid, numeric, date) to authenticated;

-- Who owes the shop money: up to p_limit (1–50) active customers with dues, largest first, and
-- the count and sum of all dues: {count, total, customers: [{id, name, phone, due_amount}]}.
-- Refuses as ai_caller_shop.
create or replace function public.ai_customers_owing(p_limit integer default 10) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  n integer := least(greatest(coalesce(p_limit, 10), 1), 50);
begin
  return jsonb_build_object(
    'count', (select count(*) from customers c where c.business_id = shop and c.is_active and c.due_amount > 0),
    'total', (select coalesce(sum(c.due_amount), 0) from customers c where c.business_id = shop and c.is_active and c.due_amount > 0),
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'phone', c.phone, 'due_amount', c.due_amount)
                       order by c.due_amount desc, c.name)
      from (select * from customers c where c.business_id = shop and c.is_active and c.due_amount > 0
            order by c.due_amount desc, c.name limit n) c), '[]'::jsonb));
end
$$;
grant execute on function public.ai_customers_owing(integer) to authenticated;

-- Customers of the caller's shop by name (anywhere in it, case ignored) or phone (its digits
-- anywhere in the stored number): up to p_limit (1–20), by name, with their dues and advances.
-- A blank text finds nobody. Refuses as ai_caller_shop.
create or replace function public.ai_find_customers(p_query text, p_limit integer default 10) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  t text := btrim(coalesce(p_query, ''));
  digits text := regexp_replace(coalesce(p_query, ''), '[^0-9]', '', 'g');
  n integer := least(greatest(coalesce(p_limit, 10), 1), 20);
begin
  if t = '' then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'phone', c.phone,
             'due_amount', c.due_amount, 'advance_amount', c.advance_amount) order by c.name)
    from (
      select * from customers c
      where c.business_id = shop and c.is_active
        and (c.name ilike '%' || private.like_text(t) || '%'
             or (char_length(digits) >= 4 and regexp_replace(coalesce(c.phone, ''), '[^0-9]', '', 'g') like '%' || digits || '%'))
      order by c.name limit n) c), '[]'::jsonb);
end
$$;
grant execute on function public.ai_find_customers(text, integer) to authenticated;

-- Supplier and customer import: many parties at once from a workbook, each with its opening
-- balance as of one date. Every row is checked again here; parties the shop already has are
-- skipped, and a failing row is reported without undoing the others.


-- One import of p_party ('supplier' or 'customer') rows: {name, phone, gst_number, address,
-- state_code, credit_limit (customers), opening_balance, row_no (optional)}. Answers {created,
-- skipped: [{row, name, reason}], errors: [{row, name, error}]}, row being the row's row_no or
-- its place in the list. Callers check the caller's rights.
create or replace function private.import_parties(p_shop uuid, p_party text, p_rows jsonb, p_as_of date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  supplier boolean := p_party = 'supplier';
  r record;
  v_row integer;
  v_name text;
  v_phone text;
  v_gstin text;
  v_address text;
  v_state text;
  v_limit numeric;
  v_balance numeric;
  v_problem text;
  new_id uuid;
  created integer := 0;
  skipped jsonb := '[]'::jsonb;
  errors jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_rows) is distinct from 'array' then
    raise exception 'Nothing to import' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_rows) > 5000 then
    raise exception 'Import at most 5000 rows at a time' using errcode = 'P0001';
  end if;
  if p_as_of is null then
    raise exception 'Choose the date of the balance' using errcode = 'P0001';
  end if;
  if p_as_of > (now() at time zone 'Asia/Kolkata')::date then
    raise exception 'The date cannot be in the future' using errcode = 'P0001';
  end if;
  -- Two imports of one shop at once would each miss the other's parties.
  perform pg_advisory_xact_lock(hashtextextended(p_shop::text || '/party_import/' || p_party, 0));

  for r in select e.value as item, e.ord from jsonb_array_elements(p_rows) with ordinality as e(value, ord) order by e.ord loop
    v_row := r.ord;
    v_name := '';
    begin
      if jsonb_typeof(r.item) is distinct from 'object' then
        raise exception 'This row is not a party' using errcode = 'P0001';
      end if;
      if jsonb_typeof(r.item -> 'row_no') = 'number' and (r.item ->> 'row_no') ~ '^[0-9]{1,7}$' then
        v_row := (r.item ->> 'row_no')::integer;
      end if;
      v_name := btrim(coalesce(r.item ->> 'name', ''));
      v_phone := btrim(coalesce(r.item ->> 'phone', ''));
      v_gstin := upper(btrim(coalesce(r.item ->> 'gst_number', '')));
      v_address := btrim(coalesce(r.item ->> 'address', ''));
      v_state := btrim(coalesce(r.item ->> 'state_code', ''));
      if v_name = '' then
        raise exception 'Name is missing' using errcode = 'P0001';
      end if;
      if char_length(v_name) > 200 or char_length(v_phone) > 30 or char_length(v_address) > 500 then
        raise exception 'A value of this row is too long' using errcode = 'P0001';
      end if;
      v_problem := private.gstin_problem(v_gstin);
      if v_problem is not null then
        raise exception '%', v_problem using errcode = 'P0001';
      end if;
      if v_state !~ '^([0-9]{2})?$' then
        raise exception 'The state code has two digits' using errcode = 'P0001';
      end if;
      v_balance := round(coalesce(private.json_num(r.item -> 'opening_balance'), 0), 2);
      if abs(v_balance) >= 1e10 then
        raise exception 'Check the opening balance' using errcode = 'P0001';
      end if;
      if supplier and v_balance < 0 then
        raise exception 'Opening balance for a supplier must be what you owe (not negative)' using errcode = 'P0001';
      end if;
      v_limit := null;
      if not supplier then
        v_limit := round(private.json_num(r.item -> 'credit_limit'), 2);
        if v_limit < 0 or v_limit >= 1e10 then
          raise exception 'Check the credit limit' using errcode = 'P0001';
        end if;
      end if;

      -- A party the shop has: the same GSTIN, else the same name (case ignored) and phone.
      if supplier and v_gstin <> '' and exists (select 1 from suppliers where business_id = p_shop and upper(gst_number) = v_gstin) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'a supplier with this GSTIN is already in your list');
        continue;
      elsif not supplier and v_gstin <> '' and exists (select 1 from customers where business_id = p_shop and upper(coalesce(gst_number, '')) = v_gstin) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'a customer with this GSTIN is already in your list');
        continue;
      elsif supplier and exists (select 1 from suppliers where business_id = p_shop and lower(btrim(name)) = lower(v_name) and btrim(phone) = v_phone) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'already in your list (same name and phone)');
        continue;
      elsif not supplier and exists (select 1 from customers where business_id = p_shop and lower(btrim(name)) = lower(v_name) and btrim(coalesce(phone, '')) = v_phone) then
        skipped := skipped || jsonb_build_object('row', v_row, 'name', v_name, 'reason', 'already in your list (same name and phone)');
        continue;
      end if;

      if supplier then
        insert into suppliers (business_id, name, phone, address, gst_number, state_code)
        values (p_shop, v_name, v_phone, v_address, v_gstin, v_state)
        returning id into new_id;
        if v_balance <> 0 then
          perform private.set_supplier_opening_balance(p_shop, new_id, v_balance, p_as_of);
        end if;
      else
        insert into customers (business_id, name, phone, address, gst_number, state_code, credit_limit)
        values (p_shop, v_name, v_phone, v_address, v_gstin, v_state, v_limit)
        returning id into new_id;
        if v_balance <> 0 then
          perform public.set_opening_balance('customer', new_id, v_balance, p_as_of);
        end if;
      end if;
      created := created + 1;
    exception when others then
      -- The row's own writes are undone with it; the rows before it stay.
      errors := errors || jsonb_build_object('row', v_row, 'name', v_name, 'error', sqlerrm);
    end;
  end loop;
  return jsonb_build_object('created', created, 'skipped', skipped, 'errors', errors);
end
$$;
revoke all on function private.import_parties(uuid, text, jsonb, date) from public;

-- Customer import, owner or admin: as import_suppliers, with credit_limit (null: the shop's
-- default) and a balance the customer owes as of p_as_of (an opening bill of that date), a
-- negative one being an advance the customer paid.
create or replace function public.import_customers(p_rows jsonb, p_as_of date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  return private.import_parties(private.owner_money_guard(), 'customer', p_rows, p_as_of);
end
$$;
grant execute on function public.import_customers(jsonb, date) to authenticated;

-- A customer's ledger as one list of movements of the due, newest first, a page at a time.
--
-- Each movement counts once: a bill adds its total and takes off only what was paid on it
-- directly (at the counter, on the bill's own screen, from the advance); a payment received
-- later takes off what it settled on live bills; a return takes off what it cleared on its
-- bill (its refund and what went to the advance never touched the due). So the newest entry's
-- balance is the customer's due, and each older one is the due before the newer entries.
-- A page needs only the entries up to its end: each kind gives at most that many of its newest
-- (one more, to know whether more follow), and a balance sums only entries newer than its own.
create or replace function public.get_customer_ledger(p_customer_id uuid, p_offset integer default 0, p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  due numeric;
  skip integer := greatest(coalesce(p_offset, 0), 0);
  take integer := least(greatest(coalesce(p_limit, 50), 1), 500);
  reach bigint;
  rows jsonb;
  seen bigint;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  select c.due_amount into due from customers c where c.id = p_customer_id and c.business_id = shop;
  if not found then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  reach := skip::bigint + take + 1;

  with moves as (
    (select 'invoice'::text as kind, 0 as seq, i.id, i.invoice_date as at,
      jsonb_build_object('id', i.id, 'invoice_no', i.invoice_no, 'invoice_date', i.invoice_date, 'subtotal', i.subtotal,
        'discount_amount', i.discount_amount, 'total', i.total, 'paid_amount', i.paid_amount, 'due_amount', i.due_amount,
        'payment_status', i.payment_status, 'is_cancelled', i.is_cancelled, 'invoice_type', i.invoice_type) as data,
      case when i.is_cancelled then null else i.total end as debit,
      case when i.is_cancelled then null else i.paid_amount - coalesce((
        select sum(p.amount) from invoice_payments p
        where p.invoice_id = i.id and not p.reversed and (p.customer_payment_id is not null or p.sale_return_id is not null)
      ), 0) end as credit
    from invoices i
    where i.business_id = shop and i.customer_id = p_customer_id and i.invoice_type <> 'estimate'
    order by i.invoice_date desc, i.id desc limit reach)
    union all
    (select 'return', 1, r.id, r.return_date,
      jsonb_build_object('id', r.id, 'return_no', r.return_no, 'return_date', r.return_date, 'total', r.total,
        'refund_amount', r.refund_amount, 'invoice_id', r.invoice_id),
      null,
      (select coalesce(sum(p.amount), 0) from invoice_payments p join invoices i on i.id = p.invoice_id
       where p.sale_return_id = r.id and not p.reversed and not i.is_cancelled)
    from sale_returns r
    where r.business_id = shop and r.customer_id = p_customer_id
    order by r.return_date desc, r.id desc limit reach)
    union all
    (select 'payment', 2, cp.id, cp.payment_date,
      to_jsonb(cp) - 'request_id' - 'created_by' - 'reversed_by',
      null,
      case when cp.reversed_at is null then (
        select coalesce(sum(p.amount), 0) from invoice_payments p join invoices i on i.id = p.invoice_id
        where p.customer_payment_id = cp.id and not p.reversed and not i.is_cancelled
      ) end
    from customer_payments cp
    where cp.business_id = shop and cp.customer_id = p_customer_id
    order by cp.payment_date desc, cp.id desc limit reach)
  ), ordered as (
    select m.*,
      due - coalesce(sum(coalesce(m.debit, 0) - coalesce(m.credit, 0))
        over (order by m.at desc, m.seq desc, m.id desc rows between unbounded preceding and 1 preceding), 0) as balance,
      row_number() over (order by m.at desc, m.seq desc, m.id desc) as n
    from moves m
  )
  select coalesce(jsonb_agg(jsonb_build_object('kind', o.kind, 'date', o.at, 'debit', o.debit, 'credit', o.credit,
      'balance', o.balance, 'data', o.data) order by o.n) filter (where o.n > skip and o.n <= skip + take), '[]'::jsonb),
    count(*)
  into rows, seen
  from ordered o where o.n <= reach;

  return jsonb_build_object('entries', rows, 'more', seen >= reach, 'due', due);
end
$$;
revoke all on function public.get_customer_ledger(uuid, integer, integer) from public;
grant execute on function public.get_customer_ledger(uuid, integer, integer) to authenticated;

-- The sale's working-out and the opening balances taken apart into steps, so each rule has one
-- definition: a bill line's price, the card, the offer and its code, the coupons, what the offer
-- may give, the credit and staff-limit exceptions, the approval decision that new and edited bills
-- share, and one opening-balance step per party. Answers and refusals stay as they were, in the
-- same order.


-- The bill's customer from payload.customer_id, or none; another shop's refused.
create or replace function private.sale_customer(p_shop uuid, p_payload jsonb) returns public.customers
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_customer uuid := private.json_uuid(p_payload -> 'customer_id', 'This customer is not in your shop');
  cust public.customers;
begin
  if v_customer is not null then
    select * into cust from customers where id = v_customer and business_id = p_shop;
    if not found then
      raise exception 'This customer is not in your shop' using errcode = 'P0001';
    end if;
  end if;
  return cust;
end
$$;
revoke all on function private.sale_customer(uuid, jsonb) from public, anon, authenticated;

-- The checks an opening balance of either party makes on its amount (already rounded) and date.
create or replace function private.check_opening_balance(p_amount numeric, p_as_of date) returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if p_amount is null or p_amount = 0 then
    raise exception 'Enter an amount other than 0' using errcode = 'P0001';
  end if;
  if abs(p_amount) >= 1e10 then
    raise exception 'Check the amount' using errcode = 'P0001';
  end if;
  if p_as_of is null then
    raise exception 'Choose the date of the balance' using errcode = 'P0001';
  end if;
  if p_as_of > (now() at time zone 'Asia/Kolkata')::date then
    raise exception 'The date cannot be in the future' using errcode = 'P0001';
  end if;
end
$$;
revoke all on function private.check_opening_balance(numeric, date) from public, anon, authenticated;

-- A customer's opening balance (owner or admin; the caller holds the shop): what the customer owed
-- (positive) is their bill of type 'opening'; what the shop owed them (negative) an opening advance
-- entry. A second call replaces the first: the bill's total follows (never below what was paid on
-- it), or the opening advance moves by the difference (never below what is left of the advance).
-- Answers {party, amount, invoice_id}.
create or replace function private.set_customer_opening_balance(p_shop uuid, p_customer_id uuid, p_amount numeric, p_as_of date)
returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  amount numeric := round(p_amount, 2);
  at_ts timestamptz;
  cust public.customers;
  bill public.invoices;
  had_advance numeric;
  change numeric;
  new_id uuid;
begin
  perform private.check_opening_balance(amount, p_as_of);
  -- Noon of that day in India, so the date reads the same in every time zone of the country.
  at_ts := (p_as_of::timestamp + interval '12 hours') at time zone 'Asia/Kolkata';

  perform private.shop_customer(p_shop, p_customer_id, false);
  -- Two first calls for one customer would each find no opening bill: they take turns here.
  perform pg_advisory_xact_lock(hashtextextended(p_shop::text || '/opening/' || p_customer_id::text, 0));
  select * into bill from invoices
  where business_id = p_shop and customer_id = p_customer_id and invoice_type = 'opening' and not is_cancelled
  order by created_at desc limit 1 for update;
  cust := private.shop_customer(p_shop, p_customer_id, true);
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
      values (p_shop, private.next_invoice_no(p_shop, 'OPENING', at_ts), 'opening', at_ts, cust.id, left(cust.name, 500), left(cust.phone, 40),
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
    values (p_shop, cust.id, change, 'opening',
      case when amount < 0 then 'Credit carried over as of ' || to_char(p_as_of, 'DD-MM-YYYY') else 'Opening advance replaced' end,
      case when amount < 0 then at_ts else now() end);
  end if;
  return jsonb_build_object('party', 'customer', 'amount', amount, 'invoice_id', new_id);
end
$$;
revoke all on function private.set_customer_opening_balance(uuid, uuid, numeric, date) from public, anon, authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists customers_check on public.customers;
create trigger customers_check before insert or update on public.customers
  for each row execute function private.check_customer_row();

-- Named to run after customer_prices_business_id, which fills in the shop.
drop trigger if exists customer_prices_check on public.customer_prices;
create trigger customer_prices_check before insert or update on public.customer_prices
  for each row execute function private.check_customer_price_row();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.customer_prices');

-- Every login of the shop reads the agreed prices (the counter prices bills by them); writing
-- them needs the right. The statement trigger says so in words, these policies hold the rule.
drop policy if exists customer_prices_insert_needs_right on public.customer_prices;
create policy customer_prices_insert_needs_right on public.customer_prices as restrictive for insert to authenticated
  with check ((select private.caller_can('can_edit_prices')));

drop policy if exists customer_prices_update_needs_right on public.customer_prices;
create policy customer_prices_update_needs_right on public.customer_prices as restrictive for update to authenticated
  using ((select private.caller_can('can_edit_prices')));

drop policy if exists customer_prices_delete_needs_right on public.customer_prices;
create policy customer_prices_delete_needs_right on public.customer_prices as restrictive for delete to authenticated
  using ((select private.caller_can('can_edit_prices')));

select private.scope_to_business('public.customer_payments');
