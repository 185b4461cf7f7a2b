-- Exchange: a return and a new bill in one checkout, over one sale writer shared with
-- create_invoice.

-- Writes a priced sale (p_plan from price_sale) as a new bill and answers its row: numbers it,
-- writes its lines, takes the stock out when p_move_stock (a caller that has already moved it
-- passes false), books the payments, adds what is left to the customer's dues, keeps a customer's
-- overpayment as advance and records the offer, code and card used; a flagged sale gets its
-- approvals row. p_credit {amount, sale_return_id, note} is a return's value paying the bill,
-- booked before the plan's payments. Callers check rights, replays and the shop rules first.
create or replace function private.write_sale(p_shop uuid, p_payload jsonb, p_plan jsonb, p_status text,
  p_move_stock boolean, p_credit jsonb default null) returns public.invoices
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_local text := private.payload_text(p_payload, 'local_id');
  offline boolean := coalesce(p_payload -> 'offline_created' = 'true'::jsonb, false);
  v_at timestamptz;
  inv public.invoices;
  part jsonb;
  left_to_book numeric;
  amount numeric;
begin
  v_at := private.sale_date(p_payload);
  insert into invoices (business_id, invoice_no, invoice_type, invoice_date, customer_id, customer_name, customer_phone,
    customer_address, delivery_address, customer_gstin, place_of_supply, due_date, subtotal, discount_amount, offer_id,
    offer_code, offer_name, offer_amount, coupons, coupon_amount, discount_card_id, discount_card_no, discount_card_type,
    discount_card_pct, discount_card_rates, discount_card_amount, round_off, total, tax_amount, paid_amount, due_amount,
    payment_status, payment_mode, notes, offline_created, local_id, exception_status)
  values (p_shop,
    private.next_invoice_no(p_shop, case when p_plan ->> 'invoice_type' = 'estimate' then 'EST'
      else (select invoice_prefix from businesses where id = p_shop) end, v_at),
    p_plan ->> 'invoice_type', v_at, (p_plan ->> 'customer_id')::uuid, p_plan ->> 'customer_name', p_plan ->> 'customer_phone',
    p_plan ->> 'customer_address', p_plan ->> 'delivery_address', p_plan ->> 'customer_gstin', p_plan ->> 'place_of_supply',
    case when p_plan ->> 'due_date' is not null then ((v_at at time zone 'Asia/Kolkata')::date
      + (select payment_terms_days from businesses where id = p_shop)) end,
    (p_plan ->> 'subtotal')::numeric, (p_plan ->> 'discount_amount')::numeric, (p_plan ->> 'offer_id')::uuid,
    p_plan ->> 'offer_code', p_plan ->> 'offer_name', (p_plan ->> 'offer_amount')::numeric, p_plan -> 'coupons',
    (p_plan ->> 'coupon_amount')::numeric, (p_plan ->> 'discount_card_id')::uuid, p_plan ->> 'discount_card_no',
    p_plan ->> 'discount_card_type', (p_plan ->> 'discount_card_pct')::numeric, p_plan -> 'discount_card_rates',
    (p_plan ->> 'discount_card_amount')::numeric, (p_plan ->> 'round_off')::numeric, (p_plan ->> 'total')::numeric,
    (p_plan ->> 'tax_amount')::numeric, (p_plan ->> 'paid')::numeric, (p_plan ->> 'due')::numeric, p_plan ->> 'payment_status',
    p_plan ->> 'payment_mode', p_plan ->> 'notes', offline, v_local, p_status)
  returning * into inv;

  perform private.write_sale_lines(p_shop, inv.id, p_plan);
  if inv.invoice_type <> 'estimate' then
    if p_move_stock then
      perform private.move_sale_stock(inv.id, inv.invoice_no, '[]'::jsonb, p_plan -> 'lines', 'sale');
    end if;

    -- The money booked on the bill is at most its total, part by part in the order given.
    left_to_book := inv.paid_amount;
    if p_credit is not null and (p_credit ->> 'amount')::numeric > 0 then
      amount := least((p_credit ->> 'amount')::numeric, left_to_book);
      insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, payment_date, note, sale_return_id)
      values (p_shop, inv.id, inv.customer_id, amount, 'return', v_at, p_credit ->> 'note', (p_credit ->> 'sale_return_id')::uuid);
      left_to_book := left_to_book - amount;
    end if;
    for part in select value from jsonb_array_elements(p_plan -> 'payments') loop
      amount := least((part ->> 'amount')::numeric, left_to_book);
      exit when amount <= 0;
      insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, payment_date)
      values (p_shop, inv.id, inv.customer_id, amount, part ->> 'mode', v_at);
      left_to_book := left_to_book - amount;
    end loop;
    if inv.customer_id is not null then
      update customers set due_amount = due_amount + inv.due_amount,
        advance_amount = advance_amount + (p_plan ->> 'excess')::numeric
      where id = inv.customer_id;
      if (p_plan ->> 'excess')::numeric > 0 then
        insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
        values (p_shop, inv.customer_id, (p_plan ->> 'excess')::numeric, 'payment_excess',
                coalesce(p_plan -> 'payments' -> -1 ->> 'mode', inv.payment_mode), 'Paid over bill ' || inv.invoice_no, inv.id);
      end if;
    end if;
    perform private.record_sale_use(inv, 1);
    perform private.redeem_offer_code((p_plan ->> 'offer_code_id')::uuid, inv.id);
  end if;

  if p_status = 'flagged' then
    insert into sale_approvals (business_id, status, requested_by, customer_id, total, exceptions, payload, invoice_id)
    values (p_shop, 'flagged', auth.uid(), inv.customer_id, inv.total, p_plan -> 'exceptions', p_payload - 'owner_ack', inv.id);
  end if;
  return inv;
