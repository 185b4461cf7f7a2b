-- Money that adds up: a job closed into a bill stores its prices as the counter does and passes
-- the counter's staff checks; a supplier's credit from the opening balance pays their purchases;
-- purchases can't be dated ahead; prices and costs can't be below 0.

-- Tables ---------------------------------------------------------------------

-- Prices and costs are never below 0. Rows written before stay as they are until they are next
-- changed, so a shop's old data still loads.
alter table public.products
  add constraint products_selling_price_not_negative check (selling_price >= 0) not valid,
  add constraint products_purchase_price_not_negative check (purchase_price >= 0) not valid,
  add constraint products_mrp_not_negative check (mrp >= 0) not valid,
  add constraint products_wholesale_price_not_negative check (wholesale_price >= 0) not valid,
  add constraint products_pack_price_not_negative check (pack_price >= 0) not valid;
alter table public.product_variants
  add constraint product_variants_selling_price_not_negative check (selling_price >= 0) not valid,
  add constraint product_variants_purchase_price_not_negative check (purchase_price >= 0) not valid,
  add constraint product_variants_mrp_not_negative check (mrp >= 0) not valid;
alter table public.product_batches
  add constraint product_batches_cost_price_not_negative check (cost_price >= 0) not valid,
  add constraint product_batches_selling_price_not_negative check (selling_price >= 0) not valid,
  add constraint product_batches_mrp_not_negative check (mrp >= 0) not valid;

-- What a supplier's opening credit (a negative opening balance: the supplier owed the shop) has
-- paid of their purchases, one row per purchase. The supplier's due already counts the credit, so
-- these rows move money between the opening and the purchase only.
create table public.supplier_credit_uses (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  opening_id uuid not null references public.purchases(id) on delete cascade,
  purchase_id uuid not null references public.purchases(id) on delete cascade,
  amount numeric not null check (amount >= 0),
  created_at timestamptz not null default now(),
  unique (opening_id, purchase_id)
);
create index supplier_credit_uses_purchase_idx on public.supplier_credit_uses (purchase_id);

-- Triggers -------------------------------------------------------------------

-- A use written, changed or removed moves the purchase's paid and due and the opening's credit by
-- the same money. The opening's paid amount goes below 0 by what its credit paid, so its total
-- less its paid is still its due.
create or replace function private.apply_supplier_credit_use() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  delta numeric := case when tg_op = 'DELETE' then 0 else new.amount end - case when tg_op = 'INSERT' then 0 else old.amount end;
  pur uuid := case when tg_op = 'DELETE' then old.purchase_id else new.purchase_id end;
  opening uuid := case when tg_op = 'DELETE' then old.opening_id else new.opening_id end;
begin
  if delta = 0 then
    return null;
  end if;
  update purchases set paid_amount = paid_amount + delta, due_amount = due_amount - delta,
    payment_status = private.purchase_status_of(paid_amount + delta, due_amount - delta)
  where id = pur;
  update purchases set paid_amount = paid_amount - delta, due_amount = due_amount + delta
  where id = opening;
  return null;
end
$$;

create trigger supplier_credit_uses_apply after insert or update or delete on public.supplier_credit_uses
  for each row execute function private.apply_supplier_credit_use();

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.supplier_credit_uses');
revoke insert, update, delete on public.supplier_credit_uses from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('supplier_credit_uses') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

