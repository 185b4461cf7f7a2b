-- The answer of a recorded purchase return, as create_purchase_return gives it.
create or replace function private.purchase_return_answer(p_return_id uuid) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('id', r.id, 'return_no', r.return_no, 'debit_note_no', r.debit_note_no, 'total', r.total,
    'applied_to_bill', r.applied_amount, 'received', r.received_amount, 'off_supplier_due', r.total - r.received_amount)
  from purchase_returns r
  where r.id = p_return_id
$$;

-- The purchase return form: sends goods back against the purchase payload.purchase_id.
--   payload: {purchase_id, supplier_id, received_amount, notes, request_id, items: [{purchase_item_id
--     (optional: else the first line of the product and variant), product_id, variant_id, quantity
--     (base units), serial_nos (for a serial-numbered product: which units go back, one each)}]};
--     the lines' prices, taxes and totals are the server's, from the purchase lines.
-- Per product and variant, over all items together, the quantity stays within what was bought less
-- earlier returns of this purchase, and within the stock now (a batch line's batch for a product
-- kept in batches). Stock leaves through movements "purchase_return"; the return and its debit
-- note are numbered "PR/26-27/0001" and "DN/26-27/0001"; the tax is split from the supplier's
-- state against the shop's. The value comes off the purchase's due first, the money received is
-- kept, and the rest comes off the supplier's due; a purchase without a supplier takes the rest
-- back as money received. A second call with the same request_id answers the first return and
-- books nothing. Answers {id, return_no, debit_note_no, total, applied_to_bill, received,
-- off_supplier_due}. Refuses a caller without can_manage_purchases or with a locked login,
-- another shop's purchase, an opening balance, items not on the purchase, quantities of 0 or
-- less or beyond the limits, a received amount below 0 or above the return's value, and serial
-- numbers that are missing, twice, more or fewer than the units, not bought on that purchase line
-- or not in stock. The serial numbers sent back are marked returned.
create or replace function public.create_purchase_return(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.purchase_guard();
  v_request text := private.payload_text(payload, 'request_id');
  v_items jsonb := payload -> 'items';
  v_notes text := btrim(coalesce(payload ->> 'notes', ''));
  v_received numeric := round(coalesce(private.json_num(payload -> 'received_amount'), 0), 2);
  v_at timestamptz := now();
  found_id uuid;
  pur public.purchases;
  v_state text;
  v_gstin text;
  v_inter boolean;
  v_rows jsonb;
  v_lines jsonb;
  bad record;
  it record;
  v_total numeric;
  v_credit numeric;
  v_applied numeric;
  ret public.purchase_returns;
  v_serial text;
  v_sns text[];
begin
  if char_length(v_request) > 100 then
    raise exception 'Check the return id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/purchase_return/' || v_request, 0));
    select id into found_id from purchase_returns where business_id = shop and request_id = v_request;
    if found then
      return private.purchase_return_answer(found_id);
    end if;
  end if;

  select * into pur from purchases
  where id = private.json_uuid(payload -> 'purchase_id', 'This purchase is not in your shop') and business_id = shop
  for update;
  if not found then
    raise exception 'This purchase is not in your shop' using errcode = 'P0001';
  end if;
  if pur.is_opening then
    raise exception 'An opening balance cannot be returned' using errcode = 'P0001';
  end if;
  if private.json_uuid(payload -> 'supplier_id', 'This supplier is not on the purchase') is not null
     and private.json_uuid(payload -> 'supplier_id', 'This supplier is not on the purchase') is distinct from pur.supplier_id then
    raise exception 'This supplier is not on the purchase' using errcode = 'P0001';
  end if;
  if jsonb_typeof(v_items) is distinct from 'array' or jsonb_array_length(v_items) = 0 then
    raise exception 'Enter return quantity for at least one item' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_items) > 1000 then
    raise exception 'Too many lines in one return' using errcode = 'P0001';
  end if;
  if char_length(v_notes) > 1000 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;
  if v_received < 0 then
    raise exception 'Enter an amount received of 0 or more' using errcode = 'P0001';
  end if;

  -- The items as sent, each tied to a line of the purchase.
  select coalesce(jsonb_agg(jsonb_build_object(
      'ord', e.ord,
      'line_id', private.json_uuid(e.item -> 'purchase_item_id', 'This item is not on the purchase'),
      'product_id', private.json_uuid(e.item -> 'product_id', 'This item is not on the purchase'),
      'variant_id', private.json_uuid(e.item -> 'variant_id', 'This item is not on the purchase'),
      'quantity', round(private.json_num(e.item -> 'quantity'), 3),
      'serial_nos', case when jsonb_typeof(e.item -> 'serial_nos') = 'array' then e.item -> 'serial_nos' else '[]'::jsonb end)
      order by e.ord), '[]'::jsonb)
  into v_rows
  from jsonb_array_elements(v_items) with ordinality as e(item, ord);
  if exists (select 1 from jsonb_to_recordset(v_rows) as r(quantity numeric) where r.quantity is null or r.quantity <= 0) then
    raise exception 'Enter a return quantity above 0' using errcode = 'P0001';
  end if;

  select coalesce(jsonb_agg(to_jsonb(x) order by x.ord), '[]'::jsonb) into v_lines
  from (
    -- The line's name cut to the return line's limit: one stored before the limits may be longer.
    select r.ord, r.quantity, l.id as line_id, l.product_id, l.variant_id, l.batch_id, left(l.product_name, 500) as product_name, l.quantity as bought,
      l.taxable_value as line_taxable, l.gst_rate, r.serial_nos, l.serial_nos as line_serials, r.line_id as named_line
    from jsonb_to_recordset(v_rows) as r(ord integer, line_id uuid, product_id uuid, variant_id uuid, quantity numeric, serial_nos jsonb)
    left join lateral (
      select pi.* from purchase_items pi
      where pi.purchase_id = pur.id
        and pi.product_id = r.product_id and pi.variant_id is not distinct from r.variant_id
        and (r.line_id is null or pi.id = r.line_id)
      order by pi.line_no limit 1
    ) l on true
  ) x;
  if exists (select 1 from jsonb_to_recordset(v_lines) as l(line_id uuid) where l.line_id is null) then
    raise exception 'This item is not on the purchase' using errcode = 'P0001';
  end if;

  -- Per product and variant over all items: earlier returns and this one stay within what was bought.
  for bad in
    select g.product_id, g.variant_id, g.q, g.name,
      (select sum(pi.quantity) from purchase_items pi
       where pi.purchase_id = pur.id and pi.product_id = g.product_id and pi.variant_id is not distinct from g.variant_id) as bought,
      coalesce((select sum(ri.quantity) from purchase_return_items ri join purchase_returns pr on pr.id = ri.purchase_return_id
                where pr.purchase_id = pur.id and ri.product_id = g.product_id and ri.variant_id is not distinct from g.variant_id), 0) as earlier
    from (
      select l.product_id, l.variant_id, sum(l.quantity) q, min(l.product_name) as name
      from jsonb_to_recordset(v_lines) as l(product_id uuid, variant_id uuid, quantity numeric, product_name text)
      group by l.product_id, l.variant_id
    ) g
  loop
    if bad.q + bad.earlier > bad.bought + 0.0005 then
      raise exception 'Only % of % is left to return on this purchase', trim_scale(greatest(bad.bought - bad.earlier, 0)), bad.name
        using errcode = 'P0001';
    end if;
  end loop;

  -- Within the stock now: a batch line's batch, else the variant's or the product's stock.
  perform 1 from products where id in (select (l ->> 'product_id')::uuid from jsonb_array_elements(v_lines) l) order by id for update;
  for bad in
    select g.product_id, g.variant_id, g.batch_id, g.q, g.name,
      case when g.batch_id is not null then (select b.quantity from product_batches b where b.id = g.batch_id)
           when g.variant_id is not null then (select v.current_stock from product_variants v where v.id = g.variant_id)
           else (select p.current_stock from products p where p.id = g.product_id) end as have
    from (
      select l.product_id, l.variant_id, l.batch_id, sum(l.quantity) q, min(l.product_name) as name
      from jsonb_to_recordset(v_lines) as l(product_id uuid, variant_id uuid, batch_id uuid, quantity numeric, product_name text)
      group by l.product_id, l.variant_id, l.batch_id
    ) g
  loop
    if bad.q > coalesce(bad.have, 0) + 0.0005 then
      raise exception 'Only % of % is in stock', trim_scale(greatest(coalesce(bad.have, 0), 0)), bad.name using errcode = 'P0001';
    end if;
  end loop;

  -- Serial-numbered goods go back by their numbers: bought on the purchase (on the line named, else
  -- on a line of the product and variant) and still in stock, one for each unit.
  for bad in
    select l.ord, l.product_id, l.variant_id, l.quantity, l.product_name, l.serial_nos, l.line_serials, l.named_line
    from jsonb_to_recordset(v_lines) as l(ord integer, product_id uuid, variant_id uuid, quantity numeric, product_name text,
      serial_nos jsonb, line_serials text[], named_line uuid)
    join products p on p.id = l.product_id and p.track_serial
  loop
    if jsonb_array_length(bad.serial_nos) = 0 then
      raise exception 'Choose which serial numbers of % go back', bad.product_name using errcode = 'P0001';
    end if;
    if exists (select 1 from jsonb_array_elements(bad.serial_nos) s where jsonb_typeof(s) <> 'string' or btrim(s #>> '{}') = '') then
      raise exception 'Check the serial numbers of %', bad.product_name using errcode = 'P0001';
    end if;
    if jsonb_array_length(bad.serial_nos) <> bad.quantity then
      raise exception 'Choose one serial number for each unit of % that goes back', bad.product_name using errcode = 'P0001';
    end if;
    select s.sn into v_serial from (
      select btrim(s #>> '{}') as sn from jsonb_array_elements(bad.serial_nos) s
    ) s
    where not exists (
        select 1 from purchase_items pi
        where pi.purchase_id = pur.id and pi.product_id = bad.product_id and pi.variant_id is not distinct from bad.variant_id
          and (bad.named_line is null or pi.id = bad.named_line) and s.sn = any (pi.serial_nos))
       or not exists (
        select 1 from product_serials r
        where r.business_id = shop and r.product_id = bad.product_id and r.variant_id is not distinct from bad.variant_id
          and r.serial_no = s.sn and r.status = 'in_stock')
    limit 1;
    if v_serial is not null then
      raise exception 'IMEI / serial number % is not in stock from this purchase', v_serial using errcode = 'P0001';
    end if;
  end loop;
  select s.sn into v_serial
  from jsonb_to_recordset(v_lines) as l(serial_nos jsonb), jsonb_array_elements(l.serial_nos) e, lateral (select btrim(e #>> '{}') as sn) s
  group by s.sn having count(*) > 1 limit 1;
  if v_serial is not null then
    raise exception 'IMEI / serial number % is entered twice', v_serial using errcode = 'P0001';
  end if;

  -- The supplier's state as on the purchase, else as the supplier stands now.
  select coalesce(nullif(pur.supplier_state, ''), nullif(s.state_code, ''), private.state_from_gstin(s.gst_number)),
         coalesce(nullif(pur.supplier_gstin, ''), nullif(s.gst_number, ''))
  into v_state, v_gstin
  from (select 1) one left join suppliers s on s.id = pur.supplier_id;
  v_inter := private.is_inter_state((select state_code from businesses where id = shop), v_state);

  -- The lines' figures: the purchase line's taxable value per unit, its GST on top in equal halves.
  select coalesce(jsonb_agg(x.line order by x.ord), '[]'::jsonb)
  into v_lines
  from (
    select l.ord, to_jsonb(l) || private.gst_halves(t.taxable, l.gst_rate, v_inter, false) || jsonb_build_object(
      'unit_price', round(l.line_taxable / l.bought * (1 + l.gst_rate / 100), 4)) as line
    from jsonb_to_recordset(v_lines) as l(ord integer, quantity numeric, line_id uuid, product_id uuid, variant_id uuid,
      batch_id uuid, product_name text, bought numeric, line_taxable numeric, gst_rate numeric, serial_nos jsonb),
    lateral (select round(l.quantity * l.line_taxable / l.bought, 2) as taxable) t
  ) x;
  select coalesce(sum((l ->> 'line_total')::numeric), 0) into v_total from jsonb_array_elements(v_lines) l;
  if v_received > v_total + 0.005 then
    raise exception 'The amount received (%) is more than the return''s value (%)',
      private.money_text(v_received), private.money_text(v_total) using errcode = 'P0001';
  end if;

  v_applied := least(v_total - v_received, greatest(pur.due_amount, 0));
  if pur.supplier_id is null then
    -- Nobody to owe the rest: it comes back as money.
    v_received := v_total - v_applied;
  end if;
  v_credit := v_total - v_received;

  insert into purchase_returns (business_id, purchase_id, supplier_id, return_no, return_date, total, received_amount,
    debit_note_no, supplier_gstin, supplier_state, taxable_value, tax_amount, cgst_amount, sgst_amount, igst_amount,
    applied_amount, notes, request_id)
  select shop, pur.id, pur.supplier_id, upper(private.next_invoice_no(shop, 'pr', v_at)), (v_at at time zone 'Asia/Kolkata')::date,
    v_total, v_received, upper(private.next_invoice_no(shop, 'dn', v_at)), v_gstin, v_state,
    coalesce(sum((l ->> 'taxable_value')::numeric), 0), coalesce(sum((l ->> 'tax_amount')::numeric), 0),
    coalesce(sum((l ->> 'cgst_amount')::numeric), 0), coalesce(sum((l ->> 'sgst_amount')::numeric), 0),
    coalesce(sum((l ->> 'igst_amount')::numeric), 0), v_applied, v_notes, v_request
  from jsonb_array_elements(v_lines) l
  returning * into ret;

  for it in
    select l.*, left(coalesce(p.hsn_code, ''), 20) as hsn, left(coalesce(u.short_name, ''), 60) as unit, coalesce(p.track_serial, false) as serials
    from jsonb_to_recordset(v_lines) as l(ord integer, quantity numeric, line_id uuid, product_id uuid, variant_id uuid,
      batch_id uuid, product_name text, gst_rate numeric, unit_price numeric, taxable_value numeric, tax_amount numeric,
      cgst_amount numeric, sgst_amount numeric, igst_amount numeric, line_total numeric, serial_nos jsonb)
    left join products p on p.id = l.product_id
    left join units u on u.id = p.unit_id
    order by l.ord
  loop
    v_sns := case when it.serials then array(select btrim(e #>> '{}') from jsonb_array_elements(it.serial_nos) e) else '{}'::text[] end;
    insert into purchase_return_items (business_id, purchase_return_id, line_no, purchase_item_id, product_id, variant_id, batch_id,
      product_name, quantity, unit_price, hsn_code, unit_name, taxable_value, gst_rate, cgst_amount, sgst_amount, igst_amount,
      tax_amount, line_total, serial_nos)
    values (shop, ret.id, it.ord, it.line_id, it.product_id, it.variant_id, it.batch_id, it.product_name, it.quantity, it.unit_price,
      it.hsn, it.unit, it.taxable_value, it.gst_rate, it.cgst_amount, it.sgst_amount, it.igst_amount, it.tax_amount, it.line_total,
      v_sns);
    if cardinality(v_sns) > 0 then
      update product_serials set status = 'returned', invoice_id = null, updated_at = now()
      where business_id = shop and product_id = it.product_id and serial_no = any (v_sns) and status = 'in_stock';
    end if;
    perform private.move_stock(it.product_id, it.variant_id, it.batch_id, -it.quantity, 'purchase_return',
      'Return ' || ret.return_no, 'purchase_return', ret.id);
  end loop;

  if v_applied > 0 then
    update purchases set due_amount = due_amount - v_applied,
      payment_status = private.purchase_status_of(paid_amount, due_amount - v_applied)
    where id = pur.id;
  end if;
  if pur.supplier_id is not null and v_credit <> 0 then
    update suppliers set due_amount = due_amount - v_credit where id = pur.supplier_id;
  end if;
  return private.purchase_return_answer(ret.id);
end
$$;
grant execute on function public.create_purchase_return(jsonb) to authenticated;

-- Purchase return detail: undoes the return p_return_id for the reason p_reason (3 to 500
-- characters). Its goods come back into stock (into their batches), the part taken off the
-- purchase's due is owed again and so is what came off the supplier's due; the serial numbers it
-- sent back are in stock again. The return and its lines are removed; a copy stays in
-- purchase_return_undos. Answers {id, return_no}. Refuses a caller who is not the owner or an
-- admin, another shop's return, a return already undone, one whose debit note a filed GSTR-3B
-- reports, and one whose serial numbers have come into the shop again since.
create or replace function public.undo_purchase_return(p_return_id uuid, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_reason text := btrim(coalesce(p_reason, ''));
  ret public.purchase_returns;
  it record;
  v_sns text[];
  n integer;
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

  select * into ret from purchase_returns where id = p_return_id and business_id = shop for update;
  if not found then
    if exists (select 1 from purchase_return_undos where business_id = shop and purchase_return_id = p_return_id) then
      raise exception 'This return has already been undone' using errcode = 'P0001';
    end if;
    raise exception 'This return is not in your shop' using errcode = 'P0001';
  end if;
  -- A debit note a filed GSTR-3B reports stays in it.
  if private.gst_reported_filed(shop, null, ret.gstr3b_period) then
    raise exception 'This debit note is in a filed GSTR-3B return. Record a new purchase instead' using errcode = 'P0001';
  end if;
  if ret.purchase_id is not null then
    perform 1 from purchases where id = ret.purchase_id for update;
  end if;

  select coalesce(array_agg(sn), '{}') into v_sns from purchase_return_items i, unnest(i.serial_nos) sn where i.purchase_return_id = ret.id;
  if cardinality(v_sns) > 0 then
    update product_serials r set status = 'in_stock', updated_at = now()
    from purchase_return_items i
    where i.purchase_return_id = ret.id and r.business_id = shop and r.product_id = i.product_id
      and r.serial_no = any (i.serial_nos) and r.status = 'returned';
    get diagnostics n = row_count;
    if n < cardinality(v_sns) then
      raise exception 'Some serial numbers of this return are in the shop again, so it cannot be undone' using errcode = 'P0001';
    end if;
  end if;
  for it in
    select i.product_id, i.variant_id, i.batch_id, sum(i.quantity) as quantity
    from purchase_return_items i
    where i.purchase_return_id = ret.id and i.product_id is not null
    group by i.product_id, i.variant_id, i.batch_id
  loop
    perform private.move_stock(it.product_id, it.variant_id, it.batch_id, it.quantity, 'purchase_return_undo',
      'Undo return ' || ret.return_no, 'purchase_return', ret.id);
  end loop;

  if ret.applied_amount <> 0 and ret.purchase_id is not null then
    update purchases set due_amount = due_amount + ret.applied_amount,
      payment_status = private.purchase_status_of(paid_amount, due_amount + ret.applied_amount)
    where id = ret.purchase_id;
  end if;
  if ret.supplier_id is not null and ret.total - ret.received_amount <> 0 then
    update suppliers set due_amount = due_amount + (ret.total - ret.received_amount) where id = ret.supplier_id;
  end if;

  insert into purchase_return_undos (business_id, purchase_return_id, return_no, purchase_id, reason, copy)
  values (shop, ret.id, ret.return_no, ret.purchase_id, v_reason, to_jsonb(ret) || jsonb_build_object('purchase_return_items',
    (select coalesce(jsonb_agg(to_jsonb(i) order by i.line_no), '[]'::jsonb) from purchase_return_items i where i.purchase_return_id = ret.id)));
  delete from purchase_returns where id = ret.id;
  return jsonb_build_object('id', ret.id, 'return_no', ret.return_no);
end
$$;
grant execute on function public.undo_purchase_return(uuid, text) to authenticated;

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.purchase_return_items');
select private.scope_to_business('public.purchase_return_undos');
