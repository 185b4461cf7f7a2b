-- Refuses a call with p_text; typed so that it can stand in an expression. Volatile, so that the
-- planner never runs it ahead of the branch that chooses it.
create or replace function private.refuse_numeric(p_text text) returns numeric
language plpgsql volatile
as $$
begin
  raise exception '%', p_text using errcode = 'P0001';
end
$$;

-- A JSON value read as an amount: numbers and numeric texts; null for null, missing or blank.
-- Anything else refuses the call. Plain SQL, so it is inlined where it is used.
create or replace function private.json_num(p_value jsonb) returns numeric
language sql volatile
as $$
  select case
    when p_value is null or jsonb_typeof(p_value) = 'null' then null
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') = '' then null
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^[-+]?[0-9]+(\.[0-9]+)?$' then btrim(p_value #>> '{}')::numeric
    else private.refuse_numeric('Check the amounts on the bill')
  end
$$;

create or replace function private.refuse_uuid(p_text text) returns uuid
language plpgsql volatile
as $$
begin
  raise exception '%', p_text using errcode = 'P0001';
end
$$;

-- A JSON value read as an id: null for null, missing or blank; p_refusal for anything not an id.
create or replace function private.json_uuid(p_value jsonb, p_refusal text) returns uuid
language sql volatile
as $$
  select case
    when p_value is null or jsonb_typeof(p_value) = 'null' or btrim(p_value #>> '{}') = '' then null
    when jsonb_typeof(p_value) = 'string'
         and btrim(p_value #>> '{}') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then btrim(p_value #>> '{}')::uuid
    else private.refuse_uuid(p_refusal)
  end
$$;

-- The Indian financial year (April to March) of a moment on India's clock, as "26-27".
create or replace function private.fiscal_year_of(p_at timestamptz) returns text
language sql immutable
as $$
  select lpad((y % 100)::text, 2, '0') || '-' || lpad(((y + 1) % 100)::text, 2, '0')
  from (select extract(year from d)::int - case when extract(month from d) < 4 then 1 else 0 end as y
        from (select (p_at at time zone 'Asia/Kolkata')::date as d) t) u
$$;

-- The next bill number of a shop's series for the financial year of p_at: "INV/26-27/0001",
-- at least four digits and as many more as it needs ("INV/26-27/10000"). The counter row stays
-- locked until the transaction ends, so numbers follow each other and a rolled-back call gives
-- its number back.
create or replace function private.next_invoice_no(p_shop uuid, p_series text, p_at timestamptz) returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fy text := private.fiscal_year_of(p_at);
  n integer;
begin
  insert into private.invoice_counters as c (business_id, series, fiscal_year, last_no)
  values (p_shop, p_series, fy, 1)
  on conflict (business_id, series, fiscal_year) do update set last_no = c.last_no + 1
  returning last_no into n;
  -- lpad alone would cut 10000 down to "1000", a number already given.
  return p_series || '/' || fy || '/' || lpad(n::text, greatest(4, char_length(n::text)), '0');
end
$$;

-- A discount card type's percent for one line: the product's own rate, else its category's rate,
-- else the general percent within the type's scope. Lines without a product get nothing.
create or replace function private.card_pct_for(t public.discount_card_types, p_category_id uuid, p_product_id uuid) returns numeric
language sql stable
as $$
  select least(greatest(coalesce(case
    when p_product_id is null or t.id is null then 0
    when t.product_rates ? p_product_id::text then coalesce(private.json_num(t.product_rates -> p_product_id::text), 0)
    when p_category_id is not null and t.category_rates ? p_category_id::text
      then coalesce(private.json_num(t.category_rates -> p_category_id::text), 0)
    when t.applies_to = 'only' then case when p_category_id = any (t.category_ids) then t.discount_pct else 0 end
    when t.applies_to = 'except' then case when p_category_id = any (t.category_ids) then 0 else t.discount_pct end
    else t.discount_pct
  end, 0), 0), 100)
$$;

-- The moment a bill is dated: the counter's invoice_date when it lies in a sane window (a bill
-- made offline up to 30 days ago, an online one up to 10 minutes ago, neither more than 5 minutes
-- ahead of the server), else now.
create or replace function private.sale_date(p_payload jsonb) returns timestamptz
language plpgsql stable
as $$
declare
  t text := private.payload_text(p_payload, 'invoice_date');
  v_at timestamptz;
  back interval := case when p_payload -> 'offline_created' = 'true'::jsonb then interval '30 days' else interval '10 minutes' end;
begin
  if t is null or t !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$' then
    return now();
  end if;
  begin
    v_at := t::timestamptz;
  exception when others then
    return now();
  end;
  if v_at < now() - back or v_at > now() + interval '5 minutes' then
    return now();
  end if;
  return v_at;
end
$$;

-- Writes a worked-out bill's lines under p_invoice_id and marks its serial numbers sold.
create or replace function private.write_sale_lines(p_shop uuid, p_invoice_id uuid, p_plan jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  wanted integer;
  marked integer;
begin
  insert into invoice_items (business_id, invoice_id, line_no, product_id, variant_id, batch_id, batch_code, batch_expiry,
    product_name, variant_name, hsn_code, serial_no, quantity, unit_name, sold_as_pack, alt_factor, alt_unit_name,
    unit_price, list_price, mrp, cost_price, discount_amount, gst_rate, tax_amount, line_total, taxable_value,
    cgst_amount, sgst_amount, igst_amount)
  select p_shop, p_invoice_id, l.line_no, l.product_id, l.variant_id, l.batch_id, l.batch_code, l.batch_expiry,
    l.product_name, l.variant_name, l.hsn_code, l.serial_no, l.quantity, l.unit_name, l.sold_as_pack, l.alt_factor,
    l.alt_unit_name, l.unit_price, l.list_price, l.mrp, l.cost_price, l.discount_amount, l.gst_rate, l.tax_amount,
    l.line_total, l.taxable_value, l.cgst_amount, l.sgst_amount, l.igst_amount
  from jsonb_to_recordset(p_plan -> 'lines') as l(line_no integer, product_id uuid, variant_id uuid, batch_id uuid,
    batch_code text, batch_expiry date, product_name text, variant_name text, hsn_code text, serial_no text,
    quantity numeric, unit_name text, sold_as_pack boolean, alt_factor numeric, alt_unit_name text, unit_price numeric,
    list_price numeric, mrp numeric, cost_price numeric, discount_amount numeric, gst_rate numeric, tax_amount numeric,
    line_total numeric, taxable_value numeric, cgst_amount numeric, sgst_amount numeric, igst_amount numeric);

  if p_plan ->> 'invoice_type' = 'estimate' then
    return;
  end if;
  -- A serial sold by another bill meanwhile is no longer in stock: the row lock makes the second
  -- bill see it sold.
  select count(*) into wanted from jsonb_array_elements(p_plan -> 'lines') l
  where (l ->> 'track_serial')::boolean and l ->> 'serial_no' is not null;
  if wanted > 0 then
    update product_serials s set status = 'sold', invoice_id = p_invoice_id, updated_at = now()
    from jsonb_array_elements(p_plan -> 'lines') l
    where (l ->> 'track_serial')::boolean and s.business_id = p_shop and s.serial_no = l ->> 'serial_no'
      and s.product_id = (l ->> 'product_id')::uuid
      and (l ->> 'variant_id' is null or s.variant_id is null or s.variant_id = (l ->> 'variant_id')::uuid)
      and (s.status = 'in_stock' or s.invoice_id = p_invoice_id);
    get diagnostics marked = row_count;
    if marked < wanted then
      raise exception 'This serial number is not in stock' using errcode = 'P0001';
    end if;
  end if;
end
$$;

-- Records the offer, code and card a bill used (p_sign 1), or takes that use back (p_sign -1)
-- before a bill is worked out again. Estimates record nothing.
create or replace function private.record_sale_use(p_inv public.invoices, p_sign integer) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if p_inv.invoice_type = 'estimate' then
    return;
  end if;
  if p_inv.offer_id is not null then
    update offers set uses = greatest(uses + p_sign, 0), given = greatest(given + p_sign * p_inv.offer_amount, 0)
    where id = p_inv.offer_id;
  end if;
  if p_sign < 0 then
    update offer_codes set redeemed_invoice_id = null, redeemed_at = null where redeemed_invoice_id = p_inv.id;
  end if;
  if p_inv.discount_card_id is not null then
    update discount_cards set uses = greatest(uses + p_sign, 0),
      discount_given = greatest(discount_given + p_sign * p_inv.discount_card_amount, 0)
    where id = p_inv.discount_card_id;
  end if;
end
$$;

-- The checks every selling function makes first: a shop, the right, an open login, an object.
create or replace function private.sale_guard(p_right text, p_refusal text, p_payload jsonb) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me public.profiles;
begin
  select * into me from profiles where id = auth.uid();
  if me.business_id is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  -- Owners and admins hold every right and are never locked out.
  if me.role not in ('owner', 'admin') then
    if not private.caller_can(p_right) then
      raise exception '%', p_refusal using errcode = 'P0001';
    end if;
    perform private.assert_login_open();
  end if;
  if jsonb_typeof(p_payload) is distinct from 'object' then
    raise exception 'PAYLOAD_NOT_AN_OBJECT' using errcode = '22023';
  end if;
  return me.business_id;
end
$$;

-- The counter's pricing rights: {can_edit_prices, discount_limit_pct, unlimited}. Owners and
-- admins may sell at any price (true, 100, true); staff get their right and limit (a login that may
-- not change prices has limit 0); a caller without a shop gets false, 0, false. Refuses nothing.
create or replace function public.get_my_pricing_rights() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
  can boolean;
begin
  select * into p from profiles where id = auth.uid();
  if p.id is null or p.business_id is null then
    return jsonb_build_object('can_edit_prices', false, 'discount_limit_pct', 0, 'unlimited', false);
  end if;
  if p.role in ('owner', 'admin') then
    return jsonb_build_object('can_edit_prices', true, 'discount_limit_pct', 100, 'unlimited', true);
  end if;
  can := private.caller_can('can_edit_prices');
  return jsonb_build_object(
    'can_edit_prices', can,
    'discount_limit_pct', case when can then coalesce((select discount_limit_pct from staff_permissions
      where business_id = p.business_id and profile_id = p.id), 0) else 0 end,
    'unlimited', false);
end
$$;
grant execute on function public.get_my_pricing_rights() to authenticated;

-- The offline queue's check after a refused bill: whether this login may work now. False for a
-- caller without a profile, a staff login that is blocked or outside its hours, or an ended
-- session; true otherwise. Refuses nothing.
create or replace function public.my_access_open() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
    and exists (select 1 from profiles where id = auth.uid())
    and private.caller_login_lock() is null
    and public.my_session_active()
$$;
grant execute on function public.my_access_open() to authenticated;

-- Push registration: keeps the device's push token for the caller's login and shop (a token that
-- moves to another login follows it). Refuses a caller without a shop (NO_BUSINESS) and a blank or
-- overlong token (Check the device token).
create or replace function public.register_device_token(p_token text, p_platform text default '') returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  tok text := btrim(coalesce(p_token, ''));
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  if tok = '' or char_length(tok) > 4096 then
    raise exception 'Check the device token' using errcode = 'P0001';
  end if;
  insert into private.device_tokens (token, user_id, business_id, platform)
  values (tok, auth.uid(), shop, left(btrim(coalesce(p_platform, '')), 20))
  on conflict (token) do update set user_id = excluded.user_id, business_id = excluded.business_id,
    platform = excluded.platform, updated_at = now();
end
$$;
grant execute on function public.register_device_token(text, text) to authenticated;

-- Money received on a saved bill after it was made: a payment collected at the counter (the part
-- of a modified bill above what was paid before) and a customer's advance used on a bill.
--
-- Both take the bill and the customer row for update, so two payments on one bill cannot both
-- pass the check against its due. A bill's paid and due amounts, its status and the customer's
-- dues move together; the bill's payments record says how each part came in.


-- The status of a bill from what it has paid and what is still due.
create or replace function private.payment_status_of(p_paid numeric, p_due numeric) returns text
language sql immutable
as $$
  select case when p_due <= 0.005 then 'paid' when p_paid <= 0.005 then 'unpaid' else 'partial' end
$$;

-- The caller's shop, refusing a caller without one (NO_BUSINESS) and one without the right to
-- record payments or with a locked login.
create or replace function private.payment_guard() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_right('can_record_payments', 'You do not have the right to record payments');
  return shop;
end
$$;

-- The caller's bill, locked, that can still take money: of this shop, not cancelled, no estimate.
create or replace function private.payable_invoice(p_shop uuid, p_invoice_id uuid) returns public.invoices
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
  if inv.is_cancelled then
    raise exception 'This bill is cancelled' using errcode = 'P0001';
  end if;
  if inv.invoice_type = 'estimate' then
    raise exception 'An estimate takes no payment' using errcode = 'P0001';
  end if;
  return inv;
end
$$;

-- The amount to book, in paise: above 0 and at most the bill's due (a paisa's rounding over the
-- due is taken as the due itself).
create or replace function private.payment_amount(p_amount numeric, p_due numeric) returns numeric
language plpgsql immutable
as $$
declare
  amount numeric := round(p_amount, 2);
begin
  if amount is null or amount <= 0 then
    raise exception 'Enter an amount above 0' using errcode = 'P0001';
  end if;
  if amount > p_due + 0.005 then
    raise exception 'The amount is more than the amount due' using errcode = 'P0001';
  end if;
  return least(amount, p_due);
end
$$;

-- The checkout of a modified bill: records money received now on the bill, by cash, UPI, card or
-- another mode. Answers {invoice_id, paid, paid_amount, due_amount, payment_status}. Refuses a
-- caller without a shop or without can_record_payments, a locked login, another shop's bill, a
-- cancelled bill or an estimate, an amount of 0 or less or above the due, and an unknown mode.
create or replace function public.collect_invoice_payment(p_invoice_id uuid, p_amount numeric, p_mode text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.payment_guard();
  inv public.invoices := private.payable_invoice(shop, p_invoice_id);
  amount numeric;
begin
  if p_mode is null or p_mode not in ('cash', 'upi', 'card', 'other') then
    raise exception 'Choose how it was paid' using errcode = 'P0001';
  end if;
  if inv.customer_id is not null then
    perform 1 from customers where id = inv.customer_id and business_id = shop for update;
  end if;
  amount := private.payment_amount(p_amount, inv.due_amount);
  return private.book_invoice_payment(inv, amount, p_mode, false) || jsonb_build_object('paid', amount);
end
$$;
grant execute on function public.collect_invoice_payment(uuid, numeric, text) to authenticated;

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

create or replace function private.queue_flagged_bill_push() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'flagged' and (tg_op = 'INSERT' or old.status is distinct from 'flagged') then
    insert into private.flagged_bill_pushes (approval_id, business_id) values (new.id, new.business_id)
    on conflict (approval_id) do nothing;
  end if;
  return null;
end
$$;

-- A product as the counter reads it: every column, its batches, unit and variants.
create or replace function private.product_sale_json(p public.products) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select to_jsonb(p) || jsonb_build_object(
    'product_batches', coalesce((
      select jsonb_agg(private.batch_sale_json(b) order by b.batch_no) from product_batches b where b.product_id = p.id), '[]'::jsonb),
    'units', (select jsonb_build_object('name', u.name, 'short_name', u.short_name, 'allow_decimal', u.allow_decimal)
              from units u where u.id = p.unit_id),
    'product_variants', coalesce((
      select jsonb_agg(to_jsonb(v) order by v.created_at, v.id) from product_variants v where v.product_id = p.id), '[]'::jsonb))
$$;

-- Billing screen search (and the assistant's product search): up to p_limit active products of
-- the caller's shop by name. One or two characters match the start of the name, SKU or barcode;
-- longer texts match anywhere in them; case is ignored and the text is matched as text. A blank
-- text gives the first products by name. Callers embed batches, units and variants as for a
-- table read. No shop gives no rows.
create or replace function public.search_sale_products(p_query text, p_limit integer default 100)
returns setof public.products
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  t text := btrim(coalesce(p_query, ''));
  n integer := least(greatest(coalesce(p_limit, 100), 1), 500);
  pattern text := '%' || private.like_text(t) || '%';
  first_ids uuid[];
begin
  if shop is null then
    return;
  end if;
  -- Planned with the text each time: a plan made for any text could use neither the prefix
  -- nor the trigram indexes well.
  if t = '' then
    return query execute
      'select p.* from products p where p.business_id = $1 and p.is_active order by p.name limit $2'
      using shop, n;
  elsif char_length(t) <= 2 then
    -- The first matches of each prefix index in its own order, then those by name: a short
    -- prefix may match thousands, which neither a scan by name nor a sort of all may reach.
    return query execute
      'select q.* from (
         (select p.* from products p where p.business_id = $1 and p.is_active and lower(p.name) like $2
          order by lower(p.name) using ~<~ limit $3)
         union
         (select p.* from products p where p.business_id = $1 and p.is_active and lower(p.sku) like $2
          order by lower(p.sku) using ~<~ limit $3)
         union
         (select p.* from products p where p.business_id = $1 and p.is_active and lower(p.barcode) like $2
          order by lower(p.barcode) using ~<~ limit $3)
       ) q
       order by q.name limit $3'
      using shop, private.like_text(lower(t)) || '%', n;
  else
    -- A word most names hold (the start of every barcode) is found soonest by reading the products
    -- in name order. A word that only one kind of product holds (a brand, an item: named alike, so
    -- side by side) would have that read pass every name before them: only the first 2 × n names
    -- are read so, and when they hold fewer than n matches the text's own indexes find them all.
    select (array_agg(f.id order by f.name, f.id))[1:n] into first_ids
    from (select p.id, p.name, p.sku, p.barcode from products p where p.business_id = shop and p.is_active order by p.name, p.id limit 2 * n) f
    where f.name ilike pattern or f.sku ilike pattern or f.barcode ilike pattern;
    if cardinality(first_ids) = n then
      return query select p.* from products p where p.id = any(first_ids) order by p.name, p.id;
      return;
    end if;
    -- The fence keeps the planner from reading the names in order again.
    return query execute
      'select q.* from (select p.* from products p
                        where p.business_id = $1 and p.is_active
                          and (p.name ilike $2 or p.sku ilike $2 or p.barcode ilike $2)
                        offset 0) q
       order by q.name, q.id limit $3'
      using shop, pattern, n;
  end if;
end
$$;
grant execute on function public.search_sale_products(text, integer) to authenticated;

-- Billing screen, scanner and camera (and the assistant): what a scanned or typed code names in
-- the caller's shop, first match wins: a product's barcode, a variant's, an open batch's, a book
-- number stored in another form, a weighed scale label (13 digits from "2": item code in 3–7,
-- grams in 8–12). Answers {product, variant} with batch or qty
-- where they apply, the product with its batches, unit and variants; null when nothing matches.
-- Inactive products, hidden variants and closed batches are never found. No shop finds nothing.
create or replace function public.lookup_sale_code(p_code text)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  cands text[] := private.scan_candidates(p_code);
  prod products;
  var product_variants;
  bat product_batches;
  spread text;
  grams integer;
begin
  if shop is null or cardinality(cands) = 0 then
    return null;
  end if;
  select p.* into prod from products p
  where p.business_id = shop and p.is_active and p.barcode = any(cands)
  order by array_position(cands, p.barcode), p.id limit 1;
  if found then
    return jsonb_build_object('product', private.product_sale_json(prod), 'variant', null);
  end if;

  select v.* into var from product_variants v join products p on p.id = v.product_id
  where v.business_id = shop and v.is_active and p.is_active and v.barcode = any(cands)
  order by array_position(cands, v.barcode), v.id limit 1;
  if found then
    select p.* into prod from products p where p.id = var.product_id;
    return jsonb_build_object('product', private.product_sale_json(prod), 'variant', to_jsonb(var));
  end if;

  select b.* into bat from product_batches b join products p on p.id = b.product_id
  where b.business_id = shop and b.barcode = p_code and not b.is_closed and p.is_active
  order by b.batch_no, b.id limit 1;
  if found then
    select p.* into prod from products p where p.id = bat.product_id;
    return jsonb_build_object('product', private.product_sale_json(prod),
      'variant', (select to_jsonb(v) from product_variants v where v.id = bat.variant_id),
      'batch', private.batch_sale_json(bat));
  end if;

  if private.may_be_isbn(p_code) then
    spread := array_to_string(regexp_split_to_array(private.like_text(private.code_key(p_code)), ''), '%');
    select p.* into prod from products p
    where p.business_id = shop and p.is_active
      and (p.barcode ilike spread or p.sku ilike spread or p.sku = any(cands))
      and (private.same_code(p.barcode, p_code) or private.same_code(p.sku, p_code))
    order by p.name, p.id limit 1;
    if found then
      return jsonb_build_object('product', private.product_sale_json(prod), 'variant', null);
    end if;
  end if;

  if p_code ~ '^2[0-9]{12}$' then
    grams := substr(p_code, 8, 5)::integer;
    if grams > 0 then
      -- The app turns the kilograms into the product's unit, or refuses a unit that is not a weight.
      select p.* into prod from products p
      where p.business_id = shop and p.is_active and p.barcode = substr(p_code, 3, 5)
      order by p.id limit 1;
      if found then
        return jsonb_build_object('product', private.product_sale_json(prod), 'variant', null, 'qty', grams / 1000.0);
      end if;
    end if;
  end if;
  return null;
end
$$;
grant execute on function public.lookup_sale_code(text) to authenticated;

-- Billing screen (quick items strip): up to 12 product ids with the number of billed lines of
-- each, most lines first. Counts lines (not quantities) of invoices that are not cancelled, dated
-- within the last 30 days, whatever their document type; lines without a product are left out.
-- Deactivated products are still ranked: the app leaves them out, so a thirteenth never moves up.
-- Ties go to the product billed most recently. The whole days of the window come from the daily
-- summary; only its first, partial day is counted from the bills. Refuses nothing; no shop gives
-- no rows.
create or replace function public.most_billed_products()
returns table (product_id uuid, lines integer)
language sql stable security definer
set search_path = public, pg_temp
as $$
  -- Integer sums and the first day's lines one by one: a month of a large catalogue groups
  -- thousands of products, where a numeric sum per group and a second grouping cost the most.
  with w as (
    select public.current_business_id() as shop, now() - interval '30 days' as since
  ), f as (
    select shop, since, (since at time zone 'UTC')::date as day from w
  ), counted as (
    select s.product_id, s.lines, s.last_at
    from private.product_day_lines s
    where s.business_id = (select shop from f) and s.day > (select day from f)
    union all
    select ii.product_id, 1, i.invoice_date
    from invoices i
    join invoice_items ii on ii.invoice_id = i.id and ii.business_id = i.business_id and ii.product_id is not null
    where i.business_id = (select shop from f) and i.invoice_date >= (select since from f)
      and i.invoice_date < (((select day from f) + 1)::timestamp at time zone 'UTC') and not i.is_cancelled
  )
  select product_id, sum(lines)::integer
  from counted
  group by product_id
  order by sum(lines) desc, max(last_at) desc, product_id
  limit 12
$$;
grant execute on function public.most_billed_products() to authenticated;

create or replace function private.book_invoice_payment(p_inv public.invoices, p_amount numeric, p_mode text, p_advance boolean,
  p_customer_payment_id uuid default null)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.invoices;
begin
  insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, is_advance, customer_payment_id, created_at)
  values (p_inv.business_id, p_inv.id, p_inv.customer_id, p_amount, p_mode, p_advance, p_customer_payment_id, clock_timestamp());
  update invoices
  set paid_amount = paid_amount + p_amount,
      due_amount = due_amount - p_amount,
      payment_status = private.payment_status_of(paid_amount + p_amount, due_amount - p_amount)
  where id = p_inv.id
  returning * into inv;
  if inv.customer_id is not null then
    update customers set due_amount = due_amount - p_amount where id = inv.customer_id and business_id = inv.business_id;
  end if;
  return jsonb_build_object('invoice_id', inv.id, 'paid_amount', inv.paid_amount, 'due_amount', inv.due_amount,
    'payment_status', inv.payment_status);
