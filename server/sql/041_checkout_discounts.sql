-- Discounts at the counter: the offers a cashier may pick, the check of a typed or scanned code,
-- and the sale's offer rule completed: an offer counts only with its code and within its uses per
-- customer, stores at most what its own rule gives, one pool code serves one bill even when two
-- counters send it at once, and an offline bill whose code went meanwhile is billed and flagged.

-- Private helpers ------------------------------------------------------------

-- Why an offer cannot be used today on India's clock; null when it can.
create or replace function private.offer_problem(o public.offers, p_shop_on boolean) returns text
language sql stable
as $$
  select case
    when not coalesce(p_shop_on, true) then 'Offers are switched off for this shop'
    when not o.is_active then 'This offer is switched off'
    when o.valid_from is not null and o.valid_from > (now() at time zone 'Asia/Kolkata')::date then 'This offer has not started yet'
    when o.valid_until is not null and o.valid_until < (now() at time zone 'Asia/Kolkata')::date then 'This offer has ended'
  end
$$;

-- The offer row the counter reads (the keys of an applied offer).
create or replace function private.counter_offer_row(o public.offers) returns jsonb
language sql stable
as $$
  select jsonb_build_object('offer_id', o.id, 'name', o.name, 'kind', o.kind, 'amounts', to_jsonb(o.amounts),
    'percent', o.percent, 'max_discount', o.max_discount, 'min_bill', o.min_bill, 'needs_customer', o.needs_customer)
$$;

-- The sale's working-out ----------------------------------------------------

-- Works a bill out from the invoice payload, as create_invoice, update_invoice and
-- request_sale_approval all see it: the lines with the server's own costs and list prices, the
-- totals, the payments (p_paid_from_bill: the money already on a bill being edited) and the shop
-- rules the sale breaks. p_old is the bill being edited, or null. A batch price of 0 stands for the
-- product's (or variant's) own, at the counter and here. The bill-level discounts are spread over
-- the lines' taxable values and taxes, so the lines' taxes add up to the bill's. Refuses what does
-- not belong to the shop and amounts that make no sense; writes nothing. A pool code is locked
-- until the sale ends, so a second bill with it waits and then finds it used.
create or replace function private.price_sale(p_shop uuid, p_payload jsonb, p_old public.invoices, p_paid_from_bill numeric)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  biz public.businesses;
  doc text := coalesce(private.payload_text(p_payload, 'invoice_type'), '');
  estimate boolean;
  today date := (now() at time zone 'Asia/Kolkata')::date;
  cust public.customers;
  v_customer uuid;
  ref_id uuid;
  card public.discount_cards;
  ctype public.discount_card_types;
  card_usable boolean := false;
  ofr public.offers;
  code public.offer_codes;
  sent_code text := private.payload_text(p_payload, 'offer_code');
  code_ok boolean := false;
  code_trouble text;
  replay boolean := coalesce(p_payload -> 'offline_created' = 'true'::jsonb, false) and p_old.id is null;
  pr public.products;
  va public.product_variants;
  ba public.product_batches;
  item jsonb;
  r record;
  n integer := 0;
  items jsonb := p_payload -> 'items';
  lines jsonb[] := '{}';
  serials text[] := '{}';
  pid uuid;
  vid uuid;
  bid uuid;
  qty numeric;
  g numeric;
  f numeric;
  unit_price numeric;
  line_total numeric;
  line_disc numeric;
  tax numeric;
  sent_tax numeric;
  cost numeric;
  list numeric;
  d numeric;
  reg numeric;
  pct numeric;
  cmp_rate numeric;
  net_unit numeric;
  as_pack boolean;
  v_serial text;
  whole boolean;
  cust_price numeric;
  inter_state boolean;
  shop_state text;
  supply text;
  subtotal numeric := 0;
  default_total numeric := 0;
  regular_allow numeric := 0;
  card_allow numeric := 0;
  card_amount numeric := 0;
  card_rates jsonb := '{}'::jsonb;
  below jsonb := '[]'::jsonb;
  loss numeric := 0;
  discount numeric;
  round_off numeric;
  spread jsonb;
  total numeric;
  bill_tax numeric;
  offer_amount numeric := 0;
  offer_allow numeric := 0;
  offer_max numeric;
  manual numeric;
  base numeric;
  coupons jsonb := '[]'::jsonb;
  coupon_total numeric := 0;
  coupon_amount numeric := 0;
  c jsonb;
  mode text := coalesce(private.payload_text(p_payload, 'payment_mode'), 'cash');
  parts jsonb := '[]'::jsonb;
  paid numeric := 0;
  applied numeric;
  excess numeric := 0;
  due numeric;
  old_due numeric := coalesce(p_old.due_amount, 0);
  added_due numeric;
  reduction numeric;
  reduction_pct numeric;
  limit_pct numeric;
  exceptions jsonb := '[]'::jsonb;
  limit_amount numeric;
  overdue record;