end
$$;
revoke all on function private.write_sale(uuid, jsonb, jsonb, text, boolean, jsonb) from public;

-- Checkout and the offline queue: records a sale (or an estimate) from the invoice payload and
-- answers {id, invoice_no}. Numbers the bill per shop and financial year ("INV/26-27/0001";
-- estimates "EST/..."), takes the stock out, marks serial numbers sold, books the payments, adds
-- what is left to the customer's dues and keeps a customer's overpayment as advance, and records
-- the offer, code and card used. A second call with the same local_id answers the first bill and
-- changes nothing. A sale that breaks a shop rule is refused with "APPROVAL_REQUIRED" and the JSON
-- list of the rules, unless an owner or admin sends owner_ack, or the bill was made offline (it is
-- then kept and flagged for the owner). Refuses a caller without a shop (NO_BUSINESS), without
-- can_create_invoice, with a locked login (LOGIN_LOCKED), and another shop's ids.
create or replace function public.create_invoice(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_create_invoice', 'You do not have the right to create bills', payload);
  v_local text := private.payload_text(payload, 'local_id');
  found_inv record;
  plan jsonb;
  exceptions jsonb;
  offline boolean := coalesce(payload -> 'offline_created' = 'true'::jsonb, false);
  v_status text;
  inv public.invoices;
begin
  if char_length(v_local) > 100 then
    raise exception 'Check the bill id' using errcode = 'P0001';
  end if;
  if v_local is not null then
    -- Replays of one bill wait for each other here, then find the first one's row.
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/' || v_local, 0));
    select i.id, i.invoice_no into found_inv from invoices i where i.business_id = shop and i.local_id = v_local;
    if found then
      return jsonb_build_object('id', found_inv.id, 'invoice_no', found_inv.invoice_no);
    end if;
  end if;

  plan := private.price_sale(shop, payload, null, null);
  exceptions := plan -> 'exceptions';
  if jsonb_array_length(exceptions) > 0 then
    if payload -> 'owner_ack' = 'true'::jsonb and private.caller_role() in ('owner', 'admin') then
      v_status := 'acknowledged';
    elsif offline then
      v_status := 'flagged';
    else
      perform private.raise_approval_required(exceptions);
    end if;
  end if;

  inv := private.write_sale(shop, payload, plan, v_status, true);
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.create_invoice(jsonb) to authenticated;

-- The answer of a recorded exchange, as create_exchange gives it.
create or replace function private.exchange_answer(p_exchange_id uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select x.result || jsonb_build_object('return_no', s.return_no, 'sale_return_id', s.id, 'invoice_id', i.id,
    'invoice_no', i.invoice_no)
  from exchanges x
  join sale_returns s on s.id = x.sale_return_id
  join invoices i on i.id = x.new_invoice_id
  where x.id = p_exchange_id
$$;

-- The counter's exchange: payload {request_id, return, sale, excess, refund_mode, owner_ack}
-- records the return (the return payload, as the sale return form sends it) and the new bill
-- (the invoice payload, as checkout sends it) in one go. The return's value first clears what the
-- old bill still owes, then pays the new bill; what is left is kept as the customer's advance
-- (excess "advance") or refunded in cash or UPI (excess "refund"; always for a walk-in). Answers
-- {return_value, applied_to_original, credit_used, refund, advance, return_no, sale_return_id,
-- invoice_id, invoice_no}, also kept on the exchanges row. A second call with the same request_id
-- answers the first exchange and changes nothing. A new bill breaking a shop rule is refused with
-- "APPROVAL_REQUIRED" unless an owner or admin sends owner_ack; nothing is kept then. Refuses a
-- caller without can_manage_returns or can_create_invoice, and what the return and the sale refuse.
create or replace function public.create_exchange(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_manage_returns', 'You do not have the right to manage returns', payload);
  v_request text := private.payload_text(payload, 'request_id');
  v_excess text := coalesce(private.payload_text(payload, 'excess'), 'advance');
  v_mode text := coalesce(private.payload_text(payload, 'refund_mode'), 'cash');
  v_sale jsonb := payload -> 'sale';
  v_ack boolean;
  found_id uuid;
  res jsonb;
  ret_id uuid;
  v_left numeric;
  v_customer uuid;
  v_sale_customer uuid;
  plan jsonb;
  exceptions jsonb;
  v_status text;
  money jsonb := '[]'::jsonb;
  c jsonb;
  v_total numeric;
  v_credit numeric;
  v_refund numeric := 0;
  v_advance numeric := 0;
  v_return_no text;
  inv public.invoices;
  v_result jsonb;
  x_id uuid;
begin
  if not private.caller_can('can_create_invoice') and coalesce(private.caller_role(), '') not in ('owner', 'admin') then
    raise exception 'You do not have the right to create bills' using errcode = 'P0001';
  end if;
  if v_request is null or char_length(v_request) > 100 then
    raise exception 'Check the exchange id' using errcode = 'P0001';
  end if;
  if jsonb_typeof(payload -> 'return') is distinct from 'object' or jsonb_typeof(v_sale) is distinct from 'object' then
    raise exception 'PAYLOAD_NOT_AN_OBJECT' using errcode = '22023';
  end if;
  -- The same lock as the sale return form's, so one request id makes one return.
  perform pg_advisory_xact_lock(hashtextextended(shop::text || '/sale_return/' || v_request, 0));
  select x.id into found_id from exchanges x join sale_returns s on s.id = x.sale_return_id
  where x.business_id = shop and s.business_id = shop and s.request_id = v_request;
  if found then
    return private.exchange_answer(found_id);
  end if;
  if exists (select 1 from sale_returns where business_id = shop and request_id = v_request) then
    raise exception 'Check the exchange id' using errcode = 'P0001';
  end if;
  if v_excess not in ('advance', 'refund') then
    raise exception 'Choose what happens to the credit left over' using errcode = 'P0001';
  end if;
  if v_mode not in ('cash', 'upi') then
    v_mode := 'cash';
  end if;
  if coalesce(v_sale ->> 'invoice_type', '') = 'estimate' or coalesce(v_sale ->> 'doc_type', '') = 'estimate' then
    raise exception 'An exchange makes a bill, not an estimate' using errcode = 'P0001';
  end if;

  -- The return, with all its checks and effects.
  res := private.record_sale_return(shop, (payload -> 'return') || jsonb_build_object('request_id', v_request));
  ret_id := (res ->> 'id')::uuid;
  v_return_no := res ->> 'return_no';
  v_left := (res ->> 'left')::numeric;
  v_customer := (res ->> 'customer_id')::uuid;
  v_sale_customer := private.json_uuid(v_sale -> 'customer_id', 'This customer is not in your shop');
  if v_customer is not null and v_sale_customer is distinct from v_customer then
    raise exception 'The new bill is for the customer of the returned bill' using errcode = 'P0001';
  end if;

  -- The sale: worked out once to know its total, then again with the credit as its first
  -- payment, so change handed back never eats into the credit.
  v_sale := v_sale - 'local_id' - 'offline_created' - 'owner_ack';
  if jsonb_typeof(v_sale -> 'payments') = 'array' and jsonb_array_length(v_sale -> 'payments') > 0 then
    money := v_sale -> 'payments';
  elsif coalesce(v_sale ->> 'payment_mode', 'cash') <> 'credit'
        and coalesce(private.json_num(v_sale -> 'paid_amount'), 0) > 0 then
    money := jsonb_build_array(jsonb_build_object('mode', coalesce(v_sale ->> 'payment_mode', 'cash'),
      'amount', private.json_num(v_sale -> 'paid_amount')));
  end if;
  plan := private.price_sale(shop, v_sale || jsonb_build_object('payments',
    jsonb_build_array(jsonb_build_object('mode', 'other', 'amount', 999999999999))), null, null);
  v_total := (plan ->> 'total')::numeric;
  v_credit := least(greatest(v_left, 0), v_total);
  if v_credit > 0 then
    plan := private.price_sale(shop, v_sale || jsonb_build_object('payments',
      jsonb_build_array(jsonb_build_object('mode', 'other', 'amount', v_credit)) || money), null, null);
    -- The credit is booked apart as the return's; the bill's mode is that of the money paid.
    plan := jsonb_set(plan, '{payments}', (plan -> 'payments') - 0);
    plan := jsonb_set(plan, '{payment_mode}', to_jsonb(coalesce(
      (select min(p ->> 'mode') from jsonb_array_elements(plan -> 'payments') p
       having count(distinct p ->> 'mode') = 1), 'other')));
  else
    plan := private.price_sale(shop, v_sale || jsonb_build_object('payments', money), null, null);
  end if;

  exceptions := plan -> 'exceptions';
  v_ack := payload -> 'owner_ack' = 'true'::jsonb or payload -> 'sale' -> 'owner_ack' = 'true'::jsonb;
  if jsonb_array_length(exceptions) > 0 then
    if v_ack and private.caller_role() in ('owner', 'admin') then
      v_status := 'acknowledged';
    else
      perform private.raise_approval_required(exceptions);
    end if;
  end if;

  inv := private.write_sale(shop, v_sale, plan, v_status, true,
    jsonb_build_object('amount', v_credit, 'sale_return_id', ret_id, 'note', 'Exchange ' || v_return_no));

  -- What is left of the return's value: the customer's advance, or paid out.
  v_left := v_left - v_credit;
  if v_left > 0 then
    if v_customer is not null and v_excess = 'advance' then
      v_advance := v_left;
      update customers set advance_amount = advance_amount + v_advance where id = v_customer and business_id = shop;
      insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
      values (shop, v_customer, v_advance, 'return_credit', null, 'Exchange ' || v_return_no, inv.id);
    else
      v_refund := v_left;
    end if;
  end if;
  update sale_returns set refund_amount = v_refund, refund_mode = case when v_refund > 0 then v_mode else 'credit' end
  where id = ret_id;

  v_result := jsonb_build_object('return_value', (res ->> 'total')::numeric,
    'applied_to_original', (res ->> 'applied_to_bill')::numeric, 'credit_used', v_credit,
    'refund', v_refund, 'advance', v_advance);
  insert into exchanges (business_id, original_invoice_id, new_invoice_id, sale_return_id, result)
  values (shop, (select invoice_id from sale_returns where id = ret_id), inv.id, ret_id, v_result)
  returning id into x_id;
  return private.exchange_answer(x_id);
end
$$;
grant execute on function public.create_exchange(jsonb) to authenticated;
