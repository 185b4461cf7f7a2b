-- The return half of a sale return and of an exchange: checks the return payload (invoice_id,
-- customer_id, notes, window_override_reason, items, and request_id when the form sends one)
-- against the bill, records the return and its lines, moves the stock back or on hold, and clears
-- what the bill still owes with the return's value. Money beyond that is the caller's to settle.
-- Answers {id, return_no, total, applied_to_bill, left, customer_id}. Callers check the caller's
-- right first. Refuses another shop's bill, a cancelled bill, an estimate or opening balance,
-- items that do not match the bill's lines, quantities above what may still come back, and a late
-- return without an owner's or admin's reason.
create or replace function private.record_sale_return(p_shop uuid, p_payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.invoices;
  v_items jsonb := p_payload -> 'items';
  v_rows jsonb;
  v_request text := private.payload_text(p_payload, 'request_id');
  v_reason text := btrim(coalesce(p_payload ->> 'window_override_reason', ''));
  v_window integer;
  v_age integer;
  v_at timestamptz := now();
  v_factor numeric;
  v_sum numeric;
  ret public.sale_returns;
  it record;
  line public.invoice_items;
  before_q numeric;
  v_total numeric := 0;
  v_applied numeric := 0;
  v_cond text;
  v_serial text;
  c_tax numeric; c_cgst numeric; c_igst numeric; c_taxable numeric;
begin
  select * into inv from invoices
  where id = private.json_uuid(p_payload -> 'invoice_id', 'This bill is not in your shop') and business_id = p_shop
  for update;
  if not found then
    raise exception 'This bill is not in your shop' using errcode = 'P0001';
  end if;
  if inv.is_cancelled then
    raise exception 'This bill is cancelled' using errcode = 'P0001';
  end if;
  if inv.invoice_type = 'estimate' then
    raise exception 'An estimate cannot be returned' using errcode = 'P0001';
  end if;
  if inv.invoice_type = 'opening' then
    raise exception 'An opening balance cannot be returned' using errcode = 'P0001';
  end if;
  if private.json_uuid(p_payload -> 'customer_id', 'This customer is not on the bill') is not null
     and private.json_uuid(p_payload -> 'customer_id', 'This customer is not on the bill') is distinct from inv.customer_id then
    raise exception 'This customer is not on the bill' using errcode = 'P0001';
  end if;
  if jsonb_typeof(v_items) is distinct from 'array' or jsonb_array_length(v_items) = 0 then
    raise exception 'Enter return quantity for at least one item' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_items) > 1000 then
    raise exception 'Too many lines in one return' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 or char_length(coalesce(p_payload ->> 'notes', '')) > 1000 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;

  -- The return window counts whole days on India's calendar; a window of 0 means none.
  select return_window_days into v_window from businesses where id = p_shop;
  v_age := (v_at at time zone 'Asia/Kolkata')::date - (inv.invoice_date at time zone 'Asia/Kolkata')::date;
  if v_window >= 1 and v_age > v_window then
    if coalesce(private.caller_role(), '') not in ('owner', 'admin') then
      raise exception 'This bill is past the return window. Only the owner can accept it' using errcode = 'P0001';
    end if;
    if v_reason = '' then
      raise exception 'Give a reason for accepting this late return' using errcode = 'P0001';
    end if;
  else
    v_reason := '';
  end if;

  -- The items, each tied to its bill line.
  select coalesce(jsonb_agg(jsonb_build_object(
      'ord', e.ord,
      'line_id', private.json_uuid(e.item -> 'invoice_item_id', 'This item is not on the bill'),
      'product_id', private.json_uuid(e.item -> 'product_id', 'This item is not on the bill'),
      'variant_id', private.json_uuid(e.item -> 'variant_id', 'This item is not on the bill'),
      'serial_no', btrim(coalesce(e.item ->> 'serial_no', '')),
      'quantity', round(private.json_num(e.item -> 'quantity'), 3),
      'condition', coalesce(nullif(btrim(coalesce(e.item ->> 'condition', '')), ''), 'sellable')) order by e.ord), '[]'::jsonb)
  into v_rows
  from jsonb_array_elements(v_items) with ordinality as e(item, ord);

  if exists (select 1 from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) where quantity is null or quantity <= 0) then
    raise exception 'Enter a return quantity above 0' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) where condition not in ('sellable', 'inspection', 'damaged', 'scrap')) then
    raise exception 'Choose the condition of each returned item' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text)
    left join invoice_items l on l.id = rl.line_id and l.invoice_id = inv.id
    where l.id is null
       or l.product_id is distinct from rl.product_id
       or l.variant_id is distinct from rl.variant_id
       or (btrim(coalesce(l.serial_no, '')) <> '' and btrim(coalesce(l.serial_no, '')) <> rl.serial_no)
  ) then
    raise exception 'This item is not on the bill' using errcode = 'P0001';
  end if;

  -- Per line, then per product and variant over all lines: earlier returns and this one together
  -- stay within what was sold. Earlier rows without a line count per product only.
  if exists (
    select 1 from (select line_id, sum(quantity) q from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) group by line_id) r
    join invoice_items l on l.id = r.line_id
    where r.q + coalesce((select sum(i.quantity) from sale_return_items i join sale_returns s on s.id = i.sale_return_id
                          where s.invoice_id = inv.id and i.invoice_item_id = l.id), 0) > l.quantity + 0.0005
  ) or exists (
    select 1 from (select product_id, variant_id, sum(quantity) q from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) group by product_id, variant_id) r
    where r.q
      + coalesce((select sum(i.quantity) from sale_return_items i join sale_returns s on s.id = i.sale_return_id
                  left join invoice_items l on l.id = i.invoice_item_id
                  where s.invoice_id = inv.id
                    and coalesce(i.product_id, l.product_id) is not distinct from r.product_id
                    and coalesce(i.variant_id, l.variant_id) is not distinct from r.variant_id), 0)
      > (select sum(l.quantity) from invoice_items l
         where l.invoice_id = inv.id and l.product_id is not distinct from r.product_id and l.variant_id is not distinct from r.variant_id)
        + 0.0005
  ) then
    raise exception 'More is returned than is left to return on the bill' using errcode = 'P0001';
  end if;

  -- The bill-level discount, spread over the lines by their totals.
  select coalesce(sum(line_total), 0) into v_sum from invoice_items where invoice_id = inv.id;
  v_factor := case when v_sum <= 0 then 1 else greatest(0, v_sum - inv.discount_amount) / v_sum end;

  insert into sale_returns (business_id, invoice_id, customer_id, return_no, return_date, total, refund_amount, notes,
    credit_note_no, customer_gstin, place_of_supply, window_override_reason, request_id)
  values (p_shop, inv.id, inv.customer_id, upper(private.next_invoice_no(p_shop, 'sr', v_at)), v_at, 0, 0,
    btrim(coalesce(p_payload ->> 'notes', '')),
    case when inv.invoice_type = 'gst' then upper(private.next_invoice_no(p_shop, 'cn', v_at)) end,
    inv.customer_gstin, inv.place_of_supply, nullif(v_reason, ''), v_request)
  returning * into ret;

  for it in select * from jsonb_to_recordset(v_rows) as rl(ord integer, line_id uuid, product_id uuid, variant_id uuid, serial_no text, quantity numeric, condition text) order by ord loop
    select * into line from invoice_items where id = it.line_id;
    -- What earlier returns and earlier items of this one took of the line: the taxes of the units
    -- returned so far are worked out in total, so a line returned in parts adds up to its own tax.
    select coalesce(sum(i.quantity), 0) into before_q from sale_return_items i where i.invoice_item_id = line.id;
    c_tax := round(line.tax_amount * (before_q + it.quantity) / line.quantity, 2) - round(line.tax_amount * before_q / line.quantity, 2);
    c_cgst := round(line.cgst_amount * (before_q + it.quantity) / line.quantity, 2) - round(line.cgst_amount * before_q / line.quantity, 2);
    c_igst := round(line.igst_amount * (before_q + it.quantity) / line.quantity, 2) - round(line.igst_amount * before_q / line.quantity, 2);
    c_taxable := round(line.taxable_value * (before_q + it.quantity) / line.quantity, 2)
      - round(line.taxable_value * before_q / line.quantity, 2);
    v_serial := nullif(btrim(coalesce(line.serial_no, '')), '');
    insert into sale_return_items (business_id, sale_return_id, invoice_item_id, product_name, quantity, line_total,
      product_id, variant_id, condition, serial_no, hsn_code, unit_name, unit_price, taxable_value, gst_rate,
      cgst_amount, sgst_amount, igst_amount, tax_amount)
    -- The bill line's texts cut to the return line's limits: one stored before the limits may be longer.
    values (p_shop, ret.id, line.id, left(line.product_name, 500), it.quantity,
      round(it.quantity * (line.line_total / line.quantity) * v_factor, 2),
      line.product_id, line.variant_id, it.condition, left(v_serial, 200), left(line.hsn_code, 20), left(line.unit_name, 60),
      line.line_total / line.quantity, c_taxable, line.gst_rate, c_cgst, c_tax - c_cgst - c_igst, c_igst, c_tax);
    v_total := v_total + round(it.quantity * (line.line_total / line.quantity) * v_factor, 2);

    if line.product_id is not null then
      if it.condition = 'sellable' then
        perform private.move_stock(line.product_id, line.variant_id, line.batch_id, it.quantity, 'sale_return',
          'Return ' || ret.return_no, 'sale_return', ret.id);
      else
        perform private.hold_stock(p_shop, line.product_id, line.variant_id, it.condition, v_serial, it.quantity,
          'Return ' || ret.return_no, 'sale_return', ret.id);
      end if;
      if v_serial is not null then
        update product_serials
        set status = case when it.condition = 'sellable' then 'in_stock' else 'held' end, invoice_id = null, updated_at = now()
        where business_id = p_shop and serial_no = v_serial and product_id = line.product_id and invoice_id = inv.id;
      end if;
    end if;
  end loop;

  -- The value first clears what the bill still owes.
  v_applied := least(v_total, greatest(inv.due_amount, 0));
  if v_applied > 0 then
    insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, payment_date, note, sale_return_id)
    values (p_shop, inv.id, inv.customer_id, v_applied, 'return', v_at, 'Return ' || ret.return_no, ret.id);
    update invoices
    set paid_amount = paid_amount + v_applied,
        due_amount = due_amount - v_applied,
        payment_status = private.payment_status_of(paid_amount + v_applied, due_amount - v_applied)
    where id = inv.id;
    if inv.customer_id is not null then
      update customers set due_amount = due_amount - v_applied where id = inv.customer_id and business_id = p_shop;
    end if;
  end if;
  update sale_returns set total = v_total where id = ret.id;

  return jsonb_build_object('id', ret.id, 'return_no', ret.return_no, 'total', v_total, 'applied_to_bill', v_applied,
    'left', v_total - v_applied, 'customer_id', inv.customer_id);