end
$$;

-- Whether a bill to p_supply from a shop in p_shop_state is between states; unknown states are not.
create or replace function private.is_inter_state(p_shop_state text, p_supply text) returns boolean
language sql immutable
as $$
  select nullif(btrim(coalesce(p_shop_state, '')), '') is not null and nullif(btrim(coalesce(p_supply, '')), '') is not null
    and btrim(p_supply) <> btrim(p_shop_state)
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

-- Exchange: a return and a new bill in one checkout, over one sale writer shared with
-- create_invoice.

-- Writes a priced sale (p_plan from price_sale) as a new bill and answers its row: writes its
-- lines, takes the stock out when p_move_stock (a caller that has already moved it passes false),
-- books the payments, adds what is left to the customer's dues, keeps a customer's overpayment as
-- advance and records the offer, code and card used; a flagged sale gets its approvals row. The
-- bill still carries its own id for a number: the caller gives it one with private.number_sale as
-- its last write. p_credit {amount, sale_return_id, note} is a return's value paying the bill,
-- booked before the plan's payments. Callers check rights, replays and the shop rules first.
create or replace function private.write_sale(p_shop uuid, p_payload jsonb, p_plan jsonb, p_status text,
  p_move_stock boolean, p_credit jsonb default null) returns public.invoices
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_local text := private.payload_text(p_payload, 'local_id');
  offline boolean := coalesce(p_payload -> 'offline_created' = 'true'::jsonb, false);
  v_id uuid := gen_random_uuid();
  v_at timestamptz;
  inv public.invoices;
  left_to_book numeric;
  amount numeric;
