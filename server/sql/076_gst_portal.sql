-- GST as the portal reads it: a line's CGST and SGST are always equal halves, every bill line keeps
-- its unit, the buyer's address on file goes on the bill, and a return marked filed holds still.

-- The halves rule ------------------------------------------------------------

-- A line's GST from p_amount at p_rate: GST included in p_amount (p_inclusive) or to be added to
-- it. Within a state each half is worked out on its own and rounded, so CGST = SGST and the tax is
-- their sum; between states IGST is the whole tax rounded once. Answers {taxable_value,
-- tax_amount, cgst_amount, sgst_amount, igst_amount, line_total}.
create or replace function private.gst_halves(p_amount numeric, p_rate numeric, p_inter boolean, p_inclusive boolean)
returns jsonb
language sql immutable
as $$
  with x as (
    select coalesce(p_amount, 0) as a, greatest(coalesce(p_rate, 0), 0) as g
  ), t as (
    select x.a, x.g,
      case when x.g = 0 then 0
           when p_inclusive then x.a * x.g / (100 + x.g)
           else x.a * x.g / 100 end as raw
    from x
  ), s as (
    select t.a,
      case when coalesce(p_inter, false) then 0 else round(t.raw / 2, 2) end as half,
      case when coalesce(p_inter, false) then round(t.raw, 2) else 0 end as igst
    from t
  )
  select jsonb_build_object(
    'taxable_value', case when p_inclusive then s.a - 2 * s.half - s.igst else s.a end,
    'tax_amount', 2 * s.half + s.igst,
    'cgst_amount', s.half,
    'sgst_amount', s.half,
    'igst_amount', s.igst,
    'line_total', case when p_inclusive then s.a else s.a + 2 * s.half + s.igst end)
  from s
$$;

-- The bill discounts come off the lines' taxable values and taxes in proportion to the lines'
-- values, the last line taking the paisa left; each line's GST is then its halves of what is left.
create or replace function private.spread_bill_discount(p_lines jsonb, p_discount numeric, p_inter boolean) returns jsonb
language sql immutable
as $$
  with l as (
    select e.line, e.ord,
      coalesce((e.line ->> 'line_total')::numeric, 0) as lt,
      coalesce((e.line ->> 'gst_rate')::numeric, 0) as g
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
  )
  select coalesce(jsonb_agg(sh.line || (private.gst_halves(sh.lt - sh.share, sh.g, p_inter, true) - 'line_total')
    order by sh.ord), '[]'::jsonb)
  from sh
$$;

-- The sale's working-out: an empty unit is the product's, an empty address the buyer's on file.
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
    select raw.item, raw.pid, raw.vid, raw.bid, p as pr, b as ba, v as va, u.allow_decimal = false as whole,
      coalesce(nullif(btrim(u.short_name), ''), btrim(u.name)) as unit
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
      -- An empty unit is the product's own, so every bill's line can be reported in the portal's units.
      'unit_name', left(coalesce(nullif(btrim(coalesce(item ->> 'unit_name', '')), ''), r.unit, ''), 60),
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
    -- The buyer's address on file when none is typed at the counter: a tax invoice names it.
    'customer_address', left(coalesce(nullif(btrim(coalesce(p_payload ->> 'customer_address', '')), ''), nullif(btrim(coalesce(cust.address, '')), '')), 1000),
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

-- The invoice detail: sets a GST bill's place of supply (a known two-digit state code, or "" for
-- none) and works every line's GST out again, as equal halves or as IGST, from what the line
-- charges; a line's value and the bill's total stay. Answers {id, place_of_supply}. Refuses a
-- caller without can_edit_invoices or with a locked login, another shop's bill, a cancelled bill,
-- a bill that is not a GST bill, an unknown state code and a bill in a filed return.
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
  if supply is not distinct from inv.place_of_supply then
    return jsonb_build_object('id', inv.id, 'place_of_supply', supply);
  end if;
  inter := private.is_inter_state((select state_code from businesses where id = shop), supply);
  update invoice_items i
  set taxable_value = (s ->> 'taxable_value')::numeric, tax_amount = (s ->> 'tax_amount')::numeric,
      cgst_amount = (s ->> 'cgst_amount')::numeric, sgst_amount = (s ->> 'sgst_amount')::numeric,
      igst_amount = (s ->> 'igst_amount')::numeric
  from (select id, private.gst_halves(taxable_value + tax_amount, gst_rate, inter, true) as s
        from invoice_items where invoice_id = inv.id) x
  where i.id = x.id;
  update invoices set place_of_supply = supply,
    tax_amount = (select coalesce(sum(tax_amount), 0) from invoice_items where invoice_id = inv.id)
  where id = inv.id;
  return jsonb_build_object('id', inv.id, 'place_of_supply', supply);
end
$$;
grant execute on function public.set_invoice_place_of_supply(uuid, text) to authenticated;