end
$$;

-- The answer of a recorded return, as create_sale_return gives it.
create or replace function private.sale_return_answer(p_return_id uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('id', s.id, 'return_no', s.return_no, 'credit_note_no', s.credit_note_no, 'total', s.total,
    'applied_to_bill', a.applied, 'refund', s.refund_amount, 'advance', s.total - a.applied - s.refund_amount)
  from sale_returns s,
    lateral (select coalesce(sum(p.amount), 0) as applied from invoice_payments p where p.sale_return_id = s.id) a
  where s.id = p_return_id
$$;

-- The sale return form: records a return against a bill from the return payload with
-- refund_amount, refund_mode ("cash", "upi" or "credit", adjusted without paying out) and
-- request_id. The value clears the bill's due first, then pays out up to the refund asked for,
-- and keeps the rest as the customer's advance; a return on a bill without a customer pays the
-- rest out in full, so it cannot be adjusted. Answers {id, return_no, credit_note_no, total,
-- applied_to_bill, refund, advance}; a second call with the same request_id answers the first
-- return and changes nothing. Refuses a caller without can_manage_returns, a locked login, a
-- refund above the return, and what record_sale_return refuses.
create or replace function public.create_sale_return(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_manage_returns', 'You do not have the right to manage returns', payload);
  v_request text := private.payload_text(payload, 'request_id');
  v_mode text := coalesce(private.payload_text(payload, 'refund_mode'), 'cash');
  v_asked numeric := round(coalesce(private.json_num(payload -> 'refund_amount'), 0), 2);
  found_id uuid;
  res jsonb;
  v_left numeric;
  v_customer uuid;
  v_refund numeric;
  v_advance numeric;
begin
  if char_length(v_request) > 100 then
    raise exception 'Check the return id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/sale_return/' || v_request, 0));
    select id into found_id from sale_returns where business_id = shop and request_id = v_request;
    if found then
      return private.sale_return_answer(found_id);
    end if;
  end if;
  if v_mode not in ('cash', 'upi', 'credit') then
    raise exception 'Choose how the refund is paid' using errcode = 'P0001';
  end if;
  if v_asked < 0 then
    raise exception 'Enter a refund of 0 or more' using errcode = 'P0001';
  end if;

  res := private.record_sale_return(shop, payload);
  if v_asked > (res ->> 'total')::numeric + 0.005 then
    raise exception 'The refund is more than the return total' using errcode = 'P0001';
  end if;
  v_left := (res ->> 'left')::numeric;
  v_customer := (res ->> 'customer_id')::uuid;
  if v_customer is null then
    if v_mode = 'credit' and v_left > 0 then
      raise exception 'Refund a walk-in customer in cash or UPI' using errcode = 'P0001';
    end if;
    v_refund := v_left;
  elsif v_mode = 'credit' then
    v_refund := 0;
  else
    v_refund := least(v_asked, v_left);
  end if;
  v_advance := v_left - v_refund;

  update sale_returns set refund_amount = v_refund, refund_mode = v_mode where id = (res ->> 'id')::uuid;
  if v_advance > 0 then
    update customers set advance_amount = advance_amount + v_advance where id = v_customer and business_id = shop;
    insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
    select shop, v_customer, v_advance, 'return_credit', null, 'Return ' || s.return_no, s.invoice_id
    from sale_returns s where s.id = (res ->> 'id')::uuid;
  end if;
  return private.sale_return_answer((res ->> 'id')::uuid);
