-- The sale's money, mended: batch prices of 0 read as the product's, the bill discounts spread
-- over the lines' taxes so that a bill's lines add up to its tax, pack lines at a customer's
-- agreed price, the buyer's state read from their GSTIN, split payments trimmed cash first, and a
-- customer's advance applied up to what it and the bill allow.
--
-- Stored bills are spread again at the end, so every bill's line taxes add up to its tax_amount.

-- Private helpers ------------------------------------------------------------

-- The GST state code at the start of a GSTIN when it is a known one; null otherwise.
create or replace function private.state_from_gstin(p_gstin text) returns text
language sql immutable
as $$
  select case when left(btrim(coalesce(p_gstin, '')), 2) in (
    '01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18',
    '19', '20', '21', '22', '23', '24', '26', '27', '29', '30', '31', '32', '33', '34', '35', '36', '37', '38', '97')
    then left(btrim(p_gstin), 2) end
$$;

-- Bill lines (line_total, gst_rate and the tax as sold, in bill order) with the bill-level
-- discount p_discount spread over them in proportion to their value, each share rounded on the
-- running sum so that the last line takes the paisa left over. Each line gets its taxable value,
-- tax and CGST/SGST (or IGST when p_inter) from what it keeps; a line that takes no share keeps
-- its tax as sold. line_total itself is left as sold.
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
      'taxable_value', t.lt - t.share - t.tax,
      'cgst_amount', case when p_inter then 0 else round(t.tax / 2, 2) end,
      'sgst_amount', case when p_inter then 0 else t.tax - round(t.tax / 2, 2) end,
      'igst_amount', case when p_inter then t.tax else 0 end) order by t.ord), '[]'::jsonb)
  from t
$$;

-- Payment parts ({mode, amount}) cut down to p_amount: what they hold beyond it is change, taken
-- from the cash parts first (the last one first), then from the other parts, last first. Parts
-- left at nothing are dropped; the others keep their order.
create or replace function private.fit_payment_parts(p_parts jsonb, p_amount numeric) returns jsonb
language sql immutable
as $$
  with p as (
    select e.part, e.ord, coalesce((e.part ->> 'amount')::numeric, 0) as amt, e.part ->> 'mode' = 'cash' as cash
    from jsonb_array_elements(coalesce(p_parts, '[]'::jsonb)) with ordinality as e(part, ord)
  ), x as (
    select greatest(coalesce(sum(amt), 0) - greatest(coalesce(p_amount, 0), 0), 0) as excess from p
  ), o as (
    select p.*, coalesce(sum(p.amt) over (order by case when p.cash then 0 else 1 end, p.ord desc
      rows between unbounded preceding and 1 preceding), 0) as before
    from p
  ), k as (
    select o.*, o.amt - least(o.amt, greatest(x.excess - o.before, 0)) as kept from o, x
  )
  select coalesce(jsonb_agg(jsonb_build_object('mode', k.part ->> 'mode', 'amount', k.kept) order by k.ord)
    filter (where k.kept > 0.005), '[]'::jsonb)
  from k
$$;

-- The sale's working-out ----------------------------------------------------

-- Works a bill out from the invoice payload, as create_invoice, update_invoice and
-- request_sale_approval all see it: the lines with the server's own costs and list prices, the
-- totals, the payments (p_paid_from_bill: the money already on a bill being edited) and the shop
-- rules the sale breaks. p_old is the bill being edited, or null. A batch price of 0 stands for the
-- product's (or variant's) own, at the counter and here. The bill-level discounts are spread over
-- the lines' taxable values and taxes, so the lines' taxes add up to the bill's. Refuses what does
-- not belong to the shop and amounts that make no sense; writes nothing.
create or replace function private.price_sale(p_shop uuid, p_payload jsonb, p_old public.invoices, p_paid_from_bill numeric)
returns jsonb
language plpgsql stable security definer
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
    if private.payload_text(p_payload, 'offer_code') is not null and ofr.code_mode = 'unique' then
      select * into code from offer_codes
      where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(private.payload_text(p_payload, 'offer_code'));
      if not found then
        raise exception 'This offer code is not valid' using errcode = 'P0001';
      end if;
      if code.redeemed_invoice_id is not null and code.redeemed_invoice_id is distinct from p_old.id and not estimate then
        raise exception 'This offer code was already used' using errcode = 'P0001';
      end if;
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

  -- What the offer may give: the rule of the offer on what the shop's own discount leaves.
  if ofr.id is not null then
    manual := discount - offer_amount - coupon_amount;
    base := subtotal - manual;
    offer_max := case
      when base <= 0 or ofr.min_bill > base + 0.005 then 0
      when ofr.kind = 'percent' then least(round(base * ofr.percent / 100, 2), coalesce(ofr.max_discount, round(base * ofr.percent / 100, 2)))
      when code.amount is not null then code.amount
      else coalesce((select max(a) from unnest(ofr.amounts) a), 0)
    end;
    if ofr.is_active and biz.use_offers
       and (ofr.valid_from is null or ofr.valid_from <= today) and (ofr.valid_until is null or ofr.valid_until >= today)
       and (not ofr.needs_customer or btrim(coalesce(cust.phone, '')) <> '') then
      offer_allow := least(offer_amount, greatest(least(offer_max, base), 0));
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

-- Stored bills ---------------------------------------------------------------

-- Every bill with a bill-level discount is spread again: its lines' taxable values and taxes take
-- their share of the discount, and the bill's tax becomes the sum of its lines'. A bill's split
-- between CGST/SGST and IGST stays as it was stored.
do $$
declare
  inv record;
  spread jsonb;
begin
  for inv in
    select i.id, i.discount_amount,
      exists (select 1 from invoice_items x where x.invoice_id = i.id and x.igst_amount <> 0) as inter,
      (select jsonb_agg(jsonb_build_object('id', x.id, 'line_total', x.line_total, 'gst_rate', x.gst_rate,
         'tax_amount', x.tax_amount) order by x.line_no, x.id)
       from invoice_items x where x.invoice_id = i.id) as lines
    from invoices i
    where i.discount_amount > 0 and i.invoice_type <> 'opening'
  loop
    continue when inv.lines is null;
    spread := private.spread_bill_discount(inv.lines, inv.discount_amount, inv.inter);
    update invoice_items x set
      tax_amount = (l ->> 'tax_amount')::numeric,
      taxable_value = (l ->> 'taxable_value')::numeric,
      cgst_amount = (l ->> 'cgst_amount')::numeric,
      sgst_amount = (l ->> 'sgst_amount')::numeric,
      igst_amount = (l ->> 'igst_amount')::numeric
    from jsonb_array_elements(spread) l
    where x.id = (l ->> 'id')::uuid;
    update invoices set tax_amount = (select coalesce(sum((l ->> 'tax_amount')::numeric), 0) from jsonb_array_elements(spread) l)
    where id = inv.id;
  end loop;
end
$$;