-- A credit note's line takes back CGST and SGST as equal halves, as the bill's line has them: the
-- SGST taken back so far follows the CGST, so a line returned in parts adds up to its own halves.
create or replace function private.equal_return_halves() returns trigger
language plpgsql
as $$
begin
  if coalesce(new.igst_amount, 0) = 0 and new.cgst_amount is distinct from new.sgst_amount then
    new.taxable_value := new.taxable_value + new.tax_amount - 2 * new.cgst_amount;
    new.sgst_amount := new.cgst_amount;
    new.tax_amount := 2 * new.cgst_amount;
  end if;
  return new;
end
$$;
drop trigger if exists sale_return_items_equal_halves on public.sale_return_items;
create trigger sale_return_items_equal_halves before insert on public.sale_return_items
  for each row execute function private.equal_return_halves();

-- Stored lines -----------------------------------------------------------------

-- Bills made before the halves rule: each uneven line is split again from what it charges; the
-- line's value, the bill's total and its payments stay, the bill's tax is its lines' again.
with redone as (
  update public.invoice_items it
  set taxable_value = (h ->> 'taxable_value')::numeric, tax_amount = (h ->> 'tax_amount')::numeric,
      cgst_amount = (h ->> 'cgst_amount')::numeric, sgst_amount = (h ->> 'sgst_amount')::numeric
  from (select id, private.gst_halves(taxable_value + tax_amount, gst_rate, false, true) as h
        from public.invoice_items where igst_amount = 0 and cgst_amount <> sgst_amount) x
  where it.id = x.id
  returning it.invoice_id
)
update public.invoices i set tax_amount = (select coalesce(sum(tax_amount), 0) from public.invoice_items where invoice_id = i.id)
where i.id in (select invoice_id from redone);

-- Credit notes: the halves of their own lines, their value unchanged.
update public.sale_return_items
set taxable_value = taxable_value + tax_amount - 2 * cgst_amount, sgst_amount = cgst_amount, tax_amount = 2 * cgst_amount
where igst_amount = 0 and cgst_amount <> sgst_amount;

-- Tax invoices saved without the buyer's address take the one on file.
update public.invoices i
set customer_address = left(btrim(c.address), 1000)
from public.customers c
where c.id = i.customer_id and i.invoice_type = 'gst' and btrim(coalesce(i.customer_address, '')) = ''
  and btrim(coalesce(c.address, '')) <> '';

-- Lines saved without a unit take their product's.
update public.invoice_items it
set unit_name = left(coalesce(nullif(btrim(u.short_name), ''), btrim(u.name)), 60)
from public.products p join public.units u on u.id = p.unit_id
where p.id = it.product_id and btrim(coalesce(it.unit_name, '')) = ''
  and btrim(coalesce(nullif(btrim(u.short_name), ''), btrim(u.name))) <> '';
update public.sale_return_items ri
set unit_name = it.unit_name
from public.invoice_items it
where it.id = ri.invoice_item_id and btrim(coalesce(ri.unit_name, '')) = '' and btrim(it.unit_name) <> '';

-- Filed returns ---------------------------------------------------------------

-- A return the shop has filed on the portal: GSTR-1 or IFF for a month (GSTR-1 also for a
-- quarter), GSTR-3B for its month or quarter. While a mark stands the figures behind it hold still.
create table if not exists public.gst_filed_periods (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  return_type text not null check (return_type in ('gstr1', 'iff', 'gstr3b')),
  period_from date not null,
  period_to date not null,
  marked_by uuid default auth.uid() references auth.users(id) on delete set null,
  marked_at timestamptz not null default now(),
  check (period_to >= period_from),
  unique (business_id, return_type, period_from)
);
create index if not exists gst_filed_periods_span_idx on public.gst_filed_periods (business_id, period_from, period_to);

select private.scope_to_business('public.gst_filed_periods');
revoke insert, update, delete on public.gst_filed_periods from authenticated;
select private.apply_table_rules();

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('gst_filed_periods') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Whether p_day of the shop lies in a filed return: any return for a bill, GSTR-3B only for a
-- purchase or an expense.
create or replace function private.gst_day_filed(p_shop uuid, p_day date, p_only_3b boolean) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p_day is not null and exists (
    select 1 from gst_filed_periods f
    where f.business_id = p_shop and p_day between f.period_from and f.period_to
      and (not p_only_3b or f.return_type = 'gstr3b'))
$$;
revoke all on function private.gst_day_filed(uuid, date, boolean) from public;

-- A bill in a filed period keeps its customer, place of supply, lines and amounts and stays
-- uncancelled; its payments and due date still move.
create or replace function private.guard_filed_invoice() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if old.invoice_type in ('estimate', 'opening') then
    return new;
  end if;
  if (new.customer_id, new.customer_name, new.customer_gstin, new.place_of_supply, new.is_cancelled, new.invoice_type,
      new.invoice_date, new.subtotal, new.discount_amount, new.round_off, new.total, new.tax_amount, new.edit_count)
     is distinct from
     (old.customer_id, old.customer_name, old.customer_gstin, old.place_of_supply, old.is_cancelled, old.invoice_type,
      old.invoice_date, old.subtotal, old.discount_amount, old.round_off, old.total, old.tax_amount, old.edit_count)
     and (private.gst_day_filed(old.business_id, (old.invoice_date at time zone 'Asia/Kolkata')::date, false)
          or private.gst_day_filed(new.business_id, (new.invoice_date at time zone 'Asia/Kolkata')::date, false)) then
    raise exception 'This bill is in a filed GST return. Issue a credit or debit note instead: a sale return, or a new bill'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;