begin
  v_at := private.sale_date(p_payload);
  insert into invoices (id, business_id, invoice_no, invoice_type, invoice_date, customer_id, customer_name, customer_phone,
    customer_address, delivery_address, customer_gstin, place_of_supply, due_date, subtotal, discount_amount, offer_id,
    offer_code, offer_name, offer_amount, coupons, coupon_amount, discount_card_id, discount_card_no, discount_card_type,
    discount_card_pct, discount_card_rates, discount_card_amount, round_off, total, tax_amount, paid_amount, due_amount,
    payment_status, payment_mode, notes, offline_created, local_id, exception_status)
  values (v_id, p_shop, v_id::text,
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
    -- One statement for all the parts, so the cash book's trigger runs once: each part takes what
    -- the parts before it left, and booking stops at the first part that gets nothing.
    insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, payment_date)
    select p_shop, inv.id, inv.customer_id, b.amount, b.mode, v_at
    from (select a.ord, a.mode, a.amount, bool_and(a.amount > 0) over (order by a.ord) as booked
          from (select e.ord, e.part ->> 'mode' as mode,
                  least((e.part ->> 'amount')::numeric, left_to_book - coalesce(sum((e.part ->> 'amount')::numeric)
                    over (order by e.ord rows between unbounded preceding and 1 preceding), 0)) as amount
                from jsonb_array_elements(p_plan -> 'payments') with ordinality as e(part, ord)) a) b
    where b.booked
    order by b.ord;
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

