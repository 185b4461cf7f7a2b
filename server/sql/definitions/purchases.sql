-- The supplier form writes plain details; the due is the server's.
create or replace function private.check_supplier_row() returns trigger
language plpgsql
as $$
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    raise exception 'Enter a supplier name' using errcode = 'P0001';
  end if;
  new.phone := btrim(coalesce(new.phone, ''));
  new.address := btrim(coalesce(new.address, ''));
  new.gst_number := upper(btrim(coalesce(new.gst_number, '')));
  new.state_code := btrim(coalesce(new.state_code, ''));
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' and new.due_amount <> 0
       or tg_op = 'UPDATE' and new.due_amount is distinct from old.due_amount then
      raise exception 'Dues change only through purchases and payments' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

-- The status of a purchase from what it has paid and what is still due.
create or replace function private.purchase_status_of(p_paid numeric, p_due numeric) returns text
language sql immutable
as $$
  select case when abs(p_due) < 0.005 then 'paid' when p_paid >= 0.005 then 'partial' else 'unpaid' end
$$;

-- An allocation written, changed or removed moves the purchase's paid and due amounts and the
-- payment's allocated amount by the same money, so they always agree with the allocations.
create or replace function private.apply_payment_allocation() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  delta numeric := case when tg_op = 'DELETE' then 0 else new.amount end - case when tg_op = 'INSERT' then 0 else old.amount end;
  pur uuid := case when tg_op = 'DELETE' then old.purchase_id else new.purchase_id end;
  pay uuid := case when tg_op = 'DELETE' then old.payment_id else new.payment_id end;
begin
  if delta = 0 then
    return null;
  end if;
  update purchases set paid_amount = paid_amount + delta, due_amount = due_amount - delta,
    payment_status = private.purchase_status_of(paid_amount + delta, due_amount - delta)
  where id = pur;
  update supplier_payments set allocated_amount = allocated_amount + delta where id = pay;
  return null;
end
$$;

-- An amount as the app shows money: "₹12,34,567.50".
create or replace function private.money_text(p_amount numeric) returns text
language sql immutable
as $$
  select case when p_amount < 0 then '-' else '' end || '₹'
    || to_char(abs(round(p_amount, 2)), 'FM99,99,99,99,99,990.00')
$$;

-- A "yyyy-MM-dd" text (a longer ISO date-time is read by its date) as a date; null when blank.
create or replace function private.payload_date(p_value text, p_refusal text) returns date
language plpgsql immutable
as $$
begin
  if p_value is null or btrim(p_value) = '' then
    return null;
  end if;
  if btrim(p_value) !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}' then
    raise exception '%', p_refusal using errcode = 'P0001';
  end if;
  return left(btrim(p_value), 10)::date;
exception when datetime_field_overflow or invalid_datetime_format then
  raise exception '%', p_refusal using errcode = 'P0001';
end
$$;

