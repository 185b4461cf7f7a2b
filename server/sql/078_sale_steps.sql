-- The sale's working-out and the opening balances taken apart into steps, so each rule has one
-- definition: a bill line's price, the card, the offer and its code, the coupons, what the offer
-- may give, the credit and staff-limit exceptions, the approval decision that new and edited bills
-- share, and one opening-balance step per party. Answers and refusals stay as they were, in the
-- same order.

-- Private helpers ------------------------------------------------------------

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

-- The bill's discount card from payload.discount_card_id and its type; usable when card and type
-- are active, the card is in date and the shop uses cards. Another shop's card is refused.
create or replace function private.sale_card(p_shop uuid, p_payload jsonb, p_use_cards boolean, p_today date,
  out card public.discount_cards, out ctype public.discount_card_types, out usable boolean)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  ref_id uuid := private.json_uuid(p_payload -> 'discount_card_id', 'This discount card is not in your shop');
begin
  usable := false;
  if ref_id is not null then
    select * into card from discount_cards where id = ref_id and business_id = p_shop;
    if not found then
      raise exception 'This discount card is not in your shop' using errcode = 'P0001';
    end if;
    select * into ctype from discount_card_types where id = card.card_type_id;
    usable := card.is_active and ctype.is_active and (card.valid_until is null or card.valid_until >= p_today)
              and p_use_cards;
  end if;
end
$$;
revoke all on function private.sale_card(uuid, jsonb, boolean, date) from public, anon, authenticated;

-- The bill's offer from payload.offer_id and the check of its code. A unique code is locked (not
-- on an estimate); an unknown or used one refuses the sale, except on a bill made offline
-- (p_replay): that was handed over at its price, so it is kept without the code and code_trouble
-- says why. code_ok: the code the offer asks for was given. Another shop's offer is refused.
create or replace function private.sale_offer(p_shop uuid, p_payload jsonb, p_estimate boolean, p_replay boolean, p_old_id uuid,
  out ofr public.offers, out code public.offer_codes, out code_ok boolean, out code_trouble text)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  ref_id uuid := private.json_uuid(p_payload -> 'offer_id', 'This offer is not in your shop');
  sent_code text := private.payload_text(p_payload, 'offer_code');
begin
  code_ok := false;
  if ref_id is null then
    return;
  end if;
  select * into ofr from offers where id = ref_id and business_id = p_shop;
  if not found then
    raise exception 'This offer is not in your shop' using errcode = 'P0001';
  end if;
  if sent_code is not null and ofr.code_mode = 'unique' then
    if p_estimate then
      select * into code from offer_codes
      where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(btrim(sent_code));
    else
      select * into code from offer_codes
      where business_id = p_shop and offer_id = ofr.id and upper(btrim(offer_codes.code)) = upper(btrim(sent_code))
      for update;
    end if;
    if code.id is null then
      code_trouble := 'This offer code is not valid';
    elsif code.redeemed_invoice_id is not null and code.redeemed_invoice_id is distinct from p_old_id and not p_estimate then
      code_trouble := 'This offer code was already used'
        || coalesce(' on bill ' || (select invoice_no from invoices where id = code.redeemed_invoice_id), '');
    end if;
    if code_trouble is not null then
      if not p_replay then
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
end
$$;
revoke all on function private.sale_offer(uuid, jsonb, boolean, boolean, uuid) from public, anon, authenticated;

-- One bill line worked out: its checks in the order the counter's refusals are known by, its
-- default price (the price the seller was meant to charge), the regular and card rates on it, a
-- serial number it takes (p_serials: those the lines before took), and the below-cost entry with
-- its loss. p_pid, p_vid, p_bid are the line's ids; pr, ba, va their rows (null when not in the
-- shop); p_with_card: the bill has a card, of type p_card_type.
create or replace function private.price_sale_line(p_shop uuid, p_doc text, p_tax_preference text, p_line_no integer,
  p_item jsonb, p_pid uuid, p_vid uuid, p_bid uuid, pr public.products, ba public.product_batches, va public.product_variants,
  p_whole boolean, p_unit text, cust public.customers, p_with_card boolean, p_card_type public.discount_card_types,
  p_old_id uuid, p_serials text[],
  out line jsonb, out qty numeric, out line_total numeric, out default_price numeric, out regular_pct numeric,
  out card_pct numeric, out counted_serial text, out below jsonb, out loss numeric)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  estimate boolean := p_doc = 'estimate';
  item jsonb := p_item;
  vid uuid := p_vid;
  whole boolean;
  g numeric;
  f numeric;
  unit_price numeric;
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
  cust_price numeric;