-- Gives a bill written by private.write_sale its number, the shop's next in the bill's series
-- (estimates "EST"), and answers the row. Every caller runs it as its last write: the series'
-- counter row stays locked from here to the commit, so the sales of one shop queue for this step
-- alone and the numbers follow the order the bills commit in. The kept figures the sale moved
-- (stock summary, cash days) settle first, outside that window and in the order every sale takes
-- them, so two sales never wait on each other in a circle.
create or replace function private.number_sale(p_inv public.invoices) returns public.invoices
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_no text;
  inv public.invoices;
begin
  set constraints private.stock_summary_due_settle, private.cash_day_marks_settle immediate;
  set constraints private.stock_summary_due_settle, private.cash_day_marks_settle deferred;
  v_no := private.next_invoice_no(p_inv.business_id, case when p_inv.invoice_type = 'estimate' then 'EST'
    else (select invoice_prefix from businesses where id = p_inv.business_id) end, p_inv.invoice_date);
  update invoices set invoice_no = v_no where id = p_inv.id returning * into inv;
  -- What the sale wrote under the bill's id names its number instead. Its movements are this
  -- transaction's, stamped with its start.
  update stock_movements set note = 'Bill ' || v_no
  where business_id = p_inv.business_id and created_at = now() and reference_type = 'invoice' and reference_id = p_inv.id;
  if p_inv.customer_id is not null
     and exists (select 1 from customer_advance_entries where invoice_id = p_inv.id and kind = 'payment_excess') then
    update customer_advance_entries set note = 'Paid over bill ' || v_no where invoice_id = p_inv.id and kind = 'payment_excess';
  end if;
  return inv;