-- Spreads what a supplier has paid and not yet spread over their open purchases: the opening
-- balance first, then the oldest purchase first; the oldest payment goes first. What no purchase
-- needs stays with the supplier (the supplier then owes the shop). Callers hold the right and
-- have checked the supplier's shop.
create or replace function private.allocate_supplier_credit(p_supplier uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  pay record;
  pur record;
  free numeric;
  x numeric;
begin
  if p_supplier is null or not exists (
    select 1 from supplier_payments
    where supplier_id = p_supplier and reversed_at is null and amount > allocated_amount + 0.005) then
    return;
  end if;
  for pay in select id, business_id from supplier_payments
             where supplier_id = p_supplier and reversed_at is null and amount > allocated_amount + 0.005
             order by payment_date, created_at for update loop
    free := (select amount - allocated_amount from supplier_payments where id = pay.id);
    for pur in select id, due_amount from purchases
               where supplier_id = p_supplier and due_amount > 0.005
               order by is_opening desc, purchase_date, created_at for update loop
      exit when free <= 0.005;
      x := least(free, pur.due_amount);
      insert into supplier_payment_allocations as a (business_id, payment_id, purchase_id, amount)
      values (pay.business_id, pay.id, pur.id, x)
      on conflict (payment_id, purchase_id) do update set amount = a.amount + excluded.amount;
      free := free - x;
    end loop;
    exit when free > 0.005;
  end loop;
end
$$;

-- Works a purchase out from the payload of create_purchase and update_purchase: the supplier, the
-- lines with the server's own taxable values, taxes and totals, the purchase's totals and the
-- amount paid with it. p_later is what was paid against it afterwards (0 for a new purchase).
-- Locks the products, refuses what does not belong to the shop and amounts that make no sense;
-- writes nothing.
create or replace function private.price_purchase(p_shop uuid, p_payload jsonb, p_later numeric) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  sup public.suppliers;
  v_supplier uuid := private.json_uuid(p_payload -> 'supplier_id', 'This supplier is not in your shop');
  item jsonb;
  n integer := 0;
  p public.products;
  v public.product_variants;
  pid uuid;
  vid uuid;
  v_name text;
  qty numeric;
  price numeric;
  disc numeric;
  rate numeric;
  taxable numeric;
  tax numeric;
  halves jsonb;
  inter boolean;
  sent numeric;
  serials text[];
  all_serials text[] := '{}';
  s text;
  el jsonb;
  lines jsonb[] := '{}';
  sub_exact numeric := 0;
  tax_exact numeric := 0;
  subtotal numeric := 0;
  tax_total numeric := 0;
  bill_disc numeric := coalesce(private.json_num(p_payload -> 'discount_amount'), 0);
  extra numeric := coalesce(private.json_num(p_payload -> 'extra_charges'), 0);
  round_off numeric := coalesce(private.json_num(p_payload -> 'round_off'), 0);
  grand numeric;
  total numeric;
  paid numeric := round(coalesce(private.json_num(p_payload -> 'paid_amount'), 0), 2);
  mode text := coalesce(private.payload_text(p_payload, 'payment_mode'), 'cash');
  v_date date := coalesce(private.payload_date(p_payload ->> 'purchase_date', 'Check the purchase date'),
                          (now() at time zone 'Asia/Kolkata')::date);
begin
  if v_supplier is not null then
    select * into sup from suppliers where id = v_supplier and business_id = p_shop for update;
    if not found then
      raise exception 'This supplier is not in your shop' using errcode = 'P0001';
    end if;
  end if;
  -- The supplier's state against the shop's, as the GST return reads the purchase.
  inter := private.is_inter_state(
    (select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number)) from businesses b where b.id = p_shop),
    coalesce(nullif(btrim(sup.state_code), ''), private.state_from_gstin(sup.gst_number)));
  if mode not in ('cash', 'upi', 'card', 'credit', 'other') then
    raise exception 'Choose how the purchase was paid' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p_payload -> 'items') is distinct from 'array' or jsonb_array_length(p_payload -> 'items') = 0 then
    raise exception 'Add at least one product' using errcode = 'P0001';
  end if;

  for item in select value from jsonb_array_elements(p_payload -> 'items') loop
    n := n + 1;
    if jsonb_typeof(item) is distinct from 'object' then
      raise exception 'Check the products on the purchase' using errcode = 'P0001';
    end if;
    pid := private.json_uuid(item -> 'product_id', 'This product is not in your shop');
    vid := private.json_uuid(item -> 'variant_id', 'This variant is not of this product');
    select * into p from products where id = pid and business_id = p_shop for update;
    if not found then
      raise exception 'This product is not in your shop' using errcode = 'P0001';
    end if;
    v := null;
    if vid is not null then
      select * into v from product_variants where id = vid and product_id = p.id for update;
      if not found then
        raise exception 'This variant is not of this product' using errcode = 'P0001';
      end if;
    elsif p.has_variants and private.sold_as_variants(p.id) then
      raise exception 'Choose the variant of % this stock belongs to', p.name using errcode = 'P0001';
    end if;
    -- Cut to the line's limit: a name stored before the limits may be longer.
    v_name := left(p.name || case when coalesce(v.name, '') <> '' then ' (' || v.name || ')' else '' end, 500);

    qty := private.json_num(item -> 'quantity');
    price := coalesce(private.json_num(item -> 'unit_price'), 0);
    disc := coalesce(private.json_num(item -> 'discount_amount'), 0);
    rate := coalesce(private.json_num(item -> 'gst_rate'), 0);
    if qty is null or qty <= 0 then
      raise exception 'Enter a quantity above 0 for %', v_name using errcode = 'P0001';
    end if;
    if qty <> trunc(qty) then
      perform private.require_whole_qty(p.unit_id, qty);
    end if;
    if price < 0 or disc < 0 then
      raise exception 'The price and discount of % can''t be below 0', v_name using errcode = 'P0001';
    end if;
    if rate < 0 or rate > 100 then
      raise exception 'Check the GST rate of %', v_name using errcode = 'P0001';
    end if;
    taxable := greatest(0, qty * price - disc);
    tax := taxable * rate / 100;
    sent := private.json_num(item -> 'tax_amount');
    if sent is not null and abs(sent - tax) > 0.01 then
      raise exception 'The tax of % doesn''t match its price and GST rate', v_name using errcode = 'P0001';
    end if;
    sent := private.json_num(item -> 'line_total');
    if sent is not null and abs(sent - (taxable + tax)) > 0.01 then
      raise exception 'The total of % doesn''t match its quantity, price and discount', v_name using errcode = 'P0001';
    end if;
    sub_exact := sub_exact + taxable;
    tax_exact := tax_exact + tax;
    -- The line keeps its taxable value; within a state each half is rounded on its own, both equal.
    halves := private.gst_halves(round(taxable, 2), rate, inter, false);
    subtotal := subtotal + round(taxable, 2);
    tax_total := tax_total + (halves ->> 'tax_amount')::numeric;

    serials := '{}';
    if p.track_serial and jsonb_typeof(item -> 'serial_nos') = 'array' then
      for el in select value from jsonb_array_elements(item -> 'serial_nos') loop
        s := case when jsonb_typeof(el) = 'string' then btrim(el #>> '{}') end;
        continue when s is null or s = '';
        if s = any (all_serials) then
          raise exception 'IMEI / serial number % is entered twice', s using errcode = 'P0001';
        end if;
        all_serials := all_serials || s;
        serials := serials || s;
      end loop;
      if cardinality(serials) > qty then
        raise exception 'More serial numbers than the quantity of %', v_name using errcode = 'P0001';
      end if;
    end if;

    lines := lines || jsonb_build_object(
      'line_no', n,
      'product_id', p.id,
      'variant_id', v.id,
      'product_name', v_name,
      'quantity', qty,
      'unit_price', price,
      'discount_amount', disc,
      'gst_rate', rate,
      'taxable_value', round(taxable, 2),
      'tax_amount', (halves ->> 'tax_amount')::numeric,
      'line_total', (halves ->> 'line_total')::numeric,
      -- The cost of one unit, the line discount spread over it.
      'unit_cost', round(greatest(0, price - disc / qty), 4),
      'serial_nos', to_jsonb(serials),
      'track_batches', p.track_batches,
      'track_pieces', p.track_pieces and v.id is null,
      'selling_price', case when p.track_batches then greatest(coalesce(private.json_num(item -> 'selling_price'), 0), 0) end,
      'mrp', case when p.track_batches then greatest(coalesce(private.json_num(item -> 'mrp'), 0), 0) end,
      'expiry_date', case when p.track_batches then private.payload_date(item ->> 'expiry_date', 'Check the expiry date of ' || v_name) end,
      'batch_code', case when p.track_batches then private.payload_text(item, 'batch_code') end,
      'batch_barcode', case when p.track_batches then private.payload_text(item, 'batch_barcode') end
    );
  end loop;

  if bill_disc < 0 or extra < 0 then
    raise exception 'The discount and extra charges can''t be below 0' using errcode = 'P0001';
  end if;
  if abs(round_off) > 1 then
    raise exception 'The round-off can''t be more than ₹1' using errcode = 'P0001';
  end if;
  bill_disc := round(bill_disc, 2);
  -- The total as the form works it out: a round-off to the whole rupee (sent to paise) gives the
  -- whole rupee. The stored round-off makes the paise figures add up to the total.
  grand := sub_exact + tax_exact - bill_disc + extra;
  if abs(round_off - (round(grand) - grand)) <= 0.006 then
    total := round(grand);
  else
    total := round(grand + round_off, 2);
  end if;
  extra := round(extra, 2);
  if total < 0 then
    raise exception 'The discount is more than the purchase' using errcode = 'P0001';
  end if;
  if total < p_later - 0.005 then
    raise exception '% was paid to the supplier later against this purchase, so its total can''t be less than that.',
      private.money_text(p_later) using errcode = 'P0001';
  end if;
  if paid < 0 then
    raise exception 'The paid amount can''t be below 0' using errcode = 'P0001';
  end if;
  if paid > total - p_later + 0.005 then
    raise exception 'The paid amount is more than this purchase still needs (%)', private.money_text(greatest(total - p_later, 0))
      using errcode = 'P0001';
  end if;
  paid := least(paid, greatest(total - p_later, 0));
  if sup.id is null and total - paid > 0.005 then
    raise exception 'A purchase on credit needs a supplier — choose the supplier, or pay it in full' using errcode = 'P0001';
  end if;

  return jsonb_build_object(
    'supplier_id', sup.id,
    'supplier_name', coalesce(left(sup.name, 500), left(coalesce(private.payload_text(p_payload, 'supplier_name'), ''), 200)),
    'supplier_gstin', nullif(sup.gst_number, ''),
    'supplier_state', coalesce(nullif(sup.state_code, ''), private.state_from_gstin(sup.gst_number)),
    'bill_no', left(coalesce(private.payload_text(p_payload, 'bill_no'), ''), 100),
    'purchase_date', v_date,
    'subtotal', subtotal,
    'tax_amount', tax_total,
    'discount_amount', bill_disc,
    'extra_charges', extra,
    'round_off', total - (subtotal + tax_total - bill_disc + extra),
    'total', total,
    'paid', paid,
    'payment_mode', mode,
    'notes', left(coalesce(private.payload_text(p_payload, 'notes'), ''), 2000),
    'lines', to_jsonb(lines)
  );
end
$$;

-- Moves stock, batches and serial numbers from a purchase's old lines (p_old: its purchase_items
-- rows; none for a new purchase) to its new ones (p_new: lines of price_purchase; none for a
-- deleted purchase), by the difference: a line kept keeps its batch (a batch line of the same
-- product and variant, the same batch number first), a line taken out takes its stock out, a new
-- batch line makes its batch. Taking out stock that is no longer there (sold, moved) is refused.
-- Sets the products' and variants' cost to the new lines' unit cost, and keeps cut-length pieces
-- in step. Answers p_new with each line's batch_id.
create or replace function private.restock_purchase(p_purchase public.purchases, p_old jsonb, p_new jsonb, p_note text)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := p_purchase.business_id;
  r record;
  l jsonb;
  o jsonb;
  i integer;
  best integer;
  used integer[] := '{}';
  out_lines jsonb[] := '{}';
  serials boolean := jsonb_path_exists(p_old, '$[*].serial_nos[*]') or jsonb_path_exists(p_new, '$[*].serial_nos[*]');
  b public.product_batches;
  stock numeric;
  s text;
  sr public.product_serials;