begin
  select * into biz from businesses where id = p_shop;
  if doc not in ('gst', 'non_gst', 'cash_memo', 'estimate') then
    raise exception 'Unknown document type' using errcode = 'P0001';
  end if;
  estimate := doc = 'estimate';
  if jsonb_typeof(items) is distinct from 'array' or jsonb_array_length(items) = 0 then
    raise exception 'Add at least one item to the bill' using errcode = 'P0001';
  end if;
  if jsonb_array_length(items) > 500 then
    raise exception 'A bill holds at most 500 lines' using errcode = 'P0001';
  end if;

  -- The customer, the card and the offer first: the lines need them.
  v_customer := private.json_uuid(p_payload -> 'customer_id', 'This customer is not in your shop');
  if v_customer is not null then
    select * into cust from customers where id = v_customer and business_id = p_shop;
    if not found then
      raise exception 'This customer is not in your shop' using errcode = 'P0001';
    end if;
  end if;
  shop_state := nullif(btrim(coalesce(biz.state_code, '')), '');
  -- A registered buyer without a state on file is in the state of their GSTIN.
  supply := coalesce(nullif(btrim(coalesce(cust.state_code, '')), ''), private.state_from_gstin(cust.gst_number), shop_state);
  inter_state := shop_state is not null and supply is not null and supply <> shop_state;

  ref_id := private.json_uuid(p_payload -> 'discount_card_id', 'This discount card is not in your shop');
  if ref_id is not null then
    select * into card from discount_cards where id = ref_id and business_id = p_shop;
    if not found then
      raise exception 'This discount card is not in your shop' using errcode = 'P0001';
    end if;
    select * into ctype from discount_card_types where id = card.card_type_id;
    card_usable := card.is_active and ctype.is_active and (card.valid_until is null or card.valid_until >= today)
                   and biz.use_discount_cards;
  end if;

  ref_id := private.json_uuid(p_payload -> 'offer_id', 'This offer is not in your shop');
  if ref_id is not null then
    select * into ofr from offers where id = ref_id and business_id = p_shop;
    if not found then
      raise exception 'This offer is not in your shop' using errcode = 'P0001';
    end if;
    if sent_code is not null and ofr.code_mode = 'unique' then
      if estimate then
        select * into code from offer_codes
        where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(btrim(sent_code));
      else
        select * into code from offer_codes
        where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(btrim(sent_code))
        for update;
      end if;
      if code.id is null then
        code_trouble := 'This offer code is not valid';
      elsif code.redeemed_invoice_id is not null and code.redeemed_invoice_id is distinct from p_old.id and not estimate then
        code_trouble := 'This offer code was already used'
          || coalesce(' on bill ' || (select invoice_no from invoices where id = code.redeemed_invoice_id), '');
      end if;
      if code_trouble is not null then
        -- A bill made offline was already handed over at its price: it is kept without the code
        -- and flagged for the owner.
        if not replay then
          raise exception '%', case when code.id is null then code_trouble else 'This offer code was already used' end
            using errcode = 'P0001';
        end if;
        code := null;
      end if;
      code_ok := code.id is not null;
    elsif ofr.code_mode = 'shared' then
      code_ok := sent_code is not null and upper(btrim(sent_code)) = upper(btrim(coalesce(ofr.shared_code, '')));
    else
      code_ok := ofr.code_mode = 'none';
    end if;
  end if;

  -- Every line with its product, batch and variant, read in one go; the ids are checked first.
  for r in
    with raw as materialized (
      select e.ord, e.item,
        private.json_uuid(e.item -> 'product_id', 'This product is not in your shop') as pid,
        private.json_uuid(e.item -> 'variant_id', 'This variant is not of this product') as vid,
        private.json_uuid(e.item -> 'batch_id', 'This batch is not in your shop') as bid
      from jsonb_array_elements(items) with ordinality as e(item, ord)
    )
    select raw.item, raw.pid, raw.vid, raw.bid, p as pr, b as ba, v as va, u.allow_decimal = false as whole
    from raw
    left join products p on p.id = raw.pid and p.business_id = p_shop
    left join units u on u.id = p.unit_id
    left join product_batches b on b.id = raw.bid and b.business_id = p_shop
    left join product_variants v on v.id = coalesce(raw.vid, b.variant_id) and v.product_id = raw.pid
    order by raw.ord
  loop
    n := n + 1;
    item := r.item;
    if jsonb_typeof(item) is distinct from 'object' then
      raise exception 'Check the bill lines' using errcode = 'P0001';
    end if;
    pr := r.pr;
    va := r.va;
    ba := r.ba;
    pid := r.pid;
    vid := r.vid;
    bid := r.bid;
    whole := coalesce(r.whole, false);
    qty := private.json_num(item -> 'quantity');
    if qty is null or qty <= 0 then
      raise exception 'Every line needs a quantity above zero' using errcode = 'P0001';
    end if;
    line_total := round(coalesce(private.json_num(item -> 'line_total'), 0), 2);
    if line_total < 0 then
      raise exception 'A line total cannot be below zero' using errcode = 'P0001';
    end if;
    g := case when doc = 'gst' then coalesce(private.json_num(item -> 'gst_rate'), 0) else 0 end;
    if g < 0 or g > 100 then
      raise exception 'Check the GST rates on the bill' using errcode = 'P0001';
    end if;
    f := 1 + g / 100;
    unit_price := coalesce(private.json_num(item -> 'unit_price'), 0);
    if unit_price < 0 then
      raise exception 'A price cannot be below zero' using errcode = 'P0001';
    end if;
    line_disc := round(coalesce(private.json_num(item -> 'discount_amount'), 0), 2);
    if line_disc < 0 then
      raise exception 'A line discount cannot be below zero' using errcode = 'P0001';
    end if;
    as_pack := coalesce(item -> 'pack' = 'true'::jsonb, false);
    v_serial := nullif(btrim(coalesce(item ->> 'serial_no', '')), '');

    if pid is not null then
      if pr.id is null then
        raise exception 'This product is not in your shop' using errcode = 'P0001';
      end if;
      if bid is not null then
        if ba.id is null then
          raise exception 'This batch is not in your shop' using errcode = 'P0001';
        end if;
        if ba.product_id <> pid then
          raise exception 'This batch is not of this product' using errcode = 'P0001';
        end if;
        if vid is null then
          vid := ba.variant_id;
        elsif ba.variant_id is distinct from vid then
          raise exception 'This batch is not of this variant' using errcode = 'P0001';
        end if;
      end if;
      if vid is not null and va.id is null then
        raise exception 'This variant is not of this product' using errcode = 'P0001';
      end if;
      as_pack := as_pack and va.id is null and coalesce(pr.conversion_factor, 0) > 0 and coalesce(pr.pack_price, 0) > 0
                 and btrim(coalesce(pr.secondary_unit_name, '')) <> '';
      -- A pack's base units may be a fraction; loose whole units may not.
      if whole and not as_pack and qty <> trunc(qty) then
        raise exception 'This product is sold in whole units — enter a whole number' using errcode = 'P0001',
          detail = coalesce(pr.name, '');
      end if;
      -- A batch's cost or price of 0 (an automatic batch, opening stock) stands for the product's.
      cost := case when ba.id is not null and ba.cost_price > 0 then ba.cost_price
                   when va.id is not null and va.purchase_price is not null then va.purchase_price
                   else pr.purchase_price end;
      list := case when as_pack then pr.pack_price / pr.conversion_factor
                   when ba.id is not null and ba.selling_price > 0 then ba.selling_price
                   when va.id is not null and va.selling_price is not null then va.selling_price
                   else pr.selling_price end;
      -- The price the seller was meant to charge, as the counter picks it: on a pack line the
      -- customer's agreed unit price times the pack when that is below the pack price.
      cust_price := private.customer_price_of(cust.id, pid, vid);
      d := case
        when as_pack and cust_price is not null and cust_price * pr.conversion_factor < pr.pack_price - 0.005 then cust_price
        when as_pack then list
        when cust_price is not null then cust_price
        when coalesce(pr.wholesale_price, 0) > 0
             and (coalesce(cust.is_wholesale, false) or (pr.wholesale_min_qty is not null and qty >= pr.wholesale_min_qty))
          then pr.wholesale_price
        when list > 0 then list
      end;
      reg := coalesce(pr.regular_discount_pct, 0);
      pct := case when card.id is not null then private.card_pct_for(ctype, pr.category_id, pid) else 0 end;
      if pr.track_serial and v_serial is not null and not estimate then
        if v_serial = any (serials) then
          raise exception 'This serial number is twice on the bill' using errcode = 'P0001', detail = v_serial;
        end if;
        serials := serials || v_serial;
        if not exists (
          select 1 from product_serials s
          where s.business_id = p_shop and s.serial_no = v_serial and s.product_id = pid
            and (vid is null or s.variant_id is null or s.variant_id = vid)
            and (s.status = 'in_stock' or (p_old.id is not null and s.invoice_id = p_old.id))
        ) then
          raise exception 'This serial number is not in stock' using errcode = 'P0001', detail = v_serial;
        end if;
      end if;
      -- Below cost: the price without GST against the server's own cost. A shop under GST pays
      -- the product's tax out of a cash memo's price too.
      cmp_rate := case when doc = 'gst' then g when biz.tax_preference = 'gst' then pr.gst_rate else 0 end;
      net_unit := line_total / qty / (1 + cmp_rate / 100);
      if cost > 0 and net_unit < cost - 0.005 and not estimate then
        below := below || jsonb_build_object(
          'product_name', coalesce(nullif(btrim(coalesce(item ->> 'product_name', '')), ''), pr.name),
          'quantity', qty, 'price', round(net_unit, 2), 'cost', round(cost, 2));
        loss := loss + (cost - net_unit) * qty;
      end if;
    else
      if vid is not null or bid is not null then
        raise exception 'This product is not in your shop' using errcode = 'P0001';
      end if;
      as_pack := false;
      cost := greatest(coalesce(private.json_num(item -> 'cost_price'), 0), 0);
      list := null;
      d := null;
      reg := 0;
      pct := 0;
    end if;
    -- Without a default price the line's own price before its discount stands in.
    d := coalesce(d, unit_price * f);

    sent_tax := private.json_num(item -> 'tax_amount');
    tax := case when g > 0 then round(line_total - line_total / f, 2) else 0 end;
    if g > 0 and sent_tax is not null and abs(sent_tax - tax) <= 0.011 then
      tax := round(sent_tax, 2);
    end if;

    subtotal := subtotal + line_total;
    default_total := default_total + qty * d;
    regular_allow := regular_allow + qty * d * reg / 100;
    if pct > 0 then
      card_allow := card_allow + qty * d * (1 - reg / 100) * pct / 100;
      card_rates := card_rates || jsonb_build_object(pid::text, pct);
      if pct < 100 then
        card_amount := card_amount + round(line_total * pct / (100 - pct), 2);
      end if;
    end if;

    lines := lines || jsonb_build_object(
      'line_no', n,
      'product_id', pid,
      'variant_id', vid,
      'batch_id', bid,
      'batch_code', case when ba.id is not null then ba.batch_code else null end,
      'batch_expiry', case when ba.id is not null then ba.expiry_date else null end,
      'product_name', left(coalesce(nullif(btrim(coalesce(item ->> 'product_name', '')), ''), pr.name, ''), 500),
      'variant_name', left(coalesce(nullif(item ->> 'variant_name', ''), va.name, ''), 500),
      'hsn_code', left(coalesce(nullif(btrim(coalesce(item ->> 'hsn_code', '')), ''), pr.hsn_code, ''), 20),
      'serial_no', left(v_serial, 200),
      'track_serial', coalesce(pr.track_serial, false),
      'quantity', qty,
      'unit_name', left(coalesce(item ->> 'unit_name', ''), 60),
      'sold_as_pack', as_pack,
      'alt_factor', case when as_pack then pr.conversion_factor end,
      'alt_unit_name', case when as_pack then btrim(pr.secondary_unit_name) end,
      'unit_price', round(unit_price, 4),
      'list_price', list,
      'mrp', greatest(coalesce(private.json_num(item -> 'mrp'), 0), 0),
      'cost_price', cost,
      'discount_amount', line_disc,
      'gst_rate', g,
      'tax_amount', tax,
      'line_total', line_total
    );
  end loop;

  -- Bill discounts: the shop's own, the offer and the coupons, in that order.
  discount := round(coalesce(private.json_num(p_payload -> 'discount_amount'), 0), 2);
  if discount < 0 then
    raise exception 'The bill discount cannot be below zero' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p_payload -> 'coupons') = 'array' then
    for c in select value from jsonb_array_elements(p_payload -> 'coupons') loop
      if coalesce(private.json_num(c), 0) < 0 then
        raise exception 'Check the amounts on the bill' using errcode = 'P0001';
      end if;
      coupons := coupons || to_jsonb(round(coalesce(private.json_num(c), 0), 2));
      coupon_total := coupon_total + round(coalesce(private.json_num(c), 0), 2);
    end loop;
  end if;
  if ofr.id is not null then
    offer_amount := least(greatest(round(coalesce(private.json_num(p_payload -> 'offer_amount'), 0), 2), 0), discount);
  end if;
  coupon_amount := least(coupon_total, greatest(discount - offer_amount, 0));

  -- The whole-rupee total: the counter's round-off when it is one, else worked out here.
  round_off := coalesce(private.json_num(p_payload -> 'round_off'), 0);
  if abs(round_off) > 0.505 then
    round_off := 0;
  end if;
  total := round(subtotal - discount + round_off, 0);
  if total < 0 then
    raise exception 'The bill total cannot be below zero' using errcode = 'P0001';
  end if;
  round_off := total - (subtotal - discount);
  -- The bill discounts come off the lines' taxable values and taxes in proportion to their value;
  -- the bill's tax is the sum of the lines'.
  spread := private.spread_bill_discount(to_jsonb(lines), discount, inter_state);
  select coalesce(sum((l ->> 'tax_amount')::numeric), 0) into bill_tax from jsonb_array_elements(spread) l;

  -- What the offer may give: the rule of the offer on what the shop's own discount leaves. More
  -- than that is the shop's own discount; the offer counts toward a staff limit only with its code,
  -- in its dates and within its uses per customer.
  if ofr.id is not null then
    manual := discount - offer_amount - coupon_amount;
    base := subtotal - manual;
    offer_max := case
      when base <= 0 or ofr.min_bill > base + 0.005 then 0
      when ofr.kind = 'percent' then least(round(base * ofr.percent / 100, 2), coalesce(ofr.max_discount, round(base * ofr.percent / 100, 2)))
      when code.amount is not null then code.amount
      else coalesce((select max(a) from unnest(ofr.amounts) a), 0)
    end;
    offer_amount := least(offer_amount, greatest(least(offer_max, base), 0));
    if ofr.is_active and biz.use_offers and code_ok
       and (ofr.valid_from is null or ofr.valid_from <= today) and (ofr.valid_until is null or ofr.valid_until >= today)
       and (not ofr.needs_customer or btrim(coalesce(cust.phone, '')) <> '')
       and (ofr.uses_per_customer is null or (cust.id is not null and (
             select count(*) from invoices i
             where i.business_id = p_shop and i.customer_id = cust.id and i.offer_id = ofr.id and not i.is_cancelled
               and i.invoice_type <> 'estimate' and i.id is distinct from p_old.id) < ofr.uses_per_customer)) then
      offer_allow := offer_amount;
    end if;
  end if;

  -- Payments: split parts, or the one mode; nothing on credit or on an estimate.
  if mode not in ('cash', 'upi', 'card', 'other', 'credit') then
    raise exception 'Unknown payment mode' using errcode = 'P0001';
  end if;
  if p_paid_from_bill is not null then
    paid := p_paid_from_bill;
  elsif not estimate then
    if jsonb_typeof(p_payload -> 'payments') = 'array' and jsonb_array_length(p_payload -> 'payments') > 0 then
      for c in select value from jsonb_array_elements(p_payload -> 'payments') loop
        if jsonb_typeof(c) is distinct from 'object' then
          raise exception 'Check the payments on the bill' using errcode = 'P0001';
        end if;
        if coalesce(c ->> 'mode', '') not in ('cash', 'upi', 'card', 'other', 'credit') then
          raise exception 'Unknown payment mode' using errcode = 'P0001';
        end if;
        if c ->> 'mode' <> 'credit' and round(coalesce(private.json_num(c -> 'amount'), 0), 2) > 0 then
          parts := parts || jsonb_build_object('mode', c ->> 'mode', 'amount', round(private.json_num(c -> 'amount'), 2));
          paid := paid + round(private.json_num(c -> 'amount'), 2);
        end if;
      end loop;
      -- Parts beyond the bill are change handed back: cash gives it first, as at the counter.
      if paid > total + 0.005 then
        parts := private.fit_payment_parts(parts, total);
        select coalesce(sum((p ->> 'amount')::numeric), 0) into paid from jsonb_array_elements(parts) p;
      end if;
      if jsonb_array_length(parts) > 0 then
        mode := case when (select count(distinct p ->> 'mode') from jsonb_array_elements(parts) p) = 1 then parts -> 0 ->> 'mode' else 'other' end;
      end if;
    elsif mode <> 'credit' then
      paid := round(coalesce(private.json_num(p_payload -> 'paid_amount'), 0), 2);
      if paid < 0 then
        raise exception 'The amount paid cannot be below zero' using errcode = 'P0001';
      end if;
      if paid > 0 then
        parts := jsonb_build_array(jsonb_build_object('mode', mode, 'amount', paid));
      end if;
    end if;
    if paid <= 0 and jsonb_array_length(parts) = 0 then
      mode := 'credit';
    end if;
  end if;
  applied := least(paid, total);
  -- A customer's overpayment is kept as advance; at a walk-in sale it is change handed back.
  if cust.id is not null and p_paid_from_bill is null then
    excess := paid - applied;
  end if;
  due := case when estimate then 0 else total - applied end;
  if estimate then
    applied := 0;
    parts := '[]'::jsonb;
  end if;
  if not estimate and p_paid_from_bill is null and cust.id is null and due > 0.005 then
    raise exception 'Select a customer for credit/partial bills so the due can be tracked.' using errcode = 'P0001';
  end if;

  -- The shop rules the sale breaks. An estimate sells nothing and breaks none.
  if not estimate then
    if jsonb_array_length(below) > 0 then
      exceptions := exceptions || jsonb_build_array(jsonb_build_object('kind', 'below_cost', 'lines', below, 'loss', round(loss, 2)));
    end if;
    if code_trouble is not null then
      exceptions := exceptions || jsonb_build_array(jsonb_build_object(
        'kind', 'offer_code', 'offer_name', ofr.name, 'code', btrim(sent_code), 'problem', code_trouble));
    end if;
    added_due := due - old_due;
    if cust.id is not null and added_due > 0.005 then
      limit_amount := case when cust.credit_unlimited then null
                           else coalesce(cust.credit_limit, nullif(biz.default_credit_limit, 0)) end;
      if limit_amount is not null
         and cust.due_amount - old_due + due - cust.advance_amount > limit_amount + 0.005 then
        exceptions := exceptions || jsonb_build_array(jsonb_build_object(
          'kind', 'credit_limit',
          'exposure_after', round(cust.due_amount - old_due + due - cust.advance_amount, 2),
          'limit', round(limit_amount, 2)));
      end if;
      select count(*)::int as bills, coalesce(sum(i.due_amount), 0) as amount, min(i.due_date) as oldest into overdue
      from invoices i
      where i.business_id = p_shop and i.customer_id = cust.id and not i.is_cancelled and i.invoice_type <> 'estimate'
        and i.due_amount > 0.005 and i.due_date is not null and i.due_date + biz.overdue_grace_days < today
        and i.id is distinct from p_old.id;
      if overdue.bills > 0 then
        exceptions := exceptions || jsonb_build_array(jsonb_build_object(
          'kind', 'overdue', 'overdue_amount', round(overdue.amount, 2), 'bills', overdue.bills,
          'oldest_due', to_char(overdue.oldest, 'YYYY-MM-DD'), 'new_due', round(added_due, 2)));
      end if;
    end if;
    -- How far below the default prices the bill stands, after what regular discounts, the card,
    -- the offer and coupons allow; counted against a staff login's limit only.
    if coalesce(private.caller_role(), 'staff') not in ('owner', 'admin') then
      reduction := default_total - (subtotal - discount);
      reduction := case when reduction > 0.005 then reduction else 0 end;
      reduction := reduction - regular_allow
                   - case when card_usable then card_allow else 0 end
                   - offer_allow
                   - case when biz.use_scratch_coupons then coupon_amount else 0 end;
      reduction := case when reduction > 0.005 then reduction else 0 end;
      limit_pct := case when private.caller_can('can_edit_prices')
        then coalesce((select sp.discount_limit_pct from staff_permissions sp
                       where sp.business_id = p_shop and sp.profile_id = auth.uid()), 0)
        else 0 end;
      reduction_pct := case when default_total > 0 then reduction / default_total * 100 else 0 end;
      if reduction > default_total * limit_pct / 100 + 0.05 then
        exceptions := exceptions || jsonb_build_array(jsonb_build_object(
          'kind', 'discount', 'reduction', round(reduction, 2), 'pct', round(reduction_pct, 2), 'limit_pct', limit_pct));
      end if;
    end if;
  end if;

  return jsonb_build_object(
    'invoice_type', doc,
    'customer_id', cust.id,
    'customer_name', left(coalesce(private.payload_text(p_payload, 'customer_name'), cust.name, ''), 300),
    'customer_phone', left(coalesce(private.payload_text(p_payload, 'customer_phone'), cust.phone, ''), 40),
    'customer_address', case when p_payload ? 'customer_address' then left(btrim(coalesce(p_payload ->> 'customer_address', '')), 1000) end,
    'delivery_address', case when p_payload ? 'delivery_address' then left(btrim(coalesce(p_payload ->> 'delivery_address', '')), 1000) end,
    'customer_gstin', nullif(upper(btrim(coalesce(cust.gst_number, ''))), ''),
    'place_of_supply', supply,
    'lines', spread,
    'subtotal', subtotal,
    'discount_amount', discount,
    'offer_id', ofr.id,
    'offer_code', case when ofr.id is not null then private.payload_text(p_payload, 'offer_code') end,
    'offer_code_id', code.id,
    'offer_name', ofr.name,
    'offer_amount', offer_amount,
    'coupons', coupons,
    'coupon_amount', coupon_amount,
    'discount_card_id', card.id,
    'discount_card_no', card.card_no,
    'discount_card_type', ctype.name,
    'discount_card_pct', coalesce(ctype.discount_pct, 0),
    'discount_card_rates', case when card.id is not null then card_rates end,
    'discount_card_amount', card_amount,
    'round_off', round_off,
    'total', total,
    'tax_amount', bill_tax,
    'payment_mode', mode,
    'payments', parts,
    'paid', applied,
    'excess', excess,
    'due', due,
    'payment_status', case when due <= 0.005 then 'paid' when applied <= 0.005 then 'unpaid' else 'partial' end,
    'due_date', case when due > 0.005 then
      ((coalesce(p_old.invoice_date, now()) at time zone 'Asia/Kolkata')::date + biz.payment_terms_days) end,
    'notes', left(coalesce(p_payload ->> 'notes', ''), 2000),
    'exceptions', exceptions
  );
