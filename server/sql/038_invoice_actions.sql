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

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.invoice_changes');
revoke insert, update, delete on public.invoice_changes from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('invoice_changes') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

-- A line's tax as CGST and SGST (halves, SGST taking the odd paisa) or, between states, as IGST.
create or replace function private.gst_split(p_tax numeric, p_inter boolean) returns jsonb
language sql immutable
as $$
  select jsonb_build_object(
    'cgst_amount', case when p_inter then 0 else round(coalesce(p_tax, 0) / 2, 2) end,
    'sgst_amount', case when p_inter then 0 else coalesce(p_tax, 0) - round(coalesce(p_tax, 0) / 2, 2) end,
    'igst_amount', case when p_inter then coalesce(p_tax, 0) else 0 end)
$$;

-- Whether a bill to p_supply from a shop in p_shop_state is between states; unknown states are not.
create or replace function private.is_inter_state(p_shop_state text, p_supply text) returns boolean
language sql immutable
as $$
  select nullif(btrim(coalesce(p_shop_state, '')), '') is not null and nullif(btrim(coalesce(p_supply, '')), '') is not null
    and btrim(p_supply) <> btrim(p_shop_state)
$$;

-- Bill lines with their tax split again for a bill that is (or is not) between states.
create or replace function private.split_sale_lines(p_lines jsonb, p_inter boolean) returns jsonb
language sql immutable
as $$
  select coalesce(jsonb_agg(e.line || private.gst_split((e.line ->> 'tax_amount')::numeric, p_inter) order by e.ord), '[]'::jsonb)
  from jsonb_array_elements(coalesce(p_lines, '[]'::jsonb)) with ordinality as e(line, ord)
$$;

-- As before, with the tax split by the one helper that a later change of the place of supply uses.
create or replace function private.spread_bill_discount(p_lines jsonb, p_discount numeric, p_inter boolean) returns jsonb
language sql immutable
as $$
  with l as (
    select e.line, e.ord,
      coalesce((e.line ->> 'line_total')::numeric, 0) as lt,
      coalesce((e.line ->> 'gst_rate')::numeric, 0) as g,
      coalesce((e.line ->> 'tax_amount')::numeric, 0) as sold_tax
    from jsonb_array_elements(coalesce(p_lines, '[]'::jsonb)) with ordinality as e(line, ord)
  ), c as (
    select l.*, sum(l.lt) over () as s, sum(l.lt) over (order by l.ord) as cum
    from l
  ), sh as (
    select c.*, case when c.s > 0
      then round(least(greatest(coalesce(p_discount, 0), 0), c.s) * c.cum / c.s, 2)
         - round(least(greatest(coalesce(p_discount, 0), 0), c.s) * (c.cum - c.lt) / c.s, 2)
      else 0 end as share
    from c
  ), t as (
    select sh.*, case
      when sh.share = 0 then sh.sold_tax
      when sh.g > 0 then round((sh.lt - sh.share) - (sh.lt - sh.share) / (1 + sh.g / 100), 2)
      else 0 end as tax
    from sh
  )
  select coalesce(jsonb_agg(t.line || jsonb_build_object(
      'tax_amount', t.tax,
      'taxable_value', t.lt - t.share - t.tax) || private.gst_split(t.tax, p_inter) order by t.ord), '[]'::jsonb)
  from t
$$;

-- The caller's shop for a change of a saved bill: can_edit_invoices and an open login.
create or replace function private.invoice_edit_guard() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_right('can_edit_invoices', 'You do not have the right to edit bills');
  return shop;
end
$$;

-- The caller's bill, locked; refuses another shop's and, unless p_cancelled_ok, a cancelled one.
create or replace function private.locked_invoice(p_shop uuid, p_invoice_id uuid, p_cancelled_ok boolean) returns public.invoices
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.invoices;
begin
  select * into inv from invoices where id = p_invoice_id and business_id = p_shop for update;
  if not found then
    raise exception 'This bill is not in your shop' using errcode = 'P0001';
  end if;
  if inv.is_cancelled and not p_cancelled_ok then
    raise exception 'A cancelled bill cannot be changed' using errcode = 'P0001';
  end if;
  return inv;
end
$$;