drop trigger if exists invoices_filed_guard on public.invoices;
create trigger invoices_filed_guard before update on public.invoices
  for each row execute function private.guard_filed_invoice();

-- The lines of a bill saved before this transaction, in a filed period, stay as they are.
create or replace function private.guard_filed_invoice_item() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  line public.invoice_items := case when tg_op = 'DELETE' then old else new end;
  inv public.invoices;
begin
  if tg_op = 'UPDATE' and (new.invoice_id, new.product_id, new.quantity, new.unit_name, new.hsn_code, new.gst_rate,
      new.line_total, new.taxable_value, new.tax_amount, new.cgst_amount, new.sgst_amount, new.igst_amount)
     is not distinct from (old.invoice_id, old.product_id, old.quantity, old.unit_name, old.hsn_code, old.gst_rate,
      old.line_total, old.taxable_value, old.tax_amount, old.cgst_amount, old.sgst_amount, old.igst_amount) then
    return new;
  end if;
  select * into inv from invoices where id = line.invoice_id;
  if inv.id is not null and inv.created_at < now() and inv.invoice_type not in ('estimate', 'opening')
     and private.gst_day_filed(inv.business_id, (inv.invoice_date at time zone 'Asia/Kolkata')::date, false) then
    raise exception 'This bill is in a filed GST return. Issue a credit or debit note instead: a sale return, or a new bill'
      using errcode = 'P0001';
  end if;
  return line;
end
$$;
drop trigger if exists invoice_items_filed_guard on public.invoice_items;
create trigger invoice_items_filed_guard before insert or update or delete on public.invoice_items
  for each row execute function private.guard_filed_invoice_item();

-- A purchase or an expense dated in a filed GSTR-3B period is not changed or removed; paying a
-- purchase still is.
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
  if private.gst_day_filed(old.business_id, old.purchase_date, true)
     or (tg_op = 'UPDATE' and private.gst_day_filed(new.business_id, new.purchase_date, true)) then
    raise exception 'This purchase is in a filed GSTR-3B period. Record a purchase return or a new purchase instead'
      using errcode = 'P0001';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
drop trigger if exists purchases_filed_guard on public.purchases;
create trigger purchases_filed_guard before update or delete on public.purchases
  for each row execute function private.guard_filed_purchase();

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
  if pu.id is not null and pu.created_at < now() and private.gst_day_filed(pu.business_id, pu.purchase_date, true) then
    raise exception 'This purchase is in a filed GSTR-3B period. Record a purchase return or a new purchase instead'
      using errcode = 'P0001';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
drop trigger if exists purchase_items_filed_guard on public.purchase_items;
create trigger purchase_items_filed_guard before insert or update or delete on public.purchase_items
  for each row execute function private.guard_filed_purchase_item();

create or replace function private.guard_filed_expense() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and (new.amount, new.expense_date, new.rcm_rate, new.rcm_inter)
     is not distinct from (old.amount, old.expense_date, old.rcm_rate, old.rcm_inter) then
    return new;
  end if;
  if private.gst_day_filed(old.business_id, old.expense_date, true)
     or (tg_op = 'UPDATE' and private.gst_day_filed(new.business_id, new.expense_date, true)) then
    raise exception 'This expense is in a filed GSTR-3B period and cannot be changed' using errcode = 'P0001';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
drop trigger if exists expenses_filed_guard on public.expenses;
create trigger expenses_filed_guard before update or delete on public.expenses
  for each row execute function private.guard_filed_expense();

-- The owner's (or an admin's) filed marks. A period is whole months: GSTR-1 and GSTR-3B a month or
-- a quarter, IFF one month. Marking twice keeps the first mark.
create or replace function private.gst_filed_guard(p_return text, p_from date, p_to date) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if coalesce(private.caller_role(), '') not in ('owner', 'admin') then
    raise exception 'Only the owner can mark returns filed' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  if coalesce(p_return, '') not in ('gstr1', 'iff', 'gstr3b') then
    raise exception 'Unknown return' using errcode = 'P0001';
  end if;
  if p_from is null or p_to is null or p_from <> date_trunc('month', p_from)::date
     or p_to <> (date_trunc('month', p_to) + interval '1 month - 1 day')::date or p_to < p_from
     or p_to > (p_from + interval '3 months - 1 day')::date
     or (p_return = 'iff' and p_to > (p_from + interval '1 month - 1 day')::date) then
    raise exception 'Choose a whole month or quarter' using errcode = 'P0001';
  end if;
  return shop;
end
$$;
revoke all on function private.gst_filed_guard(text, date, date) from public;