begin
  -- Serial numbers no longer on the purchase leave stock; they must still be in it.
  for r in
    select (x ->> 'product_id')::uuid as product_id, (x ->> 'variant_id')::uuid as variant_id, sn
    from jsonb_array_elements(p_old) x, jsonb_array_elements_text(coalesce(x -> 'serial_nos', '[]'::jsonb)) sn
    where serials and x ->> 'product_id' is not null
    except
    select (y ->> 'product_id')::uuid, (y ->> 'variant_id')::uuid, sn
    from jsonb_array_elements(p_new) y, jsonb_array_elements_text(y -> 'serial_nos') sn
    where serials
  loop
    select * into sr from product_serials where business_id = shop and serial_no = r.sn for update;
    continue when not found;
    if sr.status <> 'in_stock' then
      raise exception 'IMEI / serial number % from this purchase is already sold', r.sn using errcode = 'P0001';
    end if;
    delete from product_serials where id = sr.id;
  end loop;

  -- Stock outside batches, by the difference per product and variant.
  for r in
    select product_id, variant_id, sum(q) as diff, max(name) as name from (
      select (y ->> 'product_id')::uuid as product_id, (y ->> 'variant_id')::uuid as variant_id,
             (y ->> 'quantity')::numeric as q, y ->> 'product_name' as name
      from jsonb_array_elements(p_new) y where not (y ->> 'track_batches')::boolean
      union all
      select (x ->> 'product_id')::uuid, (x ->> 'variant_id')::uuid, -(x ->> 'quantity')::numeric, x ->> 'product_name'
      from jsonb_array_elements(p_old) x where x ->> 'product_id' is not null and x ->> 'batch_id' is null
    ) m
    group by product_id, variant_id
    having sum(q) <> 0
    order by product_id, variant_id nulls first
  loop
    if r.diff < 0 then
      if r.variant_id is null then
        select current_stock into stock from products where id = r.product_id for update;
      else
        select current_stock into stock from product_variants where id = r.variant_id for update;
      end if;
      if coalesce(stock, 0) + r.diff < 0 then
        raise exception 'Some of % from this purchase is already sold or moved, so it can''t be taken out of stock', r.name
          using errcode = 'P0001';
      end if;
    end if;
    perform private.move_stock(r.product_id, r.variant_id, null, r.diff, 'purchase', p_note, 'purchase', p_purchase.id);
  end loop;

  -- Batch lines: each finds the batch it had, or makes its own.
  for l in select value from jsonb_array_elements(p_new) loop
    if (l ->> 'track_batches')::boolean then
      best := null;
      for i in 0 .. jsonb_array_length(p_old) - 1 loop
        o := p_old -> i;
        continue when o ->> 'batch_id' is null or (i = any (used))
          or o ->> 'product_id' is distinct from l ->> 'product_id' or o ->> 'variant_id' is distinct from l ->> 'variant_id';
        if best is null then
          best := i;
        end if;
        if lower(coalesce(o ->> 'batch_code', '')) = lower(coalesce(l ->> 'batch_code', '')) then
          best := i;
          exit;
        end if;
      end loop;
      if best is not null then
        used := used || best;
        o := p_old -> best;
        select * into b from product_batches where id = (o ->> 'batch_id')::uuid for update;
        if b.quantity + (l ->> 'quantity')::numeric - (o ->> 'quantity')::numeric < 0 then
          raise exception 'Some of % from this purchase is already sold or moved, so it can''t be taken out of stock', l ->> 'product_name'
            using errcode = 'P0001';
        end if;
        -- A batch barcode left out keeps the one the batch has.
        update product_batches set batch_code = l ->> 'batch_code', cost_price = (l ->> 'unit_cost')::numeric,
          selling_price = (l ->> 'selling_price')::numeric, mrp = (l ->> 'mrp')::numeric,
          expiry_date = (l ->> 'expiry_date')::date, barcode = coalesce(l ->> 'batch_barcode', barcode)
        where id = b.id;
        if (l ->> 'quantity')::numeric <> (o ->> 'quantity')::numeric then
          perform private.move_stock(b.product_id, b.variant_id, b.id, (l ->> 'quantity')::numeric - (o ->> 'quantity')::numeric,
                                     'purchase', p_note, 'purchase', p_purchase.id);
        end if;
      else
        insert into product_batches (business_id, product_id, variant_id, cost_price, selling_price, mrp, expiry_date, barcode, batch_code)
        values (shop, (l ->> 'product_id')::uuid, (l ->> 'variant_id')::uuid, (l ->> 'unit_cost')::numeric,
                (l ->> 'selling_price')::numeric, (l ->> 'mrp')::numeric, (l ->> 'expiry_date')::date, l ->> 'batch_barcode',
                l ->> 'batch_code')
        returning * into b;
        perform private.move_stock(b.product_id, b.variant_id, b.id, (l ->> 'quantity')::numeric, 'purchase', p_note, 'purchase', p_purchase.id);
      end if;
      l := l || jsonb_build_object('batch_id', b.id);
    end if;
    out_lines := out_lines || l;
  end loop;

  -- Batch lines no longer on the purchase take their stock out of their batch.
  for i in 0 .. jsonb_array_length(p_old) - 1 loop
    o := p_old -> i;
    continue when o ->> 'batch_id' is null or o ->> 'product_id' is null or (i = any (used));
    select * into b from product_batches where id = (o ->> 'batch_id')::uuid for update;
    if b.quantity < (o ->> 'quantity')::numeric then
      raise exception 'Some of % from this purchase is already sold or moved, so it can''t be taken out of stock', o ->> 'product_name'
        using errcode = 'P0001';
    end if;
    perform private.move_stock(b.product_id, b.variant_id, b.id, -(o ->> 'quantity')::numeric, 'purchase', p_note, 'purchase', p_purchase.id);
    -- An emptied batch is closed and gives its barcode back; sales may still name it.
    if b.quantity = (o ->> 'quantity')::numeric then
      update product_batches set is_closed = true, barcode = null where id = b.id;
    end if;
  end loop;

  -- Serial numbers received enter stock; one already in stock is refused, a sold one comes back.
  for r in
    select (y ->> 'product_id')::uuid as product_id, (y ->> 'variant_id')::uuid as variant_id, sn
    from jsonb_array_elements(p_new) y, jsonb_array_elements_text(y -> 'serial_nos') sn
    where serials
    except
    select (x ->> 'product_id')::uuid, (x ->> 'variant_id')::uuid, sn
    from jsonb_array_elements(p_old) x, jsonb_array_elements_text(coalesce(x -> 'serial_nos', '[]'::jsonb)) sn
    where x ->> 'product_id' is not null
  loop
    select * into sr from product_serials where business_id = shop and serial_no = r.sn for update;
    if not found then
      insert into product_serials (business_id, product_id, variant_id, serial_no) values (shop, r.product_id, r.variant_id, r.sn);
    elsif sr.status = 'in_stock' then
      raise exception 'IMEI / serial number % is already in stock', r.sn using errcode = 'P0001';
    else
      update product_serials set product_id = r.product_id, variant_id = r.variant_id, status = 'in_stock', invoice_id = null
      where id = sr.id;
    end if;
  end loop;

  -- The cost of the last line of each product or variant becomes its purchase price.
  update products p set purchase_price = c.cost
  from (select distinct on (y ->> 'product_id') (y ->> 'product_id')::uuid as id, (y ->> 'unit_cost')::numeric as cost
        from jsonb_array_elements(p_new) with ordinality t(y, k) where y ->> 'variant_id' is null
        order by y ->> 'product_id', k desc) c
  where p.id = c.id and p.purchase_price is distinct from c.cost;
  update product_variants pv set purchase_price = c.cost
  from (select distinct on (y ->> 'variant_id') (y ->> 'variant_id')::uuid as id, (y ->> 'unit_cost')::numeric as cost
        from jsonb_array_elements(p_new) with ordinality t(y, k) where y ->> 'variant_id' is not null
        order by y ->> 'variant_id', k desc) c
  where pv.id = c.id and pv.purchase_price is distinct from c.cost;

  -- Cut-length goods keep their pieces in step with the stock.
  for r in
    select distinct (x ->> 'product_id')::uuid as product_id
    from (select value from jsonb_array_elements(p_new) union all select value from jsonb_array_elements(p_old)) t(x)
    join products pr on pr.id = (x ->> 'product_id')::uuid
    where x ->> 'product_id' is not null and x ->> 'variant_id' is null and pr.track_pieces
  loop
    perform private.sync_pieces(r.product_id);
  end loop;
  return to_jsonb(out_lines);