end
$$;
revoke all on function private.number_sale(public.invoices) from public;

-- At commit: no bill keeps its id for a number (a caller of private.write_sale that left out
-- private.number_sale).
create or replace function private.check_sale_numbered() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if exists (select 1 from invoices where id = new.id and invoice_no = id::text) then
    raise exception 'A bill was saved without its number' using errcode = 'P0001';
  end if;
  return null;
end
$$;
revoke all on function private.check_sale_numbered() from public;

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

  inv := private.number_sale(private.write_sale(shop, payload, plan, v_status, true));
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.create_invoice(jsonb) to authenticated;

-- The assistant's sales figures for 'today', 'week' (from Monday) or 'month' (from the 1st), on
-- India's calendar up to now: {period, from, count, total, paid, due, profit}. Sales bills only
-- (no estimates, opening balances or cancelled bills). The week and month need can_view_reports;
-- profit (taxable value less cost) is null without can_view_profit. Refuses as ai_caller_shop,
-- 'PERMISSION_DENIED' without the report right, 'BAD_PERIOD' for another period.
create or replace function public.ai_sales_summary(p_period text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  today date := (now() at time zone 'Asia/Kolkata')::date;
  first_day date;
  since timestamptz;
  r record;
  profit numeric;
begin
  first_day := case p_period
    when 'today' then today
    when 'week' then today - (extract(isodow from today)::int - 1)
    when 'month' then date_trunc('month', today)::date
  end;
  if first_day is null then
    raise exception 'BAD_PERIOD' using errcode = 'P0001';
  end if;
  if p_period <> 'today' and not private.caller_can('can_view_reports') then
    raise exception 'PERMISSION_DENIED' using errcode = 'P0001', detail = 'can_view_reports';
  end if;
  since := first_day::timestamp at time zone 'Asia/Kolkata';
  select count(*)::int as n, coalesce(sum(i.total), 0) as total, coalesce(sum(i.paid_amount), 0) as paid,
         coalesce(sum(i.due_amount), 0) as due
    into r
  from invoices i
  where i.business_id = shop and i.invoice_date >= since and i.invoice_date <= now()
    and not i.is_cancelled and i.invoice_type not in ('estimate', 'opening');
  if private.caller_can('can_view_profit') then
    select coalesce(sum(l.taxable_value - l.cost_price * l.quantity), 0) into profit
    from invoices i join invoice_items l on l.invoice_id = i.id
    where i.business_id = shop and i.invoice_date >= since and i.invoice_date <= now()
      and not i.is_cancelled and i.invoice_type not in ('estimate', 'opening');
    profit := round(profit, 2);
  end if;
  return jsonb_build_object('period', p_period, 'from', first_day, 'count', r.n, 'total', r.total,
    'paid', r.paid, 'due', r.due, 'profit', profit);
end
$$;
grant execute on function public.ai_sales_summary(text) to authenticated;

-- Where a bill was made: 'ai' only for a call made with the connector's own access token (its
-- claim, which only this server can sign), never from what a payload says.
create or replace function private.invoice_created_via() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.created_via := case when coalesce(auth.jwt() ->> 'created_via', '') = 'ai' then 'ai'
                          when new.created_via = 'ai' then null
                          else new.created_via end;
  return new;