create or replace function private.gst_filed_row(f public.gst_filed_periods) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object('return_type', f.return_type, 'period_from', f.period_from, 'period_to', f.period_to,
    'marked_at', f.marked_at, 'marked_by_name', coalesce((select p.full_name from profiles p where p.id = f.marked_by), ''))
$$;
revoke all on function private.gst_filed_row(public.gst_filed_periods) from public;

-- Marks a return filed (owner or admin). Answers the mark {return_type, period_from, period_to,
-- marked_at, marked_by_name}.
create or replace function public.mark_gst_filed(p_return text, p_from date, p_to date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_filed_guard(p_return, p_from, p_to);
  f public.gst_filed_periods;
begin
  insert into gst_filed_periods (business_id, return_type, period_from, period_to)
  values (shop, p_return, p_from, p_to)
  on conflict (business_id, return_type, period_from) do nothing;
  select * into f from gst_filed_periods where business_id = shop and return_type = p_return and period_from = p_from;
  return private.gst_filed_row(f);
end
$$;
grant execute on function public.mark_gst_filed(text, date, date) to authenticated;

-- Takes a filed mark away (owner or admin). Answers {removed}.
create or replace function public.unmark_gst_filed(p_return text, p_from date, p_to date) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_filed_guard(p_return, p_from, p_to);
  n integer;
begin
  delete from gst_filed_periods where business_id = shop and return_type = p_return and period_from = p_from and period_to = p_to;
  get diagnostics n = row_count;
  return jsonb_build_object('removed', n > 0);
end
$$;
grant execute on function public.unmark_gst_filed(text, date, date) to authenticated;

-- The shop's filed marks touching p_from..p_to, oldest period first (a login that may see reports).
create or replace function public.get_gst_filed(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_report_shop();
begin
  return (select coalesce(jsonb_agg(private.gst_filed_row(f) order by f.period_from, f.return_type), '[]'::jsonb)
    from gst_filed_periods f
    where f.business_id = shop and f.period_to >= p_from and f.period_from <= p_to);
end
$$;
grant execute on function public.get_gst_filed(date, date) to authenticated;

-- GST returns -------------------------------------------------------------------

-- Who a GST bill went to, for the return: B2B to a buyer with a valid GSTIN, B2CL an inter-state
-- bill to anyone else above the limit of its day (₹2,50,000 before 1 August 2024, ₹1,00,000 from
-- that day), B2CS the rest.
create or replace function private.gst_buyer_kind(p_gstin text, p_inter boolean, p_value numeric, p_day date) returns text
language sql immutable
as $$
  select case when private.gstin_ok(p_gstin) then 'B2B'
    when p_inter and p_value > case when p_day < date '2024-08-01' then 250000 else 100000 end then 'B2CL'
    else 'B2CS' end
$$;


-- The lines of the shop's GST bills dated p_from..p_to (India days, both included), cancelled
-- bills left out, each with its bill's buyer kind and place of supply.
create or replace function private.gst_sale_lines(p_shop uuid, p_from date, p_to date)
returns table (invoice_id uuid, invoice_no text, invoice_date date, invoice_value numeric, receiver_name text, gstin text,
  pos text, inter boolean, kind text, gst_rate numeric, taxable_value numeric, cgst numeric, sgst numeric, igst numeric,
  category text, hsn_code text, unit_name text, quantity numeric, description text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with shop as (select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') as state
                from businesses b where b.id = p_shop),
  bills as (
    select i.id, i.invoice_no, (i.invoice_date at time zone 'Asia/Kolkata')::date as day, i.total, i.customer_name,
      upper(btrim(coalesce(i.customer_gstin, ''))) as gstin, coalesce(btrim(i.place_of_supply), '') as pos,
      (coalesce(btrim(i.place_of_supply), '') <> '' and s.state <> '' and btrim(i.place_of_supply) <> s.state) as inter
    from invoices i, shop s
    where i.business_id = p_shop and i.invoice_type = 'gst' and not i.is_cancelled
      and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)
  )
  select b.id, b.invoice_no, b.day, b.total, b.customer_name, b.gstin, b.pos, b.inter, private.gst_buyer_kind(b.gstin, b.inter, b.total, b.day),
    it.gst_rate, it.taxable_value, it.cgst_amount, it.sgst_amount, it.igst_amount,
    coalesce(it.gst_category, 'taxable'), btrim(coalesce(it.hsn_code, '')), it.unit_name, it.quantity, it.product_name
  from bills b join invoice_items it on it.invoice_id = b.id
$$;
revoke all on function private.gst_sale_lines(uuid, date, date) from public;

-- The lines of the credit notes (sale returns) dated p_from..p_to against the shop's GST bills,
-- each with the buyer kind of the bill it takes back from.
create or replace function private.gst_return_lines(p_shop uuid, p_from date, p_to date)
returns table (return_id uuid, note_no text, note_date date, note_value numeric, invoice_no text, invoice_date date,
  receiver_name text, gstin text, pos text, inter boolean, kind text, gst_rate numeric, taxable_value numeric, cgst numeric, sgst numeric,
  igst numeric, category text, hsn_code text, unit_name text, quantity numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with shop as (select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') as state
                from businesses b where b.id = p_shop),
  notes as (
    select r.id, coalesce(r.credit_note_no, r.return_no) as note_no, (r.return_date at time zone 'Asia/Kolkata')::date as day,
      r.total, i.invoice_no, (i.invoice_date at time zone 'Asia/Kolkata')::date as inv_day, i.total as inv_total, i.customer_name,
      upper(btrim(coalesce(i.customer_gstin, ''))) as gstin, coalesce(btrim(i.place_of_supply), '') as pos,
      (coalesce(btrim(i.place_of_supply), '') <> '' and s.state <> '' and btrim(i.place_of_supply) <> s.state) as inter
    from sale_returns r join invoices i on i.id = r.invoice_id, shop s
    where r.business_id = p_shop and i.business_id = p_shop and i.invoice_type = 'gst' and not i.is_cancelled
      and r.return_date >= private.india_day_start(p_from) and r.return_date < private.india_day_start(p_to + 1)
  )
  select n.id, n.note_no, n.day, n.total, n.invoice_no, n.inv_day, n.customer_name, n.gstin, n.pos, n.inter,
    private.gst_buyer_kind(n.gstin, n.inter, n.inv_total, n.inv_day),
    ri.gst_rate, ri.taxable_value, ri.cgst_amount, ri.sgst_amount, ri.igst_amount,
    coalesce(it.gst_category, 'taxable'), btrim(coalesce(ri.hsn_code, it.hsn_code, '')), coalesce(nullif(ri.unit_name, ''), it.unit_name),
    ri.quantity
  from notes n join sale_return_items ri on ri.sale_return_id = n.id
  left join invoice_items it on it.id = ri.invoice_item_id
$$;
revoke all on function private.gst_return_lines(uuid, date, date) from public;

-- The purchase bills dated p_from..p_to, one row per bill and rate, with the tax split by the


-- GSTR-1 of p_from..p_to (India days, both included): {b2b, b2cl, b2cs, cdnr, cdnur, nil, hsn, docs,
-- warnings, hsn_digits}. Only GST bills count; a buyer GSTIN failing its check character makes
-- the bill B2C. B2CS and the nil section are net of their credit notes, HSN quantities net of
-- returns and never below 0, an HSN row with nothing left out. Documents issued are runs of the
-- period's own numbers in each series, every kind of bill of the series counted.
-- Note rows carry positive figures, their note type the sign. Amounts in rupees to the paisa,
-- places as two-digit state codes, dates as ISO dates.
create or replace function public.get_gstr1(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_report_shop();
  digits integer;
  res jsonb;
begin
  select case when b.turnover_band = 'above_5cr' then 6 else 4 end into digits from businesses b where b.id = shop;
  with gst_s as materialized (select * from private.gst_sale_lines(shop, p_from, p_to)),
  gst_r as materialized (select * from private.gst_return_lines(shop, p_from, p_to)),
  b2b as (
    select s.gstin, s.receiver_name, s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.inter, s.gst_rate,
      sum(s.taxable_value) as t, sum(s.igst) as i, sum(s.cgst) as c, sum(s.sgst) as g
    from gst_s s where s.kind = 'B2B' and s.category = 'taxable'
    group by s.gstin, s.receiver_name, s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.inter, s.gst_rate
  ), b2cl as (
    select s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.gst_rate,
      sum(s.taxable_value) as t, sum(s.igst) as i
    from gst_s s where s.kind = 'B2CL' and s.category = 'taxable'
    group by s.invoice_no, s.invoice_date, s.invoice_value, s.pos, s.gst_rate
  ), b2cs as (
    select x.inter, x.gst_rate, x.pos, sum(x.t) as t, sum(x.i) as i, sum(x.c) as c, sum(x.g) as g
    from (
      select s.inter, s.gst_rate, s.pos, s.taxable_value as t, s.igst as i, s.cgst as c, s.sgst as g
      from gst_s s where s.kind = 'B2CS' and s.category = 'taxable'
      union all
      select r.inter, r.gst_rate, r.pos, -r.taxable_value, -r.igst, -r.cgst, -r.sgst
      from gst_r r where r.kind = 'B2CS' and r.category = 'taxable'
    ) x group by x.inter, x.gst_rate, x.pos
  ), notes as (
    select r.kind, r.gstin, r.receiver_name, r.note_no, r.note_date, r.note_value, r.invoice_no, r.invoice_date, r.pos, r.inter,
      r.gst_rate, sum(r.taxable_value) as t, sum(r.igst) as i, sum(r.cgst) as c, sum(r.sgst) as g
    from gst_r r where r.kind in ('B2B', 'B2CL') and r.category = 'taxable'
    group by r.kind, r.gstin, r.receiver_name, r.note_no, r.note_date, r.note_value, r.invoice_no, r.invoice_date, r.pos, r.inter,
      r.gst_rate
  ), nil as (
    select t.supply_type,
      coalesce(sum(s.taxable_value) filter (where s.category = 'nil'), 0) as nil_amount,
      coalesce(sum(s.taxable_value) filter (where s.category = 'exempt'), 0) as exempt_amount,
      coalesce(sum(s.taxable_value) filter (where s.category = 'non_gst'), 0) as non_gst_amount
    from (values (1, 'INTRB2B'), (2, 'INTRAB2B'), (3, 'INTRB2C'), (4, 'INTRAB2C')) as t(n, supply_type)
    left join (
      select x.category, x.inter, x.kind, x.taxable_value from gst_s x where x.category <> 'taxable'
      union all
      select y.category, y.inter, y.kind, -y.taxable_value from gst_r y where y.category <> 'taxable'
    ) s on t.supply_type = case when s.inter then 'INTR' else 'INTRA' end || case when s.kind = 'B2B' then 'B2B' else 'B2C' end
    group by t.n, t.supply_type
  ), hsn as (
    select x.supply, x.hsn_code, x.uqc, x.gst_rate, min(x.description) as description,
      sum(x.q) as q, sum(x.t) as t, sum(x.i) as i, sum(x.c) as c, sum(x.g) as g
    from (
      select case when s.kind = 'B2B' then 'B2B' else 'B2C' end as supply, s.hsn_code, private.gst_uqc(s.unit_name) as uqc,
        s.gst_rate, s.description, s.quantity as q, s.taxable_value as t, s.igst as i, s.cgst as c, s.sgst as g
      from gst_s s
      union all
      select case when r.kind = 'B2B' then 'B2B' else 'B2C' end, r.hsn_code, private.gst_uqc(r.unit_name), r.gst_rate, null,
        -r.quantity, -r.taxable_value, -r.igst, -r.cgst, -r.sgst
      from gst_r r
    ) x group by x.supply, x.hsn_code, x.uqc, x.gst_rate
  ), doc_all as (
    -- Every bill and credit note of the shop with its series and its place in it; a series counts
    -- when a GST document of the period is in it, whatever the kind of its other documents.
    select 1 as doc_num, regexp_replace(i.invoice_no, '/[^/]*$', '') as series, i.invoice_no as no, i.is_cancelled,
      i.invoice_type = 'gst' as gst,
      i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1) as inside
    from invoices i
    where i.business_id = shop and i.invoice_type not in ('estimate', 'opening')
    union all
    select 5, regexp_replace(coalesce(r.credit_note_no, r.return_no), '/[^/]*$', ''), coalesce(r.credit_note_no, r.return_no), false,
      r.credit_note_no is not null,
      r.return_date >= private.india_day_start(p_from) and r.return_date < private.india_day_start(p_to + 1)
    from sale_returns r
    where r.business_id = shop
  ), doc_series as (
    select distinct d.doc_num, d.series from doc_all d where d.inside and d.gst
  ), doc_ranked as (
    select d.*,
      row_number() over (partition by d.doc_num, d.series
        order by coalesce(substring(d.no from '([0-9]+)$'), '0')::numeric, char_length(d.no), d.no) as place
    from doc_all d join doc_series s on s.doc_num = d.doc_num and s.series = d.series
  ), doc_runs as (
    select r.*, r.place - row_number() over (partition by r.doc_num, r.series order by r.place) as run
    from doc_ranked r where r.inside
  ), docs as (
    select x.doc_num, x.series, min(x.place) as first_place,
      (array_agg(x.no order by x.place))[1] as from_no,
      (array_agg(x.no order by x.place desc))[1] as to_no,
      count(*) as total, count(*) filter (where x.is_cancelled) as cancelled
    from doc_runs x group by x.doc_num, x.series, x.run
  ), bill_lines as (
    select s.kind, s.hsn_code from gst_s s
  )
  select jsonb_build_object(
    'b2b', coalesce((select jsonb_agg(jsonb_build_object('gstin', gstin, 'receiver_name', coalesce(receiver_name, ''),
      'invoice_no', invoice_no, 'invoice_date', invoice_date, 'invoice_value', round(invoice_value, 2), 'place_of_supply', pos,
      'inter', inter, 'reverse_charge', 'N', 'invoice_type', 'Regular B2B', 'gst_rate', gst_rate,
      'taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by invoice_date, char_length(invoice_no), invoice_no, gst_rate) from b2b), '[]'::jsonb),
    'b2cl', coalesce((select jsonb_agg(jsonb_build_object('place_of_supply', pos, 'invoice_no', invoice_no, 'invoice_date', invoice_date,
      'invoice_value', round(invoice_value, 2), 'gst_rate', gst_rate, 'taxable_value', round(t, 2), 'igst_amount', round(i, 2),
      'cgst_amount', 0, 'sgst_amount', 0, 'cess_amount', 0)
      order by invoice_date, char_length(invoice_no), invoice_no, gst_rate) from b2cl), '[]'::jsonb),
    'b2cs', coalesce((select jsonb_agg(jsonb_build_object('supply_type', case when inter then 'INTER' else 'INTRA' end, 'type', 'OE',
      'gst_rate', gst_rate, 'place_of_supply', pos, 'taxable_value', round(t, 2), 'igst_amount', round(i, 2),
      'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by inter, gst_rate, pos) from b2cs where t <> 0 or i <> 0 or c <> 0 or g <> 0), '[]'::jsonb),
    'cdnr', coalesce((select jsonb_agg(jsonb_build_object('gstin', gstin, 'receiver_name', coalesce(receiver_name, ''),
      'note_no', note_no, 'note_type', 'C', 'note_date', note_date, 'note_value', round(note_value, 2), 'place_of_supply', pos,
      'inter', inter, 'reverse_charge', 'N', 'note_supply_type', 'Regular B2B', 'invoice_no', invoice_no, 'invoice_date', invoice_date,
      'gst_rate', gst_rate,
      'taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by note_date, char_length(note_no), note_no, gst_rate) from notes where kind = 'B2B'), '[]'::jsonb),
    'cdnur', coalesce((select jsonb_agg(jsonb_build_object('note_no', note_no, 'ur_type', 'B2CL', 'note_type', 'C', 'note_date', note_date,
      'note_value', round(note_value, 2), 'place_of_supply', pos, 'invoice_no', invoice_no, 'invoice_date', invoice_date,
      'gst_rate', gst_rate,
      'taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', 0, 'sgst_amount', 0, 'cess_amount', 0)
      order by note_date, char_length(note_no), note_no, gst_rate) from notes where kind = 'B2CL'), '[]'::jsonb),
    'nil', (select jsonb_agg(jsonb_build_object('supply_type', supply_type, 'nil_amount', round(nil_amount, 2),
      'exempt_amount', round(exempt_amount, 2), 'non_gst_amount', round(non_gst_amount, 2)) order by supply_type) from nil),
    'hsn', coalesce((select jsonb_agg(jsonb_build_object('supply', supply, 'hsn_code', hsn_code, 'description', coalesce(description, ''),
      'uqc', uqc, 'quantity', greatest(round(q, 3), 0), 'gst_rate', gst_rate, 'total_value', round(t + i + c + g, 2),
      'taxable_value', round(t, 2),
      'igst_amount', round(i, 2), 'cgst_amount', round(c, 2), 'sgst_amount', round(g, 2), 'cess_amount', 0)
      order by supply, hsn_code, gst_rate, uqc) from hsn
      where round(q, 3) <> 0 or round(t, 2) <> 0 or round(i, 2) <> 0 or round(c, 2) <> 0 or round(g, 2) <> 0), '[]'::jsonb),
    'docs', coalesce((select jsonb_agg(jsonb_build_object('doc_num', doc_num,
      'nature', case doc_num when 1 then 'Invoices for outward supply' else 'Credit Note' end, 'series', series,
      'from_no', from_no, 'to_no', to_no,
      'total', total, 'cancelled', cancelled) order by doc_num, series, first_place) from docs), '[]'::jsonb),
    'warnings', jsonb_build_object(
      'lines_without_hsn', (select count(*) from bill_lines l where l.hsn_code = '' and (digits = 6 or l.kind = 'B2B')),
      'short_hsn_codes', (select count(*) from bill_lines l where l.hsn_code <> '' and char_length(l.hsn_code) < digits
        and (digits = 6 or l.kind = 'B2B')),
      'untaxed_bills', (select count(distinct i.id) from invoices i join invoice_items it on it.invoice_id = i.id
        where i.business_id = shop and i.invoice_type in ('non_gst', 'cash_memo') and not i.is_cancelled
          and it.gst_category = 'taxable'
          and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)),
      'untaxed_value', (select coalesce(round(sum(it.line_total), 2), 0) from invoices i join invoice_items it on it.invoice_id = i.id
        where i.business_id = shop and i.invoice_type in ('non_gst', 'cash_memo') and not i.is_cancelled
          and it.gst_category = 'taxable'
          and i.invoice_date >= private.india_day_start(p_from) and i.invoice_date < private.india_day_start(p_to + 1)),
      'b2cs_negative', (select count(*) from (select gst_rate from b2cs group by gst_rate having sum(t) < 0) n),
      'invoices_without_state', (select count(distinct invoice_id) from gst_s where pos = ''),
      'invalid_customer_gstins', (select count(distinct invoice_id) from gst_s where gstin <> '' and not private.gstin_ok(gstin)),
      'hsn_negative_quantity', (select count(*) from hsn where q < 0),
      'hsn_other_units', (select count(*) from hsn where uqc = 'OTH'
        and (round(q, 3) <> 0 or round(t, 2) <> 0 or round(i, 2) <> 0 or round(c, 2) <> 0 or round(g, 2) <> 0))),
    'hsn_digits', digits)
  into res;
  return res;
end
$$;
grant execute on function public.get_gstr1(date, date) to authenticated;

-- GSTR-3B: the nil, exempt and non-GST supplies net of their credit notes; reverse-charge halves equal.
-- GSTR-3B figures of p_from..p_to: outward_taxable (net of credit notes), outward_nil_exempt,
-- outward_non_gst, inter_state_unregistered (by place), itc_available (registered suppliers'
-- purchases less their debit notes), reverse_charge (the shop's reverse-charge expenses), inward_nil_exempt {inter,
-- intra}, unregistered_purchases and tax_on_unregistered_purchases (tax paid to unregistered suppliers,
-- no credit).
create or replace function public.get_gstr3b(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.gst_report_shop();
  shop_state text;
  res jsonb;
begin
  select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '') into shop_state
  from businesses b where b.id = shop;
  with s as materialized (select * from private.gst_sale_lines(shop, p_from, p_to)),
  r as materialized (select * from private.gst_return_lines(shop, p_from, p_to)),
  outward as (
    select coalesce(sum(t), 0) as t, coalesce(sum(i), 0) as i, coalesce(sum(c), 0) as c, coalesce(sum(g), 0) as g from (
      select taxable_value as t, igst as i, cgst as c, sgst as g from s where category = 'taxable'
      union all
      select -taxable_value, -igst, -cgst, -sgst from r where category = 'taxable'
    ) x
  ), unregistered as (
    select pos, sum(t) as t, sum(i) as i from (
      select pos, taxable_value as t, igst as i from s where category = 'taxable' and kind <> 'B2B' and inter
      union all
      select pos, -taxable_value, -igst from r where category = 'taxable' and kind <> 'B2B' and inter
    ) x group by pos
  ), p as (select * from private.gst_purchase_rows(shop, p_from, p_to)),
  dn as (select * from private.gst_debit_note_rows(shop, p_from, p_to)),
  itc as (
    select taxable_value as t, igst as i, cgst as c, sgst as g from p where registered
    union all
    select -taxable_value, -igst, -cgst, -sgst from dn where registered
  ),
  rcm as (
    select coalesce(sum(e.amount), 0) as t,
      coalesce(sum(case when e.rcm_inter then round(e.amount * e.rcm_rate / 100, 2) else 0 end), 0) as i,
      coalesce(sum(case when e.rcm_inter then 0 else round(e.amount * e.rcm_rate / 200, 2) end), 0) as c,
      coalesce(sum(case when e.rcm_inter then 0 else round(e.amount * e.rcm_rate / 200, 2) end), 0) as g
    from expenses e where e.business_id = shop and e.rcm_rate > 0 and e.expense_date between p_from and p_to
  ), inward_nil as (
    select
      coalesce(sum(it.taxable_value) filter (where st.inter), 0) as inter,
      coalesce(sum(it.taxable_value) filter (where not st.inter), 0) as intra
    from purchases pu
    join purchase_items it on it.purchase_id = pu.id
    cross join lateral (select coalesce(nullif(btrim(pu.supplier_state), ''), private.state_from_gstin(pu.supplier_gstin), '') as state) ss
    cross join lateral (select ss.state <> '' and shop_state <> '' and ss.state <> shop_state as inter) st
    where pu.business_id = shop and not pu.is_opening and pu.purchase_date between p_from and p_to
      and it.gst_category in ('nil', 'exempt')
  )
  select jsonb_build_object(
    'outward_taxable', (select jsonb_build_object('taxable_value', round(t, 2), 'igst_amount', round(i, 2), 'cgst_amount', round(c, 2),
      'sgst_amount', round(g, 2), 'cess_amount', 0) from outward),
    'outward_nil_exempt', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(v), 2), 0) from (
        select taxable_value as v from s where category in ('nil', 'exempt')
        union all select -taxable_value from r where category in ('nil', 'exempt')) x)),
    'outward_non_gst', jsonb_build_object('taxable_value',
      (select coalesce(round(sum(v), 2), 0) from (
        select taxable_value as v from s where category = 'non_gst'
        union all select -taxable_value from r where category = 'non_gst') x)),
    'inter_state_unregistered', coalesce((select jsonb_agg(jsonb_build_object('place_of_supply', pos, 'taxable_value', round(t, 2),
      'igst_amount', round(i, 2)) order by pos) from unregistered where t <> 0 or i <> 0), '[]'::jsonb),
    'itc_available', (select jsonb_build_object('taxable_value', coalesce(round(sum(t), 2), 0),
      'igst_amount', coalesce(sum(i), 0), 'cgst_amount', coalesce(sum(c), 0), 'sgst_amount', coalesce(sum(g), 0),
      'cess_amount', 0) from itc),
    'reverse_charge', (select jsonb_build_object('taxable_value', round(t, 2), 'igst_amount', i, 'cgst_amount', c,
      'sgst_amount', g, 'cess_amount', 0) from rcm),
    'inward_nil_exempt', (select jsonb_build_object('inter', round(inter, 2), 'intra', round(intra, 2)) from inward_nil),
    'unregistered_purchases', (select jsonb_build_object('taxable_value', coalesce(round(sum(taxable_value), 2), 0),
      'igst_amount', coalesce(sum(igst), 0), 'cgst_amount', coalesce(sum(cgst), 0), 'sgst_amount', coalesce(sum(sgst), 0))
      from p where not registered),
    'tax_on_unregistered_purchases', (select coalesce(sum(tax_amount), 0) from p where not registered))
  into res;
  return res;
end
$$;
grant execute on function public.get_gstr3b(date, date) to authenticated;