end
$$;

-- Writes a worked-out purchase's lines under it.
create or replace function private.write_purchase_lines(p_purchase public.purchases, p_lines jsonb) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  insert into purchase_items (business_id, purchase_id, line_no, product_id, variant_id, batch_id, product_name, quantity,
    unit_price, discount_amount, gst_rate, taxable_value, tax_amount, line_total, serial_nos, selling_price, mrp, expiry_date)
  select p_purchase.business_id, p_purchase.id, l.line_no, l.product_id, l.variant_id, l.batch_id, l.product_name, l.quantity,
    l.unit_price, l.discount_amount, l.gst_rate, l.taxable_value, l.tax_amount, l.line_total,
    array(select jsonb_array_elements_text(l.serial_nos)), l.selling_price, l.mrp, l.expiry_date
  from jsonb_to_recordset(p_lines) as l(line_no integer, product_id uuid, variant_id uuid, batch_id uuid, product_name text,
    quantity numeric, unit_price numeric, discount_amount numeric, gst_rate numeric, taxable_value numeric, tax_amount numeric,
    line_total numeric, serial_nos jsonb, selling_price numeric, mrp numeric, expiry_date date)
$$;

-- Books the money paid with a purchase: for a supplier, a payment noted "Paid with purchase" and
-- its allocation to the purchase (whose trigger moves the purchase's paid and due); without a
-- supplier, the purchase keeps the amount itself.
create or replace function private.book_paid_with_purchase(p_purchase public.purchases, p_paid numeric, p_mode text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  pay uuid;
begin
  if p_purchase.supplier_id is null then
    update purchases set paid_amount = p_paid, due_amount = total - p_paid,
      payment_status = private.purchase_status_of(p_paid, total - p_paid)
    where id = p_purchase.id;
    return;
  end if;
  if p_paid < 0.005 then
    return;
  end if;
  insert into supplier_payments (business_id, supplier_id, purchase_id, amount, payment_mode, payment_date, note)
  values (p_purchase.business_id, p_purchase.supplier_id, p_purchase.id, p_paid,
          case when p_mode = 'credit' then 'other' else p_mode end, p_purchase.purchase_date, 'Paid with purchase')
  returning id into pay;
  insert into supplier_payment_allocations (business_id, payment_id, purchase_id, amount)
  values (p_purchase.business_id, pay, p_purchase.id, p_paid);
end
$$;

-- The caller's shop, refusing a caller without one (NO_BUSINESS), without the right to manage
-- purchases or with a locked login.
create or replace function private.purchase_guard() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_right('can_manage_purchases', 'You do not have the right to manage purchases');
  return shop;
end
$$;

-- The caller's purchase, locked, with what was paid with it and afterwards: the "Paid with
-- purchase" payment (null when none), and for a purchase without a supplier everything it has
-- paid counts as paid with it.
create or replace function private.shop_purchase(p_shop uuid, p_purchase_id uuid, out pur public.purchases, out with_pay uuid,
  out with_paid numeric, out later numeric)
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  select * into pur from purchases where id = p_purchase_id and business_id = p_shop for update;
  if not found then
    raise exception 'This purchase is not in your shop' using errcode = 'P0001';
  end if;
  if pur.supplier_id is null then
    with_paid := pur.paid_amount;
  else
    select sp.id, sp.amount into with_pay, with_paid from supplier_payments sp
    where sp.purchase_id = pur.id and sp.note = 'Paid with purchase' and sp.reversed_at is null
    order by sp.created_at limit 1;
    with_paid := coalesce(with_paid, 0);
  end if;
  later := greatest(pur.paid_amount - with_paid, 0);
end
$$;

-- Deleting a purchase entered by mistake: takes its stock out again, lowers the supplier's due,
-- removes the payment made with it (payments made later stay with the supplier and pay their
-- other open purchases) and keeps a copy of it with the reason. Refuses a caller without
-- can_manage_purchases or with a locked login, another shop's purchase, an opening balance, a
-- purchase with returns, and one whose goods are already sold.
create or replace function public.delete_purchase(p_purchase_id uuid, p_reason text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.purchase_guard();
  cur record;
  pur public.purchases;
  old_items jsonb;
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  if char_length(v_reason) > 500 then
    raise exception 'Keep the reason under 500 characters' using errcode = 'P0001';
  end if;
  select * into cur from private.shop_purchase(shop, p_purchase_id);
  pur := cur.pur;
  if pur.is_opening then
    raise exception 'An opening balance can''t be deleted here — change it from the supplier''s opening balance.' using errcode = 'P0001';
  end if;
  if exists (select 1 from purchase_returns where purchase_id = pur.id) then
    raise exception 'This purchase has returns, so it can''t be deleted.' using errcode = 'P0001';
  end if;

  select coalesce(jsonb_agg(to_jsonb(i) order by i.line_no), '[]'::jsonb) into old_items
  from purchase_items i where i.purchase_id = pur.id;
  insert into deleted_purchases (business_id, purchase_id, purchase_no, reason, purchase)
  values (shop, pur.id, pur.purchase_no, v_reason, to_jsonb(pur) || jsonb_build_object(
    'purchase_items', old_items,
    'payments', (select coalesce(jsonb_agg(to_jsonb(sp)), '[]'::jsonb) from supplier_payments sp where sp.purchase_id = pur.id)));

  perform private.restock_purchase(pur, old_items, '[]'::jsonb, 'Purchase ' || pur.purchase_no || ' deleted');
  if pur.supplier_id is not null then
    update suppliers set due_amount = due_amount - (pur.total - cur.with_paid) where id = pur.supplier_id;
  end if;
  -- Later payments let go of it; the payment made with it goes with it.
  delete from supplier_payment_allocations where purchase_id = pur.id;
  if cur.with_pay is not null then
    delete from supplier_payments where id = cur.with_pay;
  end if;
  delete from purchases where id = pur.id;
  perform private.allocate_supplier_credit(pur.supplier_id);
end
$$;
grant execute on function public.delete_purchase(uuid, text) to authenticated;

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

-- Supplier import, owner or admin: creates the suppliers of p_rows ({name, phone, gst_number,
-- address, state_code, opening_balance, row_no}) with what the shop owes each as of p_as_of (an
-- opening purchase, paid off first by the next payments). Skips a supplier of the same GSTIN, or
-- else of the same name and phone. A row that fails its checks (no name, a GSTIN that is not
-- valid, a negative balance) goes to errors; the others are kept. Answers {created, skipped:
-- [{row, name, reason}], errors: [{row, name, error}]}. Refuses staff, a locked login, more than
-- 5000 rows, and a missing or future date.
create or replace function public.import_suppliers(p_rows jsonb, p_as_of date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  return private.import_parties(private.owner_money_guard(), 'supplier', p_rows, p_as_of);
end
$$;
grant execute on function public.import_suppliers(jsonb, date) to authenticated;

-- The purchase register of p_from..p_to: one row per purchase bill and rate (doc_type
-- "Purchase"), with the supplier's bill number, GSTIN and state as copied onto the purchase, and
-- one row per debit note and rate (doc_type "Debit Note", positive figures, its own date and number,
-- the bill number of the purchase it goes against), each after the bills of its day.
create or replace function public.get_purchase_register(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.report_shop();
begin
  return coalesce((
    select jsonb_agg(x.row order by x.day, x.kind, char_length(x.no), x.no, x.rate)
    from (
      select p.bill_date as day, 1 as kind, p.purchase_no as no, p.gst_rate as rate,
        jsonb_build_object('doc_type', 'Purchase', 'purchase_id', p.purchase_id, 'doc_no', p.purchase_no,
          'supplier_bill_no', p.bill_no, 'doc_date', p.bill_date, 'bill_total', round(p.bill_value, 2), 'supplier_name', p.supplier_name,
          'supplier_gstin', p.supplier_gstin, 'supplier_state', p.supplier_state, 'registered', p.registered, 'inter', p.inter,
          'gst_rate', p.gst_rate, 'taxable_value', p.taxable_value, 'tax_amount', p.tax_amount,
          'igst_amount', p.igst, 'cgst_amount', p.cgst, 'sgst_amount', p.sgst, 'cess_amount', 0) as row
      from private.gst_purchase_rows(shop, p_from, p_to) p
      union all
      select d.note_date, 2, d.note_no, d.gst_rate,
        jsonb_build_object('doc_type', 'Debit Note', 'note_type', 'D', 'purchase_id', d.purchase_id,
          'purchase_return_id', d.purchase_return_id, 'doc_no', d.note_no,
          'supplier_bill_no', d.bill_no, 'doc_date', d.note_date, 'bill_total', round(d.note_value, 2), 'supplier_name', d.supplier_name,
          'supplier_gstin', d.supplier_gstin, 'supplier_state', d.supplier_state, 'registered', d.registered, 'inter', d.inter,
          'gst_rate', d.gst_rate, 'taxable_value', d.taxable_value, 'tax_amount', d.tax_amount,
          'igst_amount', d.igst, 'cgst_amount', d.cgst, 'sgst_amount', d.sgst, 'cess_amount', 0)
      from private.gst_debit_note_rows(shop, p_from, p_to) d
    ) x), '[]'::jsonb);
end
$$;
grant execute on function public.get_purchase_register(date, date) to authenticated;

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
  perform private.check_opening_balance(amount, p_as_of);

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
      sup.id, left(sup.name, 500), nullif(sup.gst_number, ''), nullif(sup.state_code, ''), p_as_of,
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

-- The latest purchase of each product and of each of its variants, so the reorder list and the held
-- goods can name the supplier an item was last bought from (and at what cost) without reading every
-- purchase line. Purchases are hidden from logins without the purchases right; this is how the
-- stock, returns and reports rights see their supplier.

-- For the given product ids of the caller's shop, one row per product with a plain purchase line and
-- one per variant with a variant line: the product and variant ids and the latest purchase's
-- supplier id, name, purchase number and date, and that line's unit price, quantity and discount
-- (the later entry wins a tie on the date). The price and discount are what the shop paid: null
-- for a login with neither the profit nor the purchases right. Lines of opening balances and
-- purchases without a supplier are left out. Open to the stock, returns, reports and purchases rights.
create or replace function public.get_latest_purchases(p_product_ids uuid[]) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  paid boolean;
begin
  if not (private.caller_can('can_manage_purchases') or private.caller_can('can_manage_stock')
          or private.caller_can('can_manage_returns') or private.caller_can('can_view_reports')) then
    raise exception 'You do not have the right to see purchases' using errcode = 'P0001';
  end if;
  shop := public.current_business_id();
  if shop is null then
    raise exception 'No business for this login' using errcode = 'P0001';
  end if;
  if coalesce(cardinality(p_product_ids), 0) > 1000 then
    raise exception 'Too many products in one request' using errcode = 'P0001';
  end if;
  paid := private.caller_can('can_view_profit') or private.caller_can('can_manage_purchases');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'product_id', l.product_id,
             'variant_id', l.variant_id,
             'unit_price', case when paid then l.unit_price end,
             'quantity', l.quantity,
             'discount_amount', case when paid then l.discount_amount end,
             'purchases', jsonb_build_object('supplier_id', l.supplier_id, 'supplier_name', l.supplier_name,
                                             'purchase_no', l.purchase_no, 'purchase_date', l.purchase_date::text))
           order by l.product_id, l.variant_id nulls first)
    from (
      select distinct on (pi.product_id, pi.variant_id)
             pi.product_id, pi.variant_id, pi.unit_price, pi.quantity, pi.discount_amount,
             pu.supplier_id, pu.supplier_name, pu.purchase_no, pu.purchase_date
      from public.purchase_items pi
      join public.purchases pu on pu.id = pi.purchase_id and pu.business_id = shop
      where pi.business_id = shop
        and pi.product_id = any (p_product_ids)
        and pu.supplier_id is not null
        and not pu.is_opening
      order by pi.product_id, pi.variant_id, pu.purchase_date desc, pu.created_at desc, pu.id desc
    ) l
  ), '[]'::jsonb);
end
$$;
revoke all on function public.get_latest_purchases(uuid[]) from public, anon;
grant execute on function public.get_latest_purchases(uuid[]) to authenticated;

-- A purchase reported in a filed GSTR-3B is not changed or removed (a new date places it in an
-- open period); paying it still is.
create or replace function private.guard_filed_purchase() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and (new.purchase_date, new.supplier_id, new.supplier_gstin, new.supplier_state, new.bill_no,
      new.subtotal, new.tax_amount, new.discount_amount, new.extra_charges, new.round_off, new.total)
     is not distinct from (old.purchase_date, old.supplier_id, old.supplier_gstin, old.supplier_state, old.bill_no,
      old.subtotal, old.tax_amount, old.discount_amount, old.extra_charges, old.round_off, old.total) then
    return new;
  end if;
  if private.gst_reported_filed(old.business_id, null, old.gstr3b_period) then
    raise exception 'This purchase is in a filed GSTR-3B period. Record a purchase return or a new purchase instead'
      using errcode = 'P0001';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create or replace function private.guard_filed_purchase_item() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  pid uuid := case when tg_op = 'DELETE' then old.purchase_id else new.purchase_id end;
  pu public.purchases;
begin
  if tg_op = 'UPDATE' and (new.purchase_id, new.product_id, new.quantity, new.gst_rate, new.taxable_value, new.tax_amount)
     is not distinct from (old.purchase_id, old.product_id, old.quantity, old.gst_rate, old.taxable_value, old.tax_amount) then
    return new;
  end if;
  select * into pu from purchases where id = pid;
  if pu.id is not null and pu.created_at < now() and private.gst_reported_filed(pu.business_id, null, pu.gstr3b_period) then
    raise exception 'This purchase is in a filed GSTR-3B period. Record a purchase return or a new purchase instead'
      using errcode = 'P0001';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

-- Bill review: the shop's active products as the matcher needs them, in one answer instead of a
-- page at a time: a list per column, newest id first (ids, names, skus, barcodes, hsn_codes, the
-- same length), and variants, a list of [product id, id, name, sku, barcode] of the active
-- variants of active products, oldest first within a product. At most 60,000 products. Lists of
-- plain values cost the server, the trip and the device less than a list per product; and as
-- named columns rather than one JSON value, the answer holds no key the gateway must search for
-- costs, element by element, for a login without the profit right. Read with the caller's own
-- rights: whoever may read the products gets the same rows as before, nobody more. The shop is
-- asked once.
-- A device keeps the catalogue between reviews. The products fall into buckets by the start of
-- their id (about 32 a bucket), each with a hash of its rows and variants; `buckets` is every
-- bucket's hash, 12 characters each. Given the hashes the device holds (`p_held`), the answer
-- is only the rows of the buckets whose hash differs (`whole` false): the device drops its rows
-- of those buckets and takes these. Answered all in one snapshot, so the kept copy is the whole
-- catalogue exactly, whatever wrote the products meanwhile. Without a usable `p_held` (or with
-- the bucket count changed) the whole catalogue is answered; above 60,000 products only the
-- newest 60,000, with no buckets.
create or replace function public.bill_catalogue(
  p_held text default null,
  out whole boolean, out buckets text,
  out ids uuid[], out names text[], out skus text[], out barcodes text[], out hsn_codes text[], out variants json
)
language sql stable security invoker
set search_path = public, pg_temp
as $$
  with shop as materialized (
    select public.current_business_id() as id
  ), hashed_products as materialized (
    -- Each column's hash is seeded by its row's id, so values swapped between rows or columns
    -- change the bucket's hash; a missing text reads as an empty one, as on the device.
    select p.id, p.name, p.sku, p.barcode, p.hsn_code,
           (get_byte(h.b, 0) << 4) | (get_byte(h.b, 1) >> 4) as start,
           h.seed
             # hashtextextended(coalesce(p.name, ''), h.seed # 1)
             # hashtextextended(coalesce(p.sku, ''), h.seed # 2)
             # hashtextextended(coalesce(p.barcode, ''), h.seed # 3)
             # hashtextextended(coalesce(p.hsn_code, ''), h.seed # 4) as h
    from public.products p
    join shop on p.business_id = shop.id
    cross join lateral (select uuid_send(p.id) as b, uuid_hash_extended(p.id, 0) as seed) h
    where p.is_active
  ), shape as materialized (
    select case when count(*) > 60000 then null
                else greatest(4, least(12, ceil(log(2, greatest(count(*), 1) / 32.0))::int)) end as bits
    from hashed_products
  ), hashed_variants as (
    -- a variant counts in its product's bucket, with its place among the product's variants
    select p.start,
           h.seed
             # uuid_hash_extended(v.product_id, h.seed # 1)
             # hashtextextended(coalesce(v.name, ''), h.seed # 2)
             # hashtextextended(coalesce(v.sku, ''), h.seed # 3)
             # hashtextextended(coalesce(v.barcode, ''), h.seed # 4)
             # hashtextextended(v.created_at::text, h.seed # 5) as h
    from public.product_variants v
    join shop on v.business_id = shop.id
    join hashed_products p on p.id = v.product_id
    cross join lateral (select uuid_hash_extended(v.id, 10) as seed) h
    where v.is_active
  ), hashed as materialized (
    select b.n as bucket, right(lpad(to_hex(coalesce(x.h, 0)), 16, '0'), 12) as hash
    from shape s
    cross join lateral generate_series(0, (1 << s.bits) - 1) b(n)
    left join (
      select r.start >> (12 - s.bits) as bucket, bit_xor(r.h) as h
      from (select start, h from hashed_products union all select start, h from hashed_variants) r, shape s
      group by 1
    ) x on x.bucket = b.n
  ), answer as materialized (
    select string_agg(h.hash, '' order by h.bucket) as buckets,
           p_held is null or count(*) = 0 or length(p_held) <> 12 * count(*) as whole
    from hashed h
  ), held as materialized (
    -- cut once: a long text is unpacked again by every substr of it
    select (r.n - 1)::int as bucket, r.m[1] as hash
    from answer a
    cross join lateral regexp_matches(p_held, '.{12}', 'g') with ordinality r(m, n)
    where not a.whole
  ), changed as materialized (
    select h.bucket
    from hashed h
    join answer a on not a.whole
    left join held d on d.bucket = h.bucket
    where d.hash is distinct from h.hash
  ), listed as materialized (
    select k.id, k.name, k.sku, k.barcode, k.hsn_code
    from hashed_products k
    cross join answer a
    left join shape s on not a.whole
    where a.whole or k.start >> (12 - s.bits) in (select c.bucket from changed c)
    order by k.id desc
    limit 60000
  )
  select
    coalesce((select a.whole from answer a), true),
    (select a.buckets from answer a),
    coalesce(array_agg(l.id order by l.id desc), '{}'),
    coalesce(array_agg(l.name order by l.id desc), '{}'),
    coalesce(array_agg(l.sku order by l.id desc), '{}'),
    coalesce(array_agg(l.barcode order by l.id desc), '{}'),
    coalesce(array_agg(l.hsn_code order by l.id desc), '{}'),
    (
      select coalesce(json_agg(json_build_array(v.product_id, v.id, v.name, v.sku, v.barcode) order by v.product_id desc, v.created_at, v.id), '[]')
      from public.product_variants v
      join shop on v.business_id = shop.id
      join listed p on p.id = v.product_id
      where v.is_active
    )
  from listed l
$$;
revoke all on function public.bill_catalogue(text) from public;
grant execute on function public.bill_catalogue(text) to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists suppliers_check on public.suppliers;
create trigger suppliers_check before insert or update on public.suppliers
  for each row execute function private.check_supplier_row();

drop trigger if exists supplier_payment_allocations_apply on public.supplier_payment_allocations;
create trigger supplier_payment_allocations_apply after insert or update or delete on public.supplier_payment_allocations
  for each row execute function private.apply_payment_allocation();

drop trigger if exists supplier_credit_uses_apply on public.supplier_credit_uses;
create trigger supplier_credit_uses_apply after insert or update or delete on public.supplier_credit_uses
  for each row execute function private.apply_supplier_credit_use();

drop trigger if exists purchases_filed_guard on public.purchases;
create trigger purchases_filed_guard before update or delete on public.purchases
  for each row execute function private.guard_filed_purchase();

drop trigger if exists purchase_items_filed_guard on public.purchase_items;
create trigger purchase_items_filed_guard before insert or update or delete on public.purchase_items
  for each row execute function private.guard_filed_purchase_item();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.suppliers');
select private.scope_to_business('public.purchases');
select private.scope_to_business('public.purchase_items');
select private.scope_to_business('public.supplier_payments');
select private.scope_to_business('public.supplier_payment_allocations');
select private.scope_to_business('public.purchase_returns');
select private.scope_to_business('public.deleted_purchases');

-- Writing suppliers needs the right; the statement trigger says so in words, these policies hold
-- the rule on their own.
drop policy if exists suppliers_insert_needs_right on public.suppliers;
create policy suppliers_insert_needs_right on public.suppliers as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_purchases')));

drop policy if exists suppliers_update_needs_right on public.suppliers;
create policy suppliers_update_needs_right on public.suppliers as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_purchases')));

drop policy if exists suppliers_delete_needs_right on public.suppliers;
create policy suppliers_delete_needs_right on public.suppliers as restrictive for delete to authenticated
  using ((select private.caller_can('can_manage_purchases')));

drop policy if exists purchases_read_needs_right on public.purchases;
create policy purchases_read_needs_right on public.purchases as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));

drop policy if exists purchase_items_read_needs_right on public.purchase_items;
create policy purchase_items_read_needs_right on public.purchase_items as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));

drop policy if exists suppliers_read_needs_right on public.suppliers;
create policy suppliers_read_needs_right on public.suppliers as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));

drop policy if exists supplier_payments_read_needs_right on public.supplier_payments;
create policy supplier_payments_read_needs_right on public.supplier_payments as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_purchases')));

select private.scope_to_business('public.bill_memory_items');
select private.scope_to_business('public.bill_memory_columns');