begin
  if jsonb_typeof(item) is distinct from 'object' then
    raise exception 'Check the bill lines' using errcode = 'P0001';
  end if;
  whole := coalesce(p_whole, false);
  qty := private.json_num(item -> 'quantity');
  if qty is null or qty <= 0 then
    raise exception 'Every line needs a quantity above zero' using errcode = 'P0001';
  end if;
  line_total := round(coalesce(private.json_num(item -> 'line_total'), 0), 2);
  if line_total < 0 then
    raise exception 'A line total cannot be below zero' using errcode = 'P0001';
  end if;
  g := case when p_doc = 'gst' then coalesce(private.json_num(item -> 'gst_rate'), 0) else 0 end;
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

  if p_pid is not null then
    if pr.id is null then
      raise exception 'This product is not in your shop' using errcode = 'P0001';
    end if;
    if p_bid is not null then
      if ba.id is null then
        raise exception 'This batch is not in your shop' using errcode = 'P0001';
      end if;
      if ba.product_id <> p_pid then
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
    cust_price := private.customer_price_of(cust.id, p_pid, vid);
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
    pct := case when p_with_card then private.card_pct_for(p_card_type, pr.category_id, p_pid) else 0 end;
    if pr.track_serial and v_serial is not null and not estimate then
      if v_serial = any (p_serials) then
        raise exception 'This serial number is twice on the bill' using errcode = 'P0001', detail = v_serial;
      end if;
      counted_serial := v_serial;
      if not exists (
        select 1 from product_serials s
        where s.business_id = p_shop and s.serial_no = v_serial and s.product_id = p_pid
          and (vid is null or s.variant_id is null or s.variant_id = vid)
          and (s.status = 'in_stock' or (p_old_id is not null and s.invoice_id = p_old_id))
      ) then
        raise exception 'This serial number is not in stock' using errcode = 'P0001', detail = v_serial;
      end if;
    end if;
    -- Below cost: the price without GST against the server's own cost. A shop under GST pays
    -- the product's tax out of a cash memo's price too.
    cmp_rate := case when p_doc = 'gst' then g when p_tax_preference = 'gst' then pr.gst_rate else 0 end;
    net_unit := line_total / qty / (1 + cmp_rate / 100);
    if cost > 0 and net_unit < cost - 0.005 and not estimate then
      below := jsonb_build_object(
        'product_name', coalesce(nullif(btrim(coalesce(item ->> 'product_name', '')), ''), pr.name),
        'quantity', qty, 'price', round(net_unit, 2), 'cost', round(cost, 2));
      loss := (cost - net_unit) * qty;
    end if;
  else
    if vid is not null or p_bid is not null then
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
  default_price := d;
  regular_pct := reg;
  card_pct := pct;

  sent_tax := private.json_num(item -> 'tax_amount');
  tax := case when g > 0 then round(line_total - line_total / f, 2) else 0 end;
  if g > 0 and sent_tax is not null and abs(sent_tax - tax) <= 0.011 then
    tax := round(sent_tax, 2);
  end if;

  line := jsonb_build_object(
    'line_no', p_line_no,
    'product_id', p_pid,
    'variant_id', vid,
    'batch_id', p_bid,
    'batch_code', case when ba.id is not null then ba.batch_code else null end,
    'batch_expiry', case when ba.id is not null then ba.expiry_date else null end,
    'product_name', left(coalesce(nullif(btrim(coalesce(item ->> 'product_name', '')), ''), pr.name, ''), 500),
    'variant_name', left(coalesce(nullif(item ->> 'variant_name', ''), va.name, ''), 500),
    'hsn_code', left(coalesce(nullif(btrim(coalesce(item ->> 'hsn_code', '')), ''), pr.hsn_code, ''), 20),
    'serial_no', left(v_serial, 200),
    'track_serial', coalesce(pr.track_serial, false),
    'quantity', qty,
    -- An empty unit is the product's own, so every bill's line can be reported in the portal's units.
    'unit_name', left(coalesce(nullif(btrim(coalesce(item ->> 'unit_name', '')), ''), p_unit, ''), 60),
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
end
$$;
revoke all on function private.price_sale_line(uuid, text, text, integer, jsonb, uuid, uuid, uuid, public.products,
  public.product_batches, public.product_variants, boolean, text, public.customers, boolean, public.discount_card_types,
  uuid, text[]) from public, anon, authenticated;

-- The scratch coupons of payload.coupons, each rounded to the paisa, and their sum; an amount
-- below 0 is refused.
create or replace function private.sale_coupons(p_payload jsonb, out coupons jsonb, out coupon_total numeric)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  c jsonb;
begin
  coupons := '[]'::jsonb;
  coupon_total := 0;
  if jsonb_typeof(p_payload -> 'coupons') = 'array' then
    for c in select value from jsonb_array_elements(p_payload -> 'coupons') loop
      if coalesce(private.json_num(c), 0) < 0 then
        raise exception 'Check the amounts on the bill' using errcode = 'P0001';
      end if;
      coupons := coupons || to_jsonb(round(coalesce(private.json_num(c), 0), 2));
      coupon_total := coupon_total + round(coalesce(private.json_num(c), 0), 2);
    end loop;
  end if;
end
$$;
revoke all on function private.sale_coupons(jsonb) from public, anon, authenticated;

-- What the offer gives and what of it is allowed: the rule of the offer on what the shop's own
-- discount leaves (offer_amount, never above p_offer_amount); more than that is the shop's own
-- discount. The offer counts toward a staff limit (offer_allow) only when it is on, with its code,
-- in its dates, with the customer it needs and within its uses per customer.
create or replace function private.sale_offer_allowance(p_shop uuid, biz public.businesses, ofr public.offers,
  code public.offer_codes, p_code_ok boolean, cust public.customers, p_old_id uuid, p_today date,
  p_subtotal numeric, p_discount numeric, p_offer_amount numeric, p_coupon_amount numeric,
  out offer_amount numeric, out offer_allow numeric)
language plpgsql
set search_path = public, pg_temp
as $$
declare
  manual numeric := p_discount - p_offer_amount - p_coupon_amount;
  base numeric;
  offer_max numeric;
begin
  base := p_subtotal - manual;
  offer_max := case
    when base <= 0 or ofr.min_bill > base + 0.005 then 0
    when ofr.kind = 'percent' then least(round(base * ofr.percent / 100, 2), coalesce(ofr.max_discount, round(base * ofr.percent / 100, 2)))
    when code.amount is not null then code.amount
    else coalesce((select max(a) from unnest(ofr.amounts) a), 0)
  end;
  offer_amount := least(p_offer_amount, greatest(least(offer_max, base), 0));
  offer_allow := 0;
  if ofr.is_active and biz.use_offers and p_code_ok
     and (ofr.valid_from is null or ofr.valid_from <= p_today) and (ofr.valid_until is null or ofr.valid_until >= p_today)
     and (not ofr.needs_customer or btrim(coalesce(cust.phone, '')) <> '')
     and (ofr.uses_per_customer is null or (cust.id is not null and (
           select count(*) from invoices i
           where i.business_id = p_shop and i.customer_id = cust.id and i.offer_id = ofr.id and not i.is_cancelled
             and i.invoice_type <> 'estimate' and i.id is distinct from p_old_id) < ofr.uses_per_customer)) then
    offer_allow := offer_amount;
  end if;
end
$$;
revoke all on function private.sale_offer_allowance(uuid, public.businesses, public.offers, public.offer_codes, boolean,
  public.customers, uuid, date, numeric, numeric, numeric, numeric) from public, anon, authenticated;

-- The customer's credit exceptions of a sale that leaves p_due on it (p_old_due: what the bill
-- left before an edit): over the credit limit, then bills overdue. Answers a JSON list.
create or replace function private.sale_credit_exceptions(p_shop uuid, biz public.businesses, cust public.customers,
  p_due numeric, p_old_due numeric, p_old_id uuid, p_today date) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  exceptions jsonb := '[]'::jsonb;
  added_due numeric := p_due - p_old_due;
  limit_amount numeric;
  overdue record;