end
$$;

-- Assistant, find products for a bill: up to 10 active products of the caller's shop as the
-- counter reads them (with batches, unit and variants): the one a code names (any printed form,
-- as lookup_sale_code finds it, with its variant), else those whose name, SKU or barcode holds
-- the text. Answers [{product, variant}]. Refuses as ai_caller_shop.
create or replace function public.ai_sale_products(p_query text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  hit jsonb := public.lookup_sale_code(p_query);
  answer jsonb;
begin
  if hit is not null then
    answer := jsonb_build_array(jsonb_build_object('product', hit -> 'product', 'variant', hit -> 'variant'));
  else
    answer := coalesce((
      select jsonb_agg(jsonb_build_object('product', private.product_sale_json(p), 'variant', null) order by p.name)
      from public.search_sale_products(p_query, 10) p where p.business_id = shop), '[]'::jsonb);
  end if;
  -- The connector reads this answer without the gateway's rules on costs.
  return case when private.may_see_cost() then answer
              else private.without_costs(answer, 'cost|purchase_price|^loss$', array['estimated_cost']) end;
end
$$;
grant execute on function public.ai_sale_products(text) to authenticated;

-- Assistant, make a bill: stores the invoice payload the app's own bill model priced, for
-- confirming, with what the user was shown. Keys only a counter may send (owner_ack,
-- offline_created, local_id) are dropped. Answers {confirmation_id, expires_at}. Refuses as
-- ai_caller_shop and without can_create_invoice.
create or replace function public.ai_prepare_bill(p_payload jsonb, p_preview jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.ai_caller_shop();
  made uuid;
begin
  perform private.require_right('can_create_invoice', 'You do not have the right to create bills');
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    raise exception 'Nothing to save' using errcode = 'P0001';
  end if;
  made := private.ai_prepare(shop, 'bill',
    jsonb_build_object('payload', p_payload - 'owner_ack' - 'offline_created' - 'local_id' - 'created_via'), coalesce(p_preview, '{}'::jsonb));
  return jsonb_build_object('confirmation_id', made, 'expires_at', now() + interval '10 minutes');
end
$$;
grant execute on function public.ai_prepare_bill(jsonb, jsonb) to authenticated;

create or replace function private.bill_refuse(p_text text) returns void
language plpgsql
as $$
begin
  raise exception '%', p_text using errcode = 'P0001';
end
$$;

-- The caller's shop after the purchase right, with the supplier (when given) checked to be the
-- shop's own.
create or replace function private.bill_memory_shop(p_supplier uuid) returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    perform private.bill_refuse('NO_BUSINESS');
  end if;
  perform private.require_right('can_manage_purchases', 'You do not have the right to manage purchases');
  if p_supplier is not null and not exists (select 1 from public.suppliers s where s.id = p_supplier and s.business_id = shop) then
    perform private.bill_refuse('This supplier is not in your shop');
  end if;
  return shop;
end
$$;
revoke all on function private.bill_memory_shop(uuid) from public;

-- The items remember_bill is handed, in their order; an id that is no id refuses the call.
create or replace function private.bill_memory_input(p_items jsonb)
returns table (ord bigint, item_key text, product_id uuid, variant_id uuid, factor numeric)
language sql volatile
as $$
  select e.ord,
         coalesce(e.item ->> 'key', ''),
         private.json_uuid(e.item -> 'product_id', 'This product is not in your shop'),
         private.json_uuid(e.item -> 'variant_id', 'This variant is not in your shop'),
         coalesce(private.json_num(e.item -> 'factor'), 1)
  from jsonb_array_elements(p_items) with ordinality as e(item, ord)
$$;
revoke all on function private.bill_memory_input(jsonb) from public;

-- Bill review, on loading a bill: the memory of the supplier (null: of bills without one) for the
-- given item keys, as {items: [{key, product_id, variant_id, factor}], columns: {header: role}}.
-- Refuses without the purchase right, another shop's supplier, more than 500 keys or a key longer
-- than 200 characters.
create or replace function public.bill_memory(p_supplier uuid, p_keys jsonb) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.bill_memory_shop(p_supplier);
  keys text[];
begin
  if p_keys is null or jsonb_typeof(p_keys) = 'null' then
    keys := '{}';
  elsif jsonb_typeof(p_keys) <> 'array' or exists (select 1 from jsonb_array_elements(p_keys) e where jsonb_typeof(e) <> 'string') then
    perform private.bill_refuse('Check the bill lines');
  else
    select coalesce(array_agg(e), '{}') into keys from jsonb_array_elements_text(p_keys) e;
  end if;
  if cardinality(keys) > 500 then
    perform private.bill_refuse('A bill can have at most 500 lines remembered');
  end if;
  if exists (select 1 from unnest(keys) k where char_length(k) > 200) then
    perform private.bill_refuse('A bill line name is too long to remember');
  end if;
  return jsonb_build_object(
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('key', m.item_key, 'product_id', m.product_id, 'variant_id', m.variant_id,
                                          'factor', m.factor) order by m.item_key)
      from public.bill_memory_items m
      where m.business_id = shop and m.supplier_id is not distinct from p_supplier and m.item_key = any (keys)), '[]'::jsonb),
    'columns', coalesce((
      select jsonb_object_agg(c.header, c.role)
      from public.bill_memory_columns c
      where c.business_id = shop and c.supplier_id is not distinct from p_supplier), '{}'::jsonb));
end
$$;
grant execute on function public.bill_memory(uuid, jsonb) to authenticated;

-- Bill review, on adding the bill to the purchase: remembers each item key's product, variant and
-- factor for the supplier (null: for bills without one), the last item winning where a key
-- repeats, and, when p_columns is not null, the role of each header. Refuses without the purchase
-- right, another shop's supplier, product or variant (or a variant of another product), more than
-- 500 items or columns, a key or header longer than 200 characters, an unknown role, a factor
-- that is not above 0. Answers nothing.
create or replace function public.remember_bill(p_supplier uuid, p_items jsonb, p_columns jsonb) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.bill_memory_shop(p_supplier);
  roles constant text[] := array[
    'sno', 'name', 'code', 'hsn', 'author', 'publisher', 'qty', 'free', 'unit', 'rate', 'rateIncl',
    'mrp', 'disc', 'discAmt', 'taxable', 'gst', 'gstPart', 'taxAmt', 'amount', 'batch', 'expiry', 'ignore'];