-- Public functions -----------------------------------------------------------

-- The invoice detail: sets a GST bill's place of supply (a known two-digit state code, or "" for
-- none) and splits every line's tax again as CGST/SGST or IGST against the shop's state; the tax
-- itself stays. Answers {id, place_of_supply}. Refuses a caller without can_edit_invoices or with a
-- locked login, another shop's bill, a cancelled bill, a bill that is not a GST bill and an unknown
-- state code.
create or replace function public.set_invoice_place_of_supply(p_invoice_id uuid, p_state text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.invoice_edit_guard();
  inv public.invoices := private.locked_invoice(shop, p_invoice_id, false);
  supply text := nullif(btrim(coalesce(p_state, '')), '');
  inter boolean;
begin
  if inv.invoice_type <> 'gst' then
    raise exception 'Only a GST bill has a place of supply' using errcode = 'P0001';
  end if;
  if supply is not null and (char_length(supply) <> 2 or private.state_from_gstin(supply) is distinct from supply) then
    raise exception 'Choose a known state' using errcode = 'P0001';
  end if;
  inter := private.is_inter_state((select state_code from businesses where id = shop), supply);
  update invoice_items i
  set cgst_amount = (s ->> 'cgst_amount')::numeric, sgst_amount = (s ->> 'sgst_amount')::numeric,
      igst_amount = (s ->> 'igst_amount')::numeric
  from (select id, private.gst_split(tax_amount, inter) as s from invoice_items where invoice_id = inv.id) x
  where i.id = x.id;
  update invoices set place_of_supply = supply where id = inv.id;
  return jsonb_build_object('id', inv.id, 'place_of_supply', supply);
end
$$;
grant execute on function public.set_invoice_place_of_supply(uuid, text) to authenticated;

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
    customer_name = coalesce(cust.name, ''),
    customer_phone = coalesce(cust.phone, ''),
    customer_gstin = nullif(upper(btrim(coalesce(cust.gst_number, ''))), '')
  where id = inv.id;
  return jsonb_build_object('id', inv.id, 'customer_id', p_customer_id);
end
$$;
grant execute on function public.change_invoice_customer(uuid, uuid) to authenticated;

-- The invoice detail, owner or admin: sets the day a bill's due is expected (from the bill's own
-- day, India time, to 730 days from today) and keeps the reason with who, when, and the old and new
-- day in invoice_changes. Answers {id, due_date}. Refuses a staff caller, another shop's bill, a
-- cancelled bill, an estimate, a bill with nothing due, a missing or out-of-range day, and a blank
-- reason or one over 500 characters.
create or replace function public.change_invoice_due_date(p_invoice uuid, p_due_date date, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  inv public.invoices;
  reason text := btrim(coalesce(p_reason, ''));
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_owner();
  inv := private.locked_invoice(shop, p_invoice, false);
  if inv.invoice_type = 'estimate' then
    raise exception 'An estimate has no due date' using errcode = 'P0001';
  end if;
  if inv.due_amount <= 0.005 then
    raise exception 'Nothing is due on this bill' using errcode = 'P0001';
  end if;
  if reason = '' then
    raise exception 'Give a reason' using errcode = 'P0001';
  end if;
  if char_length(reason) > 500 then
    raise exception 'The reason is too long' using errcode = 'P0001';
  end if;
  if p_due_date is null then
    raise exception 'Choose a due date' using errcode = 'P0001';
  end if;
  if p_due_date < (inv.invoice_date at time zone 'Asia/Kolkata')::date then
    raise exception 'The due date cannot be before the bill date' using errcode = 'P0001';
  end if;
  if p_due_date > (now() at time zone 'Asia/Kolkata')::date + 730 then
    raise exception 'The due date can be at most 730 days ahead' using errcode = 'P0001';
  end if;
  insert into invoice_changes (business_id, invoice_id, kind, old_value, new_value, reason)
  values (shop, inv.id, 'due_date', to_char(inv.due_date, 'YYYY-MM-DD'), to_char(p_due_date, 'YYYY-MM-DD'), reason);
  update invoices set due_date = p_due_date where id = inv.id;
  return jsonb_build_object('id', inv.id, 'due_date', to_char(p_due_date, 'YYYY-MM-DD'));
end
$$;
grant execute on function public.change_invoice_due_date(uuid, date, text) to authenticated;

-- The invoice detail: cancels a bill. Its stock comes back (movements naming the bill), its serial
-- numbers are in stock again, the offer, code and card use is taken back; on a customer's bill the
-- due leaves their dues and what was paid becomes their advance (on a walk-in bill the shop hands
-- the money back). An estimate moved nothing, so only its mark changes. Answers {id, cancelled,
-- advance}; a bill already cancelled answers the same and changes nothing. Refuses a caller without
-- can_edit_invoices or with a locked login, another shop's bill, and a bill with returns (their
-- goods came back already).
create or replace function public.cancel_invoice(p_invoice_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.invoice_edit_guard();
  inv public.invoices := private.locked_invoice(shop, p_invoice_id, true);
  old_lines jsonb;
  advance numeric := 0;
begin
  if inv.is_cancelled then
    return jsonb_build_object('id', inv.id, 'cancelled', true, 'advance', 0);
  end if;
  if exists (select 1 from sale_returns where invoice_id = inv.id) then
    raise exception 'A bill with returns cannot be cancelled' using errcode = 'P0001';
  end if;

  if inv.invoice_type <> 'estimate' then
    select coalesce(jsonb_agg(jsonb_build_object('product_id', product_id, 'variant_id', variant_id, 'batch_id', batch_id,
      'quantity', quantity)), '[]'::jsonb) into old_lines
    from invoice_items where invoice_id = inv.id;
    perform private.move_sale_stock(inv.id, inv.invoice_no, old_lines, '[]'::jsonb, 'sale_cancel');
    update product_serials set status = 'in_stock', invoice_id = null, updated_at = now()
    where invoice_id = inv.id and business_id = shop;

    if inv.customer_id is not null then
      advance := greatest(inv.paid_amount, 0);
      update customers set due_amount = due_amount - inv.due_amount, advance_amount = advance_amount + advance
      where id = inv.customer_id and business_id = shop;
      if advance > 0 then
        insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
        values (shop, inv.customer_id, advance, 'cancelled_bill', inv.payment_mode, 'Bill ' || inv.invoice_no || ' cancelled', inv.id);
      end if;
    end if;
    perform private.record_sale_use(inv, -1);
  end if;
  update invoices set is_cancelled = true where id = inv.id;
  return jsonb_build_object('id', inv.id, 'cancelled', true, 'advance', advance);
end
$$;
grant execute on function public.cancel_invoice(uuid) to authenticated;

-- Saving a modified bill, as before; the bill keeps the place of supply it was given (set at the
-- sale or on the invoice screen since), and its lines' tax is split by it.
create or replace function public.update_invoice(p_invoice_id uuid, payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_edit_invoices', 'You do not have the right to edit bills', payload);
  old public.invoices;
  old_lines jsonb;
  plan jsonb;
  exceptions jsonb;
  v_status text;
  inv public.invoices;
  surplus numeric;
begin
  select * into old from invoices where id = p_invoice_id and business_id = shop for update;
  if not found then
    raise exception 'This bill is not in your shop' using errcode = 'P0001';
  end if;
  if old.is_cancelled then
    raise exception 'A cancelled bill cannot be changed' using errcode = 'P0001';
  end if;
  if old.invoice_type = 'opening' then
    raise exception 'An opening balance cannot be changed' using errcode = 'P0001';
  end if;
  if exists (select 1 from sale_returns where invoice_id = old.id) then
    raise exception 'A bill with returns cannot be changed' using errcode = 'P0001';
  end if;
  if coalesce(private.payload_text(payload, 'invoice_type'), old.invoice_type) <> old.invoice_type then
    raise exception 'The document type of a saved bill cannot be changed' using errcode = 'P0001';
  end if;
  if private.json_uuid(payload -> 'customer_id', 'This customer is not in your shop') is distinct from old.customer_id then
    raise exception 'The customer of a saved bill cannot be changed here' using errcode = 'P0001';
  end if;

  -- The bill may keep its own serial numbers and offer code: the pricing accepts them.
  plan := private.price_sale(shop, payload || jsonb_build_object('invoice_type', old.invoice_type), old, old.paid_amount);
  plan := plan || jsonb_build_object('place_of_supply', old.place_of_supply,
    'lines', private.split_sale_lines(plan -> 'lines',
      private.is_inter_state((select state_code from businesses where id = shop), old.place_of_supply)));
  exceptions := plan -> 'exceptions';
  if jsonb_array_length(exceptions) > 0 then
    if payload -> 'owner_ack' = 'true'::jsonb and private.caller_role() in ('owner', 'admin') then
      v_status := 'acknowledged';
    else
      perform private.raise_approval_required(exceptions);
    end if;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('product_id', product_id, 'variant_id', variant_id, 'batch_id', batch_id,
    'quantity', quantity)), '[]'::jsonb) into old_lines
  from invoice_items where invoice_id = old.id;
  delete from invoice_items where invoice_id = old.id;

  surplus := greatest(old.paid_amount - (plan ->> 'total')::numeric, 0);
  update invoices set
    customer_name = plan ->> 'customer_name',
    customer_phone = plan ->> 'customer_phone',
    customer_address = plan ->> 'customer_address',
    delivery_address = plan ->> 'delivery_address',
    customer_gstin = plan ->> 'customer_gstin',
    place_of_supply = plan ->> 'place_of_supply',
    due_date = case when (plan ->> 'due')::numeric > 0.005 then coalesce(old.due_date, (plan ->> 'due_date')::date) end,
    subtotal = (plan ->> 'subtotal')::numeric,
    discount_amount = (plan ->> 'discount_amount')::numeric,
    offer_id = (plan ->> 'offer_id')::uuid,
    offer_code = plan ->> 'offer_code',
    offer_name = plan ->> 'offer_name',
    offer_amount = (plan ->> 'offer_amount')::numeric,
    coupons = plan -> 'coupons',
    coupon_amount = (plan ->> 'coupon_amount')::numeric,
    discount_card_id = (plan ->> 'discount_card_id')::uuid,
    discount_card_no = plan ->> 'discount_card_no',
    discount_card_type = plan ->> 'discount_card_type',
    discount_card_pct = (plan ->> 'discount_card_pct')::numeric,
    discount_card_rates = plan -> 'discount_card_rates',
    discount_card_amount = (plan ->> 'discount_card_amount')::numeric,
    round_off = (plan ->> 'round_off')::numeric,
    total = (plan ->> 'total')::numeric,
    tax_amount = (plan ->> 'tax_amount')::numeric,
    paid_amount = (plan ->> 'paid')::numeric,
    due_amount = (plan ->> 'due')::numeric,
    payment_status = plan ->> 'payment_status',
    notes = plan ->> 'notes',
    exception_status = coalesce(v_status, old.exception_status),
    edit_count = old.edit_count + 1,
    edited_at = now()
  where id = old.id
  returning * into inv;

  -- Serial numbers the new lines drop go back to stock; rows are locked in the order a new bill
  -- locks them (stock, then the customer, then offers and cards).
  update product_serials set status = 'in_stock', invoice_id = null, updated_at = now()
  where invoice_id = old.id and business_id = shop;
  perform private.write_sale_lines(shop, inv.id, plan);
  if inv.invoice_type <> 'estimate' then
    perform private.move_sale_stock(inv.id, inv.invoice_no, old_lines, plan -> 'lines', 'sale_edit');
    if inv.customer_id is not null then
      update customers set due_amount = due_amount - old.due_amount + inv.due_amount,
        advance_amount = advance_amount + surplus
      where id = inv.customer_id;
      if surplus > 0 then
        insert into customer_advance_entries (business_id, customer_id, amount, kind, payment_mode, note, invoice_id)
        values (shop, inv.customer_id, surplus, 'overpaid_bill', inv.payment_mode, 'Bill ' || inv.invoice_no || ' reduced', inv.id);
      end if;
    end if;
    perform private.record_sale_use(old, -1);
    perform private.record_sale_use(inv, 1);
    perform private.redeem_offer_code((plan ->> 'offer_code_id')::uuid, inv.id);
  end if;
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.update_invoice(uuid, jsonb) to authenticated;

select private.apply_table_rules();