-- Spends what is left of a supplier's opening credit on their open purchases, oldest first, as a
-- customer's advance pays their bills. Callers hold the right and have checked the supplier's shop.
create or replace function private.use_supplier_opening_credit(p_supplier uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  opening public.purchases;
  pur record;
  free numeric;
  x numeric;
begin
  if p_supplier is null then
    return;
  end if;
  select * into opening from purchases
  where supplier_id = p_supplier and is_opening and due_amount < -0.005
  order by created_at limit 1 for update;
  if opening.id is null then
    return;
  end if;
  free := -opening.due_amount;
  for pur in select id, due_amount from purchases
             where supplier_id = p_supplier and not is_opening and due_amount > 0.005
             order by purchase_date, created_at for update loop
    exit when free <= 0.005;
    x := least(free, pur.due_amount);
    insert into supplier_credit_uses as u (business_id, opening_id, purchase_id, amount)
    values (opening.business_id, opening.id, pur.id, x)
    on conflict (opening_id, purchase_id) do update set amount = u.amount + excluded.amount;
    free := free - x;
  end loop;
end
$$;
revoke all on function private.use_supplier_opening_credit(uuid) from public;

-- Refuses a purchase date after today on India's clock; it would also be numbered into a later
-- year's series.
create or replace function private.refuse_future_purchase(p_date date) returns void
language plpgsql stable
as $$
begin
  if p_date > (now() at time zone 'Asia/Kolkata')::date then
    raise exception 'The date cannot be in the future' using errcode = 'P0001';
  end if;
end
$$;
revoke all on function private.refuse_future_purchase(date) from public;

-- A supplier's opening balance (owner or admin; the caller holds the shop): what the shop owed
-- the supplier (positive) or the supplier owed the shop (negative) on p_as_of, kept as the
-- supplier's one purchase marked is_opening, in a series of its own. Payments settle a positive
-- balance before any other purchase; a negative one pays the supplier's purchases, oldest first.
-- A second call replaces the amount and the date, never below what has been paid against it.
-- Answers {party, amount, purchase_id}.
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
    -- What the old credit paid is due again; the new balance then pays what it can.
    delete from supplier_credit_uses where opening_id = pur.id;
    select * into pur from purchases where id = pur.id;
    if pur.paid_amount > 0.005 and amount < pur.paid_amount then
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
  perform private.use_supplier_opening_credit(sup.id);
  -- Money the supplier already holds for the shop pays a new or raised balance.
  perform private.allocate_supplier_credit(sup.id);
  return jsonb_build_object('party', 'supplier', 'amount', amount, 'purchase_id', new_id);
end
$$;
revoke all on function private.set_supplier_opening_balance(uuid, uuid, numeric, date) from public;

-- Public functions -----------------------------------------------------------

-- Closes a job into one sale bill and answers {invoice_id, invoice_no}: payload {paid_amount,
-- payment_mode, invoice_type "gst" (the lines' GST) or "non_gst" (quantity × price, no tax),
-- warranty_days}. The lines keep their price before GST, as every bill does. The parts left stock
-- when booked, so the bill moves none. The advance taken at intake is the bill's first payment, in
-- its mode and dated then; paid_amount is collected now; a customer's payment beyond the bill stays
-- as advance. An open job is delivered with its bill. A staff login is refused, in the counter's
-- words (APPROVAL_REQUIRED and the list), a bill below cost or further below the default prices
-- than their limit; no approval is asked from here, the owner closes such a job. A second close
-- answers the first bill.
create or replace function public.close_job_card(p_job_id uuid, payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  job public.job_cards;
  doc text;
  mode text;
  paid numeric;
  days numeric;
  items jsonb;
  sale jsonb;
  plan jsonb;
  check_plan jsonb;
  broken jsonb;
  parts jsonb := '[]'::jsonb;
  inv public.invoices;
  advance_row uuid;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  job := private.lock_job_card(shop, p_job_id);
  if job.invoice_id is not null then
    return (select jsonb_build_object('invoice_id', i.id, 'invoice_no', i.invoice_no) from invoices i where i.id = job.invoice_id);
  end if;
  if payload is null or jsonb_typeof(payload) <> 'object' then
    payload := '{}'::jsonb;
  end if;
  doc := coalesce(nullif(btrim(payload ->> 'invoice_type'), ''), 'gst');
  if doc not in ('gst', 'non_gst') then
    raise exception 'Choose a GST or a non-GST bill' using errcode = 'P0001';
  end if;
  mode := coalesce(nullif(btrim(payload ->> 'payment_mode'), ''), 'cash');
  if mode not in ('cash', 'upi', 'card') then
    raise exception 'Choose cash, UPI or card' using errcode = 'P0001';
  end if;
  paid := round(coalesce(private.job_num(payload -> 'paid_amount', 'Enter the amount collected as a number'), 0), 2);
  if paid < 0 or paid >= 1e12 then
    raise exception 'The amount collected cannot be below 0' using errcode = 'P0001';
  end if;
  days := private.job_num(payload -> 'warranty_days', 'Enter the warranty in whole days');
  if days is not null and (days < 0 or days <> trunc(days) or days > 36500) then
    raise exception 'Enter the warranty in whole days' using errcode = 'P0001';
  end if;

  -- The job's lines as GST lines: price before GST, total with it, as the job card shows them.
  select jsonb_agg(jsonb_build_object(
      'product_id', case when exists (select 1 from products p where p.id = i.product_id and p.business_id = shop) then i.product_id end,
      'variant_id', case when exists (select 1 from product_variants v where v.id = i.variant_id and v.product_id = i.product_id
                                       and v.business_id = shop) then i.variant_id end,
      'product_name', i.name,
      'hsn_code', i.hsn_code,
      'quantity', i.quantity,
      'cost_price', i.cost_price,
      'gst_rate', i.gst_rate,
      'unit_price', i.unit_price,
      'line_total', i.line_total)
    order by i.created_at, i.id)
  into items
  from job_card_items i where i.job_card_id = job.id;
  if items is null then
    raise exception 'Add a part or a charge before closing the job' using errcode = 'P0001';
  end if;

  sale := jsonb_build_object('invoice_type', 'gst', 'items', items,
    'customer_id', case when exists (select 1 from customers c where c.id = job.customer_id and c.business_id = shop) then job.customer_id end,
    'customer_name', nullif(job.customer_name, ''), 'customer_phone', nullif(job.customer_phone, ''),
    'payment_mode', case when paid > 0 then mode else job.advance_mode end,
    'paid_amount', job.advance_amount + paid,
    'notes', 'Job card ' || job.job_no);
  -- The staff checks read the job's prices with their GST, whichever bill is made: a bill without
  -- GST leaves the tax out by the shop's choice, not by the seller's discount.
  if doc = 'gst' then
    check_plan := private.price_sale(shop, sale, null, null);
  else
    -- Paid in full for the check only, so a GST total above the money taken refuses nothing here.
    check_plan := private.price_sale(shop, sale || jsonb_build_object('payment_mode', 'cash', 'paid_amount', 1e11), null, null);
  end if;
  if coalesce(private.caller_role(), 'staff') not in ('owner', 'admin') then
    select coalesce(jsonb_agg(e), '[]'::jsonb) into broken
    from jsonb_array_elements(check_plan -> 'exceptions') e where e ->> 'kind' in ('below_cost', 'discount');
    if jsonb_array_length(broken) > 0 then
      perform private.raise_approval_required(broken);
    end if;
  end if;

  if doc = 'gst' then
    plan := check_plan;
  else
    -- A bill without GST charges the price as quoted.
    select jsonb_agg(l || jsonb_build_object('gst_rate', 0,
             'line_total', round((l ->> 'quantity')::numeric * (l ->> 'unit_price')::numeric, 2)))
    into items from jsonb_array_elements(items) l;
    sale := sale || jsonb_build_object('invoice_type', 'non_gst', 'items', items);
    plan := private.price_sale(shop, sale, null, null);
  end if;

  -- Priced with all the money as one payment, so a customer's overpay is kept as advance; then
  -- booked as the advance and the money collected now.
  if job.advance_amount > 0 then
    parts := parts || jsonb_build_array(jsonb_build_object('mode', job.advance_mode, 'amount', job.advance_amount));
  end if;
  if paid > 0 then
    parts := parts || jsonb_build_array(jsonb_build_object('mode', mode, 'amount', paid));
  end if;
  plan := jsonb_set(plan, '{payments}', parts);
  if jsonb_array_length(parts) > 0 then
    plan := jsonb_set(plan, '{payment_mode}', to_jsonb(case
      when (select count(distinct x ->> 'mode') from jsonb_array_elements(parts) x) = 1 then parts -> 0 ->> 'mode'
      else 'other' end));
  end if;

  inv := private.write_sale(shop, sale, plan, null, false);

  if job.advance_amount > 0 and inv.paid_amount > 0 then
    select id into advance_row from invoice_payments
    where invoice_id = inv.id and payment_mode = job.advance_mode and amount = least(job.advance_amount, inv.paid_amount)
    order by id limit 1;
    update invoice_payments set payment_date = job.created_at where id = advance_row;
  end if;

  update job_cards set invoice_id = inv.id, warranty_days = days::integer,
    warranty_end = case when days is not null then (now() at time zone 'Asia/Kolkata')::date + days::integer end,
    status = case when status in ('delivered', 'cancelled', 'returned_unrepaired') then status else 'delivered' end
  where id = job.id;
  if job.status not in ('delivered', 'cancelled', 'returned_unrepaired') then
    insert into job_status_history (business_id, job_card_id, status, note, created_by)
    values (shop, job.id, 'delivered', '', auth.uid());
  end if;
  return jsonb_build_object('invoice_id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.close_job_card(uuid, jsonb) to authenticated;

-- The purchase form: records a purchase from a supplier's bill and answers {id, purchase_no}.
--   payload: {supplier_id, supplier_name, bill_no, purchase_date ("yyyy-MM-dd"), discount_amount,
--     extra_charges, round_off, paid_amount, payment_mode, notes, request_id, items: [{product_id,
--     variant_id, quantity (base units), unit_price (without GST), discount_amount, gst_rate,
--     tax_amount, line_total, serial_nos, and for a batch product selling_price, mrp, expiry_date,
--     batch_code, batch_barcode}]}.
-- Works every line and total out again (a sent tax or line total more than 0.01 off is refused),
-- numbers the purchase per shop and financial year ("PUR/26-27/0001"), brings the stock in (a
-- batch per batch line, serial numbers into stock), makes each line's unit cost the product's or
-- variant's purchase price, raises the supplier's due by what is left unpaid and records the
-- amount paid as a payment "Paid with purchase"; money the supplier already holds for the shop
-- pays it next, the credit of a negative opening balance first. A purchase dated after today is
-- refused. A second call with the same request_id answers the first purchase and books
-- nothing. Refuses a caller without can_manage_purchases or with a locked login, another shop's
-- supplier, products or variants, a quantity of 0 or less, prices, discounts or a paid amount
-- below 0, a paid amount above the total, and a purchase on credit without a supplier.
create or replace function public.create_purchase(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.purchase_guard();
  v_request text;
  found_pur record;
  plan jsonb;
  pur public.purchases;
  lines jsonb;
begin
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception 'PAYLOAD_NOT_AN_OBJECT' using errcode = '22023';
  end if;
  v_request := private.payload_text(payload, 'request_id');
  if char_length(v_request) > 100 then
    raise exception 'Check the request id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    -- Retries of one save wait for each other here, then find the first one's purchase.
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/purchase/' || v_request, 0));
    select pp.id, pp.purchase_no into found_pur from purchases pp where pp.business_id = shop and pp.request_id = v_request;
    if found then
      return jsonb_build_object('id', found_pur.id, 'purchase_no', found_pur.purchase_no);
    end if;
  end if;

  plan := private.price_purchase(shop, payload, 0);
  perform private.refuse_future_purchase((plan ->> 'purchase_date')::date);
  insert into purchases (business_id, purchase_no, supplier_id, supplier_name, supplier_gstin, supplier_state, bill_no,
    purchase_date, subtotal, tax_amount, discount_amount, extra_charges, round_off, total, paid_amount, due_amount,
    payment_status, payment_mode, notes, request_id)
  values (shop,
    private.next_invoice_no(shop, 'PUR', (plan ->> 'purchase_date')::date::timestamp at time zone 'Asia/Kolkata'),
    (plan ->> 'supplier_id')::uuid, plan ->> 'supplier_name', plan ->> 'supplier_gstin', plan ->> 'supplier_state',
    plan ->> 'bill_no', (plan ->> 'purchase_date')::date, (plan ->> 'subtotal')::numeric, (plan ->> 'tax_amount')::numeric,
    (plan ->> 'discount_amount')::numeric, (plan ->> 'extra_charges')::numeric, (plan ->> 'round_off')::numeric,
    (plan ->> 'total')::numeric, 0, (plan ->> 'total')::numeric,
    private.purchase_status_of(0, (plan ->> 'total')::numeric), plan ->> 'payment_mode', plan ->> 'notes', v_request)
  returning * into pur;

  lines := private.restock_purchase(pur, '[]'::jsonb, plan -> 'lines', 'Purchase ' || pur.purchase_no);
  perform private.write_purchase_lines(pur, lines);
  if pur.supplier_id is not null then
    update suppliers set due_amount = due_amount + pur.total - (plan ->> 'paid')::numeric where id = pur.supplier_id;
  end if;
  perform private.book_paid_with_purchase(pur, (plan ->> 'paid')::numeric, pur.payment_mode);
  perform private.use_supplier_opening_credit(pur.supplier_id);
  perform private.allocate_supplier_credit(pur.supplier_id);
  return jsonb_build_object('id', pur.id, 'purchase_no', pur.purchase_no);
end
$$;
grant execute on function public.create_purchase(jsonb) to authenticated;

-- Correcting a saved purchase: works it out again from the payload (as create_purchase takes it;
-- paid_amount is only the part paid with the purchase) and answers {id, purchase_no}. Stock,
-- batches and serial numbers move by the difference, costs follow the new lines, the supplier's
-- due follows the new total and the payment made with it; payments made later stay on it. A
-- batch barcode left out keeps the batch's barcode. Refuses, besides what create_purchase refuses:
-- another shop's purchase, an opening balance, a purchase with returns, lines of deleted
-- products, a total below what was paid later, a change of supplier after later payments, and
-- taking out stock already sold, and a date after today.
create or replace function public.update_purchase(p_purchase_id uuid, payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.purchase_guard();
  cur record;
  old public.purchases;
  old_items jsonb;
  plan jsonb;
  pur public.purchases;
  lines jsonb;
  new_supplier uuid;
begin
  if jsonb_typeof(payload) is distinct from 'object' then
    raise exception 'PAYLOAD_NOT_AN_OBJECT' using errcode = '22023';
  end if;
  -- What an opening credit paid of it lets go first; it pays again below, as far as it can.
  if exists (select 1 from purchases where id = p_purchase_id and business_id = shop) then
    delete from supplier_credit_uses where purchase_id = p_purchase_id;
  end if;
  select * into cur from private.shop_purchase(shop, p_purchase_id);
  old := cur.pur;
  if old.is_opening then
    raise exception 'An opening balance can''t be edited here — change it from the supplier''s opening balance.' using errcode = 'P0001';
  end if;
  if exists (select 1 from purchase_returns where purchase_id = old.id) then
    raise exception 'This purchase has returns, so it can''t be edited — record another return instead.' using errcode = 'P0001';
  end if;
  if exists (select 1 from purchase_items where purchase_id = old.id and product_id is null) then
    raise exception 'An item on this purchase is no longer in your products, so it can''t be edited here.' using errcode = 'P0001';
  end if;
  new_supplier := private.json_uuid(payload -> 'supplier_id', 'This supplier is not in your shop');
  if cur.later > 0.005 and new_supplier is distinct from old.supplier_id then
    raise exception '% was paid to % later against this purchase, so its supplier can''t be changed.',
      private.money_text(cur.later), old.supplier_name using errcode = 'P0001';
  end if;
  plan := private.price_purchase(shop, payload, cur.later);
  perform private.refuse_future_purchase((plan ->> 'purchase_date')::date);

  select coalesce(jsonb_agg(to_jsonb(i) || jsonb_build_object('batch_code', b.batch_code) order by i.line_no), '[]'::jsonb)
  into old_items
  from purchase_items i left join product_batches b on b.id = i.batch_id
  where i.purchase_id = old.id;

  -- Nothing paid with it any more: what is left on it was paid later.
  if cur.with_pay is not null then
    delete from supplier_payment_allocations where payment_id = cur.with_pay;
    delete from supplier_payments where id = cur.with_pay;
  elsif old.supplier_id is null then
    update purchases set paid_amount = 0, due_amount = total where id = old.id;
  end if;
  if old.supplier_id is not null then
    update suppliers set due_amount = due_amount - (old.total - cur.with_paid) where id = old.supplier_id;
  end if;

  update purchases set supplier_id = (plan ->> 'supplier_id')::uuid, supplier_name = plan ->> 'supplier_name',
    supplier_gstin = plan ->> 'supplier_gstin', supplier_state = plan ->> 'supplier_state', bill_no = plan ->> 'bill_no',
    purchase_date = (plan ->> 'purchase_date')::date, subtotal = (plan ->> 'subtotal')::numeric,
    tax_amount = (plan ->> 'tax_amount')::numeric, discount_amount = (plan ->> 'discount_amount')::numeric,
    extra_charges = (plan ->> 'extra_charges')::numeric, round_off = (plan ->> 'round_off')::numeric,
    total = (plan ->> 'total')::numeric, due_amount = (plan ->> 'total')::numeric - paid_amount,
    payment_status = private.purchase_status_of(paid_amount, (plan ->> 'total')::numeric - paid_amount),
    payment_mode = plan ->> 'payment_mode', notes = plan ->> 'notes', edited_at = now()
  where id = old.id
  returning * into pur;

  lines := private.restock_purchase(pur, old_items, plan -> 'lines', 'Purchase ' || pur.purchase_no || ' corrected');
  delete from purchase_items where purchase_id = pur.id;
  perform private.write_purchase_lines(pur, lines);

  if pur.supplier_id is not null then
    update suppliers set due_amount = due_amount + pur.total - (plan ->> 'paid')::numeric where id = pur.supplier_id;
  end if;
  perform private.book_paid_with_purchase(pur, (plan ->> 'paid')::numeric, pur.payment_mode);
  perform private.use_supplier_opening_credit(old.supplier_id);
  perform private.allocate_supplier_credit(old.supplier_id);
  if pur.supplier_id is distinct from old.supplier_id then
    perform private.use_supplier_opening_credit(pur.supplier_id);
    perform private.allocate_supplier_credit(pur.supplier_id);
  end if;
  return jsonb_build_object('id', pur.id, 'purchase_no', pur.purchase_no);
end
$$;
grant execute on function public.update_purchase(uuid, jsonb) to authenticated;

-- Data -----------------------------------------------------------------------

-- Job bills closed before stored the price with GST as the price before it. Their lines get the
-- price before GST back from the taxable value; totals and taxes stay as billed. A line whose
-- price already reads before GST (a bill modified since) is left alone. Answers the lines mended.
create or replace function private.mend_job_bill_prices() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  update invoice_items it
  set unit_price = round(it.taxable_value / it.quantity, 4)
  from job_cards j
  join invoices i on i.id = j.invoice_id
  where it.invoice_id = i.id and i.invoice_type = 'gst' and it.gst_rate > 0 and it.quantity > 0
    and coalesce(it.discount_amount, 0) = 0
    and abs(it.unit_price * it.quantity - it.line_total) <= 0.01 * greatest(it.quantity, 1);
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function private.mend_job_bill_prices() from public;
select private.mend_job_bill_prices();

-- Credit already standing from a negative opening balance pays the supplier's open purchases.
do $$
declare
  s uuid;
begin
  for s in select distinct supplier_id from purchases where is_opening and due_amount < -0.005 and supplier_id is not null loop
    perform private.use_supplier_opening_credit(s);
  end loop;
end
$$;

select private.apply_table_rules();