begin
  if p_items is null or jsonb_typeof(p_items) = 'null' then
    p_items := '[]';
  elsif jsonb_typeof(p_items) <> 'array' or exists (select 1 from jsonb_array_elements(p_items) e where jsonb_typeof(e) <> 'object') then
    perform private.bill_refuse('Check the bill lines');
  end if;
  if jsonb_array_length(p_items) > 500 then
    perform private.bill_refuse('A bill can have at most 500 lines remembered');
  end if;

  if exists (select 1 from private.bill_memory_input(p_items) where char_length(item_key) not between 1 and 200) then
    perform private.bill_refuse('A bill line name is too long to remember');
  end if;
  if exists (select 1 from private.bill_memory_input(p_items) i where i.product_id is null
             or not exists (select 1 from public.products p where p.id = i.product_id and p.business_id = shop)) then
    perform private.bill_refuse('This product is not in your shop');
  end if;
  if exists (select 1 from private.bill_memory_input(p_items) i where i.variant_id is not null
             and not exists (select 1 from public.product_variants v
                             where v.id = i.variant_id and v.product_id = i.product_id and v.business_id = shop)) then
    perform private.bill_refuse('This variant is not in your shop');
  end if;
  if exists (select 1 from private.bill_memory_input(p_items) where not (factor > 0 and factor < 1e9)) then
    perform private.bill_refuse('A pack factor must be above 0');
  end if;

  -- One row per key, the call's last item for it: an upsert may not touch one row twice.
  insert into public.bill_memory_items as m (business_id, supplier_id, item_key, product_id, variant_id, factor)
  select distinct on (i.item_key) shop, p_supplier, i.item_key, i.product_id, i.variant_id, i.factor
  from private.bill_memory_input(p_items) i
  order by i.item_key, i.ord desc
  on conflict (business_id, supplier_id, item_key) do update
    set product_id = excluded.product_id, variant_id = excluded.variant_id, factor = excluded.factor, updated_at = now()
    where (m.product_id, m.variant_id, m.factor) is distinct from (excluded.product_id, excluded.variant_id, excluded.factor);

  if p_columns is not null and jsonb_typeof(p_columns) <> 'null' then
    if jsonb_typeof(p_columns) <> 'object'
       or exists (select 1 from jsonb_each(p_columns) c where jsonb_typeof(c.value) <> 'string') then
      perform private.bill_refuse('Check the bill columns');
    end if;
    if (select count(*) from jsonb_object_keys(p_columns)) > 500 then
      perform private.bill_refuse('Check the bill columns');
    end if;
    if exists (select 1 from jsonb_each_text(p_columns) c where char_length(c.key) not between 1 and 200) then
      perform private.bill_refuse('A column header is too long to remember');
    end if;
    if exists (select 1 from jsonb_each_text(p_columns) c where not (c.value = any (roles))) then
      perform private.bill_refuse('This column role is not known');
    end if;
    insert into public.bill_memory_columns as m (business_id, supplier_id, header, role)
    select shop, p_supplier, c.key, c.value from jsonb_each_text(p_columns) c
    on conflict (business_id, supplier_id, header) do update
      set role = excluded.role, updated_at = now()
      where m.role is distinct from excluded.role;
  end if;
end
$$;
grant execute on function public.remember_bill(uuid, jsonb, jsonb) to authenticated;