end
$$;

-- Public functions -----------------------------------------------------------

-- The counter's offers to pick (any member of the shop): the shop's offers in use that need no
-- code and are valid today on India's clock, by name. Empty while offers are off in the settings.
create or replace function public.counter_offers() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  return (
    select coalesce(jsonb_agg(private.counter_offer_row(o) order by lower(o.name), o.created_at, o.id), '[]'::jsonb)
    from offers o join businesses b on b.id = o.business_id
    where o.business_id = shop and o.code_mode = 'none' and private.offer_problem(o, b.use_offers) is null);
end
$$;
grant execute on function public.counter_offers() to authenticated;

-- The counter's code check (any member of the shop): the shop's pool code or shared code equal to
-- p_code, blanks around and letter case aside. Answers {found, usable, problem} and, for a found
-- code, the offer row the bill reads with the code as stored and the pool code's own value as
-- code_amount (null for a shared code or a code without one). A code that is found but cannot be
-- used says why: offers off, the offer switched off, not started or ended, or the pool code used
-- on a named bill.
create or replace function public.find_offer_code(p_code text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  k text := upper(btrim(coalesce(p_code, '')));
  o public.offers;
  c public.offer_codes;
  stored text;
  problem text;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if k = '' then
    return jsonb_build_object('found', false, 'usable', false, 'problem', null);
  end if;
  select * into c from offer_codes where business_id = shop and upper(btrim(code)) = k;
  if c.id is not null then
    select * into o from offers where id = c.offer_id and business_id = shop;
    stored := btrim(c.code);
  else
    select * into o from offers where business_id = shop and code_mode = 'shared' and upper(btrim(shared_code)) = k;
    stored := btrim(o.shared_code);
  end if;
  if o.id is null then
    return jsonb_build_object('found', false, 'usable', false, 'problem', null);
  end if;
  problem := private.offer_problem(o, (select use_offers from businesses where id = shop));
  if problem is null and c.redeemed_invoice_id is not null then
    problem := 'This offer code was already used'
      || coalesce(' on bill ' || (select invoice_no from invoices where id = c.redeemed_invoice_id), '');
  end if;
  return private.counter_offer_row(o) || jsonb_build_object('found', true, 'usable', problem is null, 'problem', problem,
    'code', stored, 'code_amount', c.amount);
end
$$;
grant execute on function public.find_offer_code(text) to authenticated;

-- Discount cards by their last digits -----------------------------------------

create index if not exists discount_cards_card_no_tail
  on public.discount_cards (business_id, reverse(private.card_no_key(card_no)) text_pattern_ops);

-- The counter's card lookup (any member of the shop): the card whose number is p_query (spaces,
-- dashes and letter case aside), else the one card whose number ends with it. Answers {found,
-- usable, problem} and, for a usable card, the keys the bill reads: id, card_no, type_name,
-- discount_pct, applies_to, category_ids, category_rates, product_rates, holder_name, customer_name.
-- Usable is the sale's own rule: card and type in use, valid today on India's clock, cards on in
-- the shop's settings.
create or replace function public.find_discount_card(p_query text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  k text := private.card_no_key(p_query);
  c public.discount_cards;
  t public.discount_card_types;
  matches integer;
  shop_on boolean;
  problem text;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if k = '' then
    return jsonb_build_object('found', false, 'usable', false, 'problem', 'Enter the card number');
  end if;
  select * into c from discount_cards where business_id = shop and private.card_no_key(card_no) = k;
  if not found then
    -- Last digits: the reversed number starts with the reversed digits, a range the tail index holds.
    select count(*) into matches from (
      select 1 from discount_cards
      where business_id = shop and reverse(private.card_no_key(card_no)) ~>=~ reverse(k)
        and reverse(private.card_no_key(card_no)) ~<~ (reverse(k) || chr(1114111))
        and right(private.card_no_key(card_no), length(k)) = k
      limit 2) m;
    if matches > 1 then
      -- Found, but not one card: the counter must not offer to add a new card under these digits.
      return jsonb_build_object('found', true, 'usable', false,
        'problem', 'Several cards end with ' || k || '. Type the whole number');
    end if;
    select * into c from discount_cards
    where business_id = shop and reverse(private.card_no_key(card_no)) ~>=~ reverse(k)
        and reverse(private.card_no_key(card_no)) ~<~ (reverse(k) || chr(1114111))
      and right(private.card_no_key(card_no), length(k)) = k;
    if not found then
      return jsonb_build_object('found', false, 'usable', false, 'problem', 'No card has this number');
    end if;
  end if;
  select * into t from discount_card_types where id = c.card_type_id and business_id = shop;
  select use_discount_cards into shop_on from businesses where id = shop;
  problem := private.card_problem(c, t, shop_on);
  if problem is not null then
    return jsonb_build_object('found', true, 'usable', false, 'problem', problem);
  end if;
  return jsonb_build_object('found', true, 'usable', true, 'problem', null,
    'id', c.id, 'card_no', c.card_no, 'type_name', t.name, 'discount_pct', t.discount_pct, 'applies_to', t.applies_to,
    'category_ids', to_jsonb(t.category_ids), 'category_rates', t.category_rates, 'product_rates', t.product_rates,
    'holder_name', c.holder_name,
    'customer_name', coalesce((select name from customers where id = c.customer_id and business_id = shop), ''));
end
$$;
grant execute on function public.find_discount_card(text) to authenticated;