begin
  if cust.id is not null and added_due > 0.005 then
    limit_amount := case when cust.credit_unlimited then null
                         else coalesce(cust.credit_limit, nullif(biz.default_credit_limit, 0)) end;
    if limit_amount is not null
       and cust.due_amount - p_old_due + p_due - cust.advance_amount > limit_amount + 0.005 then
      exceptions := exceptions || jsonb_build_array(jsonb_build_object(
        'kind', 'credit_limit',
        'exposure_after', round(cust.due_amount - p_old_due + p_due - cust.advance_amount, 2),
        'limit', round(limit_amount, 2)));
    end if;
    select count(*)::int as bills, coalesce(sum(i.due_amount), 0) as amount, min(i.due_date) as oldest into overdue
    from invoices i
    where i.business_id = p_shop and i.customer_id = cust.id and not i.is_cancelled and i.invoice_type <> 'estimate'
      and i.due_amount > 0.005 and i.due_date is not null and i.due_date + biz.overdue_grace_days < p_today
      and i.id is distinct from p_old_id;
    if overdue.bills > 0 then
      exceptions := exceptions || jsonb_build_array(jsonb_build_object(
        'kind', 'overdue', 'overdue_amount', round(overdue.amount, 2), 'bills', overdue.bills,
        'oldest_due', to_char(overdue.oldest, 'YYYY-MM-DD'), 'new_due', round(added_due, 2)));
    end if;
  end if;
  return exceptions;