-- The requester bills an approved request: the stored sale is worked out again (the prices,
-- stock and customer of now) and written by the sale writer as a bill of today with the
-- request's id as its local_id, marked "approved". The kinds the owner ticked stand as the
-- acknowledgement; a broken rule of another kind refuses with APPROVAL_REQUIRED. A repeat answers
-- the same bill. Answers {id, invoice_no}.
create or replace function public.complete_approved_sale(p_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  r public.sale_approvals;
  payload jsonb;
  plan jsonb;
  unticked jsonb;
  found_inv record;
  inv public.invoices;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.assert_login_open();
  -- The same lock create_invoice takes for a bill id, so a replay waits and finds the first bill.
  perform pg_advisory_xact_lock(hashtextextended(shop::text || '/' || p_id::text, 0));
  r := private.approval_for_update(shop, p_id);
  if r.requested_by is distinct from auth.uid() then
    raise exception 'Only the person who asked can complete this sale' using errcode = 'P0001';
  end if;
  if r.status = 'consumed' then
    select i.id, i.invoice_no into found_inv from invoices i where i.business_id = shop and i.id = r.invoice_id;
    if found then
      return jsonb_build_object('id', found_inv.id, 'invoice_no', found_inv.invoice_no);
    end if;
    raise exception 'This sale is already billed' using errcode = 'P0001';
  end if;
  if r.status <> 'approved' then
    raise exception '%', case r.status
      when 'pending' then 'The owner has not approved this sale yet'
      when 'rejected' then 'The owner rejected this sale'
      when 'withdrawn' then 'This request was withdrawn'
      else 'This request has expired' end
      using errcode = 'P0001';
  end if;
  if private.approval_lapsed(r) then
    raise exception 'This request has expired' using errcode = 'P0001';
  end if;

  payload := r.payload - 'owner_ack' - 'offline_created' - 'invoice_date' - 'local_id';
  shop := private.sale_guard('can_create_invoice', 'You do not have the right to create bills', payload);
  payload := payload || jsonb_build_object('local_id', r.id::text);
  select i.id, i.invoice_no into found_inv from invoices i where i.business_id = shop and i.local_id = r.id::text;
  if found then
    update sale_approvals set status = 'consumed', invoice_id = found_inv.id where id = r.id;
    return jsonb_build_object('id', found_inv.id, 'invoice_no', found_inv.invoice_no);
  end if;

  plan := private.price_sale(shop, payload, null, null);
  select coalesce(jsonb_agg(e), '[]'::jsonb) into unticked
  from jsonb_array_elements(plan -> 'exceptions') e
  where not r.ticked ? coalesce(e ->> 'kind', '');
  if jsonb_array_length(unticked) > 0 then
    perform private.raise_approval_required(unticked);
  end if;

  inv := private.write_sale(shop, payload, plan, 'approved', true);
  update sale_approvals set status = 'consumed', invoice_id = inv.id where id = r.id;
  inv := private.number_sale(inv);
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.complete_approved_sale(uuid) to authenticated;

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
  -- A registered buyer without a state on file is in the state of their GSTIN. A saved bill being
  -- modified keeps its own place of supply, and its lines are priced by it.
  supply := case when p_old.id is not null then p_old.place_of_supply
                 else coalesce(nullif(btrim(coalesce(cust.state_code, '')), ''), private.state_from_gstin(cust.gst_number), shop_state) end;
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
    'offer_name', left(ofr.name, 500),
    'offer_amount', offer_amount,
    'coupons', coupons,
    'coupon_amount', coupon_amount,
    'discount_card_id', card.id,
    'discount_card_no', card.card_no,
    'discount_card_type', left(ctype.name, 500),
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

-- A bill reported in a filed return keeps its customer, place of supply, lines and amounts and
-- stays uncancelled; its payments and due date still move.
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
     and private.gst_reported_filed(old.business_id, old.gstr1_period, old.gstr3b_period) then
    raise exception 'This bill is in a filed GST return. Issue a credit or debit note instead: a sale return or a new bill'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- The lines of a bill saved before this transaction, reported in a filed return, stay as they are.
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
     and private.gst_reported_filed(inv.business_id, inv.gstr1_period, inv.gstr3b_period) then
    raise exception 'This bill is in a filed GST return. Issue a credit or debit note instead: a sale return or a new bill'
      using errcode = 'P0001';
  end if;
  return line;
end
$$;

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
      -- The loss on the line as stored: its value less the equal halves of its GST, to the
      -- paisa, so it is the paisa the checkout's profit shows.
      loss := round(cost * qty - (private.gst_halves(line_total, cmp_rate, false, true) ->> 'taxable_value')::numeric, 2);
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
revoke all on function private.sale_credit_exceptions(uuid, public.businesses, public.customers, numeric, numeric, uuid, date) from public, anon, authenticated;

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

-- A bill cancelled or brought back, or moved to another day: its lines leave their old day and
-- join the new one.
create or replace function private.keep_day_lines_of_bill() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  lines jsonb;
begin
  if old.is_cancelled is not distinct from new.is_cancelled and old.invoice_date is not distinct from new.invoice_date then
    return null;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('business_id', ii.business_id, 'product_id', ii.product_id, 'invoice_id', ii.invoice_id)), '[]'::jsonb)
    into lines from invoice_items ii where ii.invoice_id = new.id and ii.product_id is not null;
  if jsonb_array_length(lines) = 0 then
    return null;
  end if;
  -- What the old bill counted, taken away as of the old bill, then added as of the new one.
  if not old.is_cancelled then
    update private.product_day_lines s
    set lines = s.lines - c.lines
    from (select ii.product_id, count(*)::integer as lines from invoice_items ii
          where ii.invoice_id = new.id and ii.product_id is not null and ii.business_id = old.business_id group by 1) c
    where s.business_id = old.business_id and s.day = (old.invoice_date at time zone 'UTC')::date and s.product_id = c.product_id;
    delete from private.product_day_lines s
    where s.business_id = old.business_id and s.day = (old.invoice_date at time zone 'UTC')::date and s.lines <= 0;
    -- The latest bill of the old day, again from the bills that still count. When one statement
    -- moves several bills of the day, the others have moved already and their own turn takes
    -- their lines away: until then the day keeps the time it had.
    update private.product_day_lines s
    set last_at = coalesce((select max(i.invoice_date) from invoice_items ii
                   join invoices i on i.id = ii.invoice_id and i.business_id = ii.business_id
                   where ii.business_id = s.business_id and ii.product_id = s.product_id and not i.is_cancelled
                     and i.invoice_date >= (s.day::timestamp at time zone 'UTC')
                     and i.invoice_date < ((s.day + 1)::timestamp at time zone 'UTC')), s.last_at)
    where s.business_id = old.business_id and s.day = (old.invoice_date at time zone 'UTC')::date and s.last_at = old.invoice_date
      and s.product_id in (select ii.product_id from invoice_items ii where ii.invoice_id = new.id);
  end if;
  perform private.count_day_lines(lines, 1);
  return null;
end
$$;
revoke all on function private.keep_day_lines_of_bill() from public;

-- Triggers -----------------------------------------------------------------

drop trigger if exists sale_approvals_flagged_push on public.sale_approvals;
create trigger sale_approvals_flagged_push after insert or update of status on public.sale_approvals
  for each row execute function private.queue_flagged_bill_push();

drop trigger if exists invoices_created_via on public.invoices;
create trigger invoices_created_via before insert or update of created_via on public.invoices
for each row execute function private.invoice_created_via();

drop trigger if exists invoices_filed_guard on public.invoices;
create trigger invoices_filed_guard before update on public.invoices
  for each row execute function private.guard_filed_invoice();

drop trigger if exists invoice_items_filed_guard on public.invoice_items;
create trigger invoice_items_filed_guard before insert or update or delete on public.invoice_items
  for each row execute function private.guard_filed_invoice_item();

drop trigger if exists invoices_numbered on public.invoices;
create constraint trigger invoices_numbered after insert on public.invoices
  deferrable initially deferred
  for each row when (new.invoice_no = new.id::text) execute function private.check_sale_numbered();

drop trigger if exists invoices_day_lines on public.invoices;
create trigger invoices_day_lines after update of is_cancelled, invoice_date on public.invoices
  for each row execute function private.keep_day_lines_of_bill();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.customers');
select private.scope_to_business('public.discount_card_types');
select private.scope_to_business('public.discount_cards');
select private.scope_to_business('public.offers');
select private.scope_to_business('public.offer_codes');
select private.scope_to_business('public.invoices');
select private.scope_to_business('public.invoice_items');
select private.scope_to_business('public.sale_returns');
select private.scope_to_business('public.invoice_payments');
select private.scope_to_business('public.customer_advance_entries');
select private.scope_to_business('public.sale_approvals');

-- Staff see their own approval requests; the owner and admins see every request of the shop.
drop policy if exists sale_approvals_own_or_owner on public.sale_approvals;
create policy sale_approvals_own_or_owner on public.sale_approvals as restrictive for select to authenticated
  using (requested_by = (select auth.uid()) or (select private.caller_role()) in ('owner', 'admin'));

select private.scope_to_business('public.sale_return_items');
select private.scope_to_business('public.exchanges');
select private.scope_to_business('public.invoice_changes');