end
$$;
grant execute on function public.create_sale_return(jsonb) to authenticated;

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
  perform private.number_sale(inv);
  return private.exchange_answer(x_id);
end
$$;
grant execute on function public.create_exchange(jsonb) to authenticated;

-- Sale return detail: undoes the return p_return_id for the reason p_reason (3 to 500 characters).
-- Sellable units leave stock again, from the batch they went back to, and held units leave held
-- stock; serial numbers go back to the bill, the part that cleared the bill's due is owed again,
-- and the customer's advance from the return is taken back. The return and its lines are
-- removed; a copy stays in sale_return_undos. Answers {id, return_no}. Refuses a caller who is
-- not the owner or an admin, another shop's return, a return already undone, a return of an
-- exchange, one whose credit note a filed return reports, and a return that can no longer be reversed: held units moved on, returned units
-- sold again (from their batch, or their serial numbers), or the advance it left spent.
create or replace function public.undo_sale_return(p_return_id uuid, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_reason text := btrim(coalesce(p_reason, ''));
  ret public.sale_returns;
  inv public.invoices;
  it record;
  v_applied numeric;
  v_advance numeric;
  v_copy jsonb;
  v_have numeric;
  v_batches boolean;
  v_need numeric;
  v_take numeric;
  r record;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_owner();
  if char_length(v_reason) < 3 then
    raise exception 'Give a reason of at least 3 characters' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'The reason is too long' using errcode = 'P0001';
  end if;

  select * into ret from sale_returns where id = p_return_id and business_id = shop for update;
  if not found then
    if exists (select 1 from sale_return_undos where business_id = shop and sale_return_id = p_return_id) then
      raise exception 'This return has already been undone' using errcode = 'P0001';
    end if;
    raise exception 'This return is not in your shop' using errcode = 'P0001';
  end if;
  if exists (select 1 from exchanges where sale_return_id = ret.id) then
    raise exception 'This return is part of an exchange and cannot be undone' using errcode = 'P0001';
  end if;
  -- A credit note a filed return reports stays in it.
  if private.gst_reported_filed(shop, ret.gstr1_period, ret.gstr3b_period) then
    raise exception 'This credit note is in a filed GST return. Issue a new bill instead' using errcode = 'P0001';
  end if;
  if ret.invoice_id is not null then
    select * into inv from invoices where id = ret.invoice_id for update;
  end if;
  perform 1 from products where id in (select i.product_id from sale_return_items i where i.sale_return_id = ret.id)
  order by id for update;

  -- The units as they came back, per product, variant, batch, condition and serial.
  for it in
    select i.product_id, i.variant_id, l.batch_id, i.condition, i.serial_no, sum(i.quantity) as quantity
    from sale_return_items i left join invoice_items l on l.id = i.invoice_item_id
    where i.sale_return_id = ret.id and i.product_id is not null
    group by i.product_id, i.variant_id, l.batch_id, i.condition, i.serial_no
  loop
    select track_batches into v_batches from products where id = it.product_id;
    if it.condition = 'sellable' then
      if it.serial_no is not null then
        if not exists (select 1 from product_serials where business_id = shop and product_id = it.product_id
                       and serial_no = it.serial_no and status = 'in_stock') then
          raise exception 'Some returned units have been sold again, so this return cannot be undone' using errcode = 'P0001';
        end if;
      end if;
      v_need := it.quantity;
      if v_batches and it.batch_id is null then
        -- Units of a line sold without a batch went back into the batch that stock coming in
        -- lands in: they leave exactly that batch again (what the return's lines that name a
        -- batch put there is theirs).
        for r in
          select m.batch_id, sum(m.quantity) - coalesce((
                   select sum(i.quantity) from sale_return_items i join invoice_items l on l.id = i.invoice_item_id
                   where i.sale_return_id = ret.id and i.condition = 'sellable' and l.batch_id = m.batch_id), 0) as q
          from stock_movements m join product_batches b on b.id = m.batch_id
          where m.business_id = shop and m.reference_type = 'sale_return' and m.reference_id = ret.id and m.movement_type = 'sale_return'
            and m.product_id = it.product_id and m.variant_id is not distinct from it.variant_id
          group by m.batch_id, b.batch_no
          order by b.batch_no
        loop
          continue when r.q <= 0.0005 or v_need <= 0.0005;
          v_take := least(v_need, r.q);
          select quantity into v_have from product_batches where id = r.batch_id;
          if coalesce(v_have, 0) < v_take - 0.0005 then
            raise exception 'Some returned units have been sold again, so this return cannot be undone' using errcode = 'P0001';
          end if;
          perform private.move_stock(it.product_id, it.variant_id, r.batch_id, -v_take,
            'sale_return_undo', 'Undo return ' || ret.return_no, 'sale_return', ret.id);
          v_need := v_need - v_take;
        end loop;
      end if;
      if v_need <= 0.0005 then
        v_have := v_need;
      elsif v_batches and it.batch_id is not null then
        select quantity into v_have from product_batches where id = it.batch_id;
      elsif v_batches then
        select sum(quantity) into v_have from product_batches
        where product_id = it.product_id and variant_id is not distinct from it.variant_id and quantity > 0;
      elsif it.variant_id is not null then
        select current_stock into v_have from product_variants where id = it.variant_id;
      else
        select current_stock into v_have from products where id = it.product_id;
      end if;
      if coalesce(v_have, 0) < v_need - 0.0005 then
        raise exception 'Some returned units have been sold again, so this return cannot be undone' using errcode = 'P0001';
      end if;
      if v_need > 0.0005 then
        perform private.move_stock(it.product_id, it.variant_id, it.batch_id, -v_need,
          'sale_return_undo', 'Undo return ' || ret.return_no, 'sale_return', ret.id);
      end if;
    else
      if not exists (
        select 1 from stock_holds h
        where h.business_id = shop and h.product_id = it.product_id and h.variant_id is not distinct from it.variant_id
          and h.condition = it.condition and coalesce(h.serial_no, '') = coalesce(it.serial_no, '')
          and h.quantity >= it.quantity - 0.0005
      ) or (it.serial_no is not null and not exists (
        select 1 from product_serials where business_id = shop and product_id = it.product_id and serial_no = it.serial_no and status = 'held'
      )) then
        raise exception 'Some held units of this return have been moved, so it cannot be undone' using errcode = 'P0001';
      end if;
      perform private.take_from_hold(shop, it.product_id, it.variant_id, it.condition, it.serial_no, it.quantity,
        'sale_return_undo', 'Undo return ' || ret.return_no, 'sale_return', ret.id);
    end if;
    if it.serial_no is not null and ret.invoice_id is not null then
      update product_serials set status = 'sold', invoice_id = ret.invoice_id, updated_at = now()
      where business_id = shop and product_id = it.product_id and serial_no = it.serial_no and status in ('in_stock', 'held');
    end if;
  end loop;

  -- What cleared the bill's due is owed again.
  select coalesce(sum(amount), 0) into v_applied from invoice_payments where sale_return_id = ret.id;
  if v_applied > 0 and inv.id is not null then
    update invoices
    set paid_amount = paid_amount - v_applied,
        due_amount = due_amount + v_applied,
        payment_status = private.payment_status_of(paid_amount - v_applied, due_amount + v_applied)
    where id = inv.id;
    if inv.customer_id is not null then
      update customers set due_amount = due_amount + v_applied where id = inv.customer_id and business_id = shop;
    end if;
  end if;

  -- The advance the return left with the customer, unless it has been spent.
  v_advance := round(ret.total - v_applied - ret.refund_amount, 2);
  if v_advance > 0.005 and ret.customer_id is not null then
    update customers set advance_amount = advance_amount - v_advance
    where id = ret.customer_id and business_id = shop and advance_amount >= v_advance - 0.005;
    if not found then
      raise exception 'The customer has already used the credit of this return, so it cannot be undone' using errcode = 'P0001';
    end if;
    insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
    values (shop, ret.customer_id, -v_advance, 'return_undo', null, 'Undo return ' || ret.return_no, ret.invoice_id);
  end if;

  select to_jsonb(ret) || jsonb_build_object(
      'sale_return_items', coalesce((select jsonb_agg(to_jsonb(i) order by i.created_at, i.id) from sale_return_items i where i.sale_return_id = ret.id), '[]'::jsonb),
      'invoice_payments', coalesce((select jsonb_agg(to_jsonb(p)) from invoice_payments p where p.sale_return_id = ret.id), '[]'::jsonb))
  into v_copy;
  insert into sale_return_undos (business_id, sale_return_id, return_no, invoice_id, reason, copy)
  values (shop, ret.id, ret.return_no, ret.invoice_id, v_reason, v_copy);

  delete from invoice_payments where sale_return_id = ret.id;
  delete from sale_returns where id = ret.id;
  return jsonb_build_object('id', ret.id, 'return_no', ret.return_no);
end
$$;
grant execute on function public.undo_sale_return(uuid, text) to authenticated;

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.stock_holds');
select private.scope_to_business('public.stock_hold_history');
select private.scope_to_business('public.sale_return_undos');