end
$$;
revoke all on function private.sale_credit_exceptions(uuid, public.businesses, public.customers, numeric, numeric, uuid, date)
  from public, anon, authenticated;

-- The staff limit: how far below the default prices (p_default_total) the bill stands, after
-- what the regular discounts, the card, the offer and the coupons allow, against the staff login's
-- discount limit (0 without can_edit_prices). Owners and admins have none. Answers a JSON list of
-- the one "discount" exception, or an empty one.
create or replace function private.staff_limit_exception(p_shop uuid, p_default_total numeric, p_subtotal numeric,
  p_discount numeric, p_regular_allow numeric, p_card_allow numeric, p_offer_allow numeric, p_coupon_allow numeric)
returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  reduction numeric;
  reduction_pct numeric;
  limit_pct numeric;
begin
  if coalesce(private.caller_role(), 'staff') in ('owner', 'admin') then
    return '[]'::jsonb;
  end if;
  reduction := p_default_total - (p_subtotal - p_discount);
  reduction := case when reduction > 0.005 then reduction else 0 end;
  reduction := reduction - p_regular_allow - p_card_allow - p_offer_allow - p_coupon_allow;
  reduction := case when reduction > 0.005 then reduction else 0 end;
  limit_pct := case when private.caller_can('can_edit_prices')
    then coalesce((select sp.discount_limit_pct from staff_permissions sp
                   where sp.business_id = p_shop and sp.profile_id = auth.uid()), 0)
    else 0 end;
  reduction_pct := case when p_default_total > 0 then reduction / p_default_total * 100 else 0 end;
  if reduction > p_default_total * limit_pct / 100 + 0.05 then
    return jsonb_build_array(jsonb_build_object(
      'kind', 'discount', 'reduction', round(reduction, 2), 'pct', round(reduction_pct, 2), 'limit_pct', limit_pct));
  end if;
  return '[]'::jsonb;
end
$$;
revoke all on function private.staff_limit_exception(uuid, numeric, numeric, numeric, numeric, numeric, numeric, numeric)
  from public, anon, authenticated;

-- The sale's working-out: the customer, card and offer, each line, the bill discounts, the
-- whole-rupee total, the payments and the shop rules the sale breaks, as one plan for the writer.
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
  card public.discount_cards;
  ctype public.discount_card_types;
  card_usable boolean := false;
  ofr public.offers;
  code public.offer_codes;
  sent_code text := private.payload_text(p_payload, 'offer_code');
  code_ok boolean := false;
  code_trouble text;
  replay boolean := coalesce(p_payload -> 'offline_created' = 'true'::jsonb, false) and p_old.id is null;
  card_step record;
  offer_step record;
  coupon_step record;
  allow_step record;
  ln record;
  r record;
  n integer := 0;
  items jsonb := p_payload -> 'items';
  lines jsonb[] := '{}';
  serials text[] := '{}';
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
  exceptions jsonb := '[]'::jsonb;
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
  cust := private.sale_customer(p_shop, p_payload);
  shop_state := nullif(btrim(coalesce(biz.state_code, '')), '');
  -- A registered buyer without a state on file is in the state of their GSTIN.
  supply := coalesce(nullif(btrim(coalesce(cust.state_code, '')), ''), private.state_from_gstin(cust.gst_number), shop_state);
  inter_state := shop_state is not null and supply is not null and supply <> shop_state;

  card_step := private.sale_card(p_shop, p_payload, biz.use_discount_cards, today);
  card := card_step.card;
  ctype := card_step.ctype;
  card_usable := card_step.usable;

  offer_step := private.sale_offer(p_shop, p_payload, estimate, replay, p_old.id);
  ofr := offer_step.ofr;
  code := offer_step.code;
  code_ok := offer_step.code_ok;
  code_trouble := offer_step.code_trouble;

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
    ln := private.price_sale_line(p_shop, doc, biz.tax_preference, n, r.item, r.pid, r.vid, r.bid, r.pr, r.ba, r.va,
      r.whole, r.unit, cust, card.id is not null, ctype, p_old.id, serials);
    if ln.counted_serial is not null then
      serials := serials || ln.counted_serial;
    end if;
    if ln.below is not null then
      below := below || ln.below;
      loss := loss + ln.loss;
    end if;

    subtotal := subtotal + ln.line_total;
    default_total := default_total + ln.qty * ln.default_price;
    regular_allow := regular_allow + ln.qty * ln.default_price * ln.regular_pct / 100;
    if ln.card_pct > 0 then
      card_allow := card_allow + ln.qty * ln.default_price * (1 - ln.regular_pct / 100) * ln.card_pct / 100;
      card_rates := card_rates || jsonb_build_object(r.pid::text, ln.card_pct);
      if ln.card_pct < 100 then
        card_amount := card_amount + round(ln.line_total * ln.card_pct / (100 - ln.card_pct), 2);
      end if;
    end if;
    lines := lines || ln.line;
  end loop;

  -- Bill discounts: the shop's own, the offer and the coupons, in that order.
  discount := round(coalesce(private.json_num(p_payload -> 'discount_amount'), 0), 2);
  if discount < 0 then
    raise exception 'The bill discount cannot be below zero' using errcode = 'P0001';
  end if;
  coupon_step := private.sale_coupons(p_payload);
  coupons := coupon_step.coupons;
  coupon_total := coupon_step.coupon_total;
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

  if ofr.id is not null then
    allow_step := private.sale_offer_allowance(p_shop, biz, ofr, code, code_ok, cust, p_old.id, today,
      subtotal, discount, offer_amount, coupon_amount);
    offer_amount := allow_step.offer_amount;
    offer_allow := allow_step.offer_allow;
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

  -- The shop rules the sale breaks, in this order. An estimate sells nothing and breaks none.
  if not estimate then
    if jsonb_array_length(below) > 0 then
      exceptions := exceptions || jsonb_build_array(jsonb_build_object('kind', 'below_cost', 'lines', below, 'loss', round(loss, 2)));
    end if;
    if code_trouble is not null then
      exceptions := exceptions || jsonb_build_array(jsonb_build_object(
        'kind', 'offer_code', 'offer_name', ofr.name, 'code', btrim(sent_code), 'problem', code_trouble));
    end if;
    exceptions := exceptions || private.sale_credit_exceptions(p_shop, biz, cust, due, old_due, p_old.id, today);
    exceptions := exceptions || private.staff_limit_exception(p_shop, default_total, subtotal, discount, regular_allow,
      case when card_usable then card_allow else 0 end,
      offer_allow,
      case when biz.use_scratch_coupons then coupon_amount else 0 end);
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
revoke all on function private.price_sale(uuid, jsonb, public.invoices, numeric) from public, anon, authenticated;

-- What a new or edited bill that breaks shop rules (p_exceptions) is kept as: none broken, no
-- mark; "acknowledged" when an owner or admin sends owner_ack; "flagged" for a bill made offline
-- (p_offline, new bills only); else the sale is refused with APPROVAL_REQUIRED and the list.
create or replace function private.sale_exception_status(p_exceptions jsonb, p_payload jsonb, p_offline boolean)
returns text
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if jsonb_array_length(p_exceptions) > 0 then
    if p_payload -> 'owner_ack' = 'true'::jsonb and private.caller_role() in ('owner', 'admin') then
      return 'acknowledged';
    elsif p_offline then
      return 'flagged';
    else
      perform private.raise_approval_required(p_exceptions);
    end if;
  end if;
  return null;
end
$$;
revoke all on function private.sale_exception_status(jsonb, jsonb, boolean) from public, anon, authenticated;

-- The saved bill p_invoice_id locked for an edit, with the edit's refusals: another shop's bill, a
-- cancelled bill, an opening balance, a bill with returns, a new document type or customer.
create or replace function private.lock_editable_invoice(p_shop uuid, p_invoice_id uuid, p_payload jsonb)
returns public.invoices
language plpgsql
set search_path = public, pg_temp
as $$
declare
  old public.invoices;
begin
  select * into old from invoices where id = p_invoice_id and business_id = p_shop for update;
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
  if coalesce(private.payload_text(p_payload, 'invoice_type'), old.invoice_type) <> old.invoice_type then
    raise exception 'The document type of a saved bill cannot be changed' using errcode = 'P0001';
  end if;
  if private.json_uuid(p_payload -> 'customer_id', 'This customer is not in your shop') is distinct from old.customer_id then
    raise exception 'The customer of a saved bill cannot be changed here' using errcode = 'P0001';
  end if;
  return old;
end
$$;
revoke all on function private.lock_editable_invoice(uuid, uuid, jsonb) from public, anon, authenticated;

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
      values (p_shop, private.next_invoice_no(p_shop, 'OPENING', at_ts), 'opening', at_ts, cust.id, cust.name, cust.phone,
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
  v_status := private.sale_exception_status(plan -> 'exceptions', payload,
    coalesce(payload -> 'offline_created' = 'true'::jsonb, false));

  inv := private.write_sale(shop, payload, plan, v_status, true);
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.create_invoice(jsonb) to authenticated;

-- Saving a modified bill (can_edit_invoices): the lines, discounts and payments worked out again
-- as a new bill's, the stock, serial numbers, dues and advance moved by the difference. The bill
-- keeps its number, customer, document type and place of supply (its lines' tax is split by it).
-- Answers {id, invoice_no}. Refuses with the edit's refusals, then the sale's, in that order.
create or replace function public.update_invoice(p_invoice_id uuid, payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.sale_guard('can_edit_invoices', 'You do not have the right to edit bills', payload);
  old public.invoices;
  old_lines jsonb;
  plan jsonb;
  v_status text;
  inv public.invoices;
  surplus numeric;
begin
  old := private.lock_editable_invoice(shop, p_invoice_id, payload);

  -- The bill may keep its own serial numbers and offer code: the pricing accepts them.
  plan := private.price_sale(shop, payload || jsonb_build_object('invoice_type', old.invoice_type), old, old.paid_amount);
  plan := plan || jsonb_build_object('place_of_supply', old.place_of_supply,
    'lines', private.split_sale_lines(plan -> 'lines',
      private.is_inter_state((select state_code from businesses where id = shop), old.place_of_supply)));
  v_status := private.sale_exception_status(plan -> 'exceptions', payload, false);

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
