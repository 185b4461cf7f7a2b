create or replace function private.check_service_row() returns trigger
language plpgsql
as $$
begin
  new.name := btrim(coalesce(new.name, ''));
  if new.name = '' then
    raise exception 'Enter a service name' using errcode = 'P0001';
  end if;
  new.category := btrim(coalesce(new.category, ''));
  new.sac_code := btrim(coalesce(new.sac_code, ''));
  new.description := btrim(coalesce(new.description, ''));
  return new;
end
$$;

-- A JSON number of a job field: null when missing or blank, the refusal for anything else.
create or replace function private.job_num(p_value jsonb, p_refusal text) returns numeric
language plpgsql immutable
as $$
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return null;
  end if;
  if jsonb_typeof(p_value) = 'number' then
    return (p_value #>> '{}')::numeric;
  end if;
  if jsonb_typeof(p_value) = 'string' then
    if btrim(p_value #>> '{}') = '' then
      return null;
    end if;
    if btrim(p_value #>> '{}') ~ '^[-+]?[0-9]+(\.[0-9]+)?$' then
      return btrim(p_value #>> '{}')::numeric;
    end if;
  end if;
  raise exception '%', p_refusal using errcode = 'P0001';
end
$$;

-- Intake: the new job with its number from the shop's own counter, its first status and its
-- checking fee. A repeated request id answers the job it made.
create or replace function public.create_job_card(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  request text := nullif(btrim(coalesce(payload ->> 'request_id', '')), '');
  done public.job_cards;
  kind text := coalesce(nullif(btrim(payload ->> 'job_type'), ''), 'device');
  cust uuid;
  svc public.services;
  svc_id uuid;
  consent boolean := coalesce(payload -> 'diagnostic_consent' = 'true'::jsonb, false);
  item text := coalesce(btrim(payload ->> 'item_name'), '');
  issue text := coalesce(btrim(payload ->> 'issue_description'), '');
  reg text := '';
  odo numeric;
  fuel text := '';
  mode text := coalesce(nullif(btrim(payload ->> 'advance_mode'), ''), 'cash');
  advance numeric;
  estimate numeric;
  delivery date;
  job public.job_cards;
  fee numeric := 0;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'Nothing to save' using errcode = 'P0001';
  end if;
  if char_length(request) > 100 then
    raise exception 'This save request id is too long' using errcode = 'P0001';
  end if;
  if request is not null then
    -- One try at a time per request, so a repeat waits for the first and answers its job.
    perform pg_advisory_xact_lock(hashtext('job_card:' || shop::text || ':' || request));
    select * into done from job_cards where business_id = shop and request_id = request;
    if found then
      return jsonb_build_object('id', done.id, 'job_no', done.job_no);
    end if;
  end if;

  if kind not in ('device', 'vehicle') then
    raise exception 'Choose a device or a vehicle' using errcode = 'P0001';
  end if;
  cust := private.json_uuid(payload -> 'customer_id', 'This customer is not in your shop');
  if cust is not null and not exists (select 1 from customers where id = cust and business_id = shop) then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  svc_id := private.json_uuid(payload -> 'diagnostic_service_id', 'This service is not in your shop');
  if svc_id is not null then
    select * into svc from services where id = svc_id and business_id = shop;
    if not found then
      raise exception 'This service is not in your shop' using errcode = 'P0001';
    end if;
    fee := coalesce(svc.diagnostic_fee, 0);
  else
    consent := false;
  end if;
  if item = '' then
    raise exception 'Enter the item name' using errcode = 'P0001';
  end if;
  if issue = '' then
    raise exception 'Describe the problem' using errcode = 'P0001';
  end if;
  if kind = 'vehicle' then
    reg := upper(coalesce(btrim(payload ->> 'registration_no'), ''));
    if reg = '' then
      raise exception 'Enter the registration number' using errcode = 'P0001';
    end if;
    odo := private.job_num(payload -> 'odometer_km', 'The odometer reading must be a whole number');
    if odo is not null and (odo < 0 or odo <> trunc(odo) or odo > 2147483647) then
      raise exception 'The odometer reading must be a whole number' using errcode = 'P0001';
    end if;
    fuel := coalesce(btrim(payload ->> 'fuel_level'), '');
    if fuel not in ('', 'empty', 'quarter', 'half', 'three_quarter', 'full') then
      raise exception 'Choose a fuel level from the list' using errcode = 'P0001';
    end if;
  end if;
  if mode not in ('cash', 'upi', 'card') then
    raise exception 'Choose cash, UPI or card for the advance' using errcode = 'P0001';
  end if;
  advance := coalesce(private.job_num(payload -> 'advance_amount', 'Enter the advance as an amount'), 0);
  if advance < 0 then
    raise exception 'The advance cannot be below 0' using errcode = 'P0001';
  end if;
  estimate := coalesce(private.job_num(payload -> 'estimated_cost', 'Enter the estimated cost as an amount'), 0);
  if estimate < 0 then
    raise exception 'The estimated cost cannot be below 0' using errcode = 'P0001';
  end if;
  if nullif(btrim(coalesce(payload ->> 'expected_delivery', '')), '') is not null then
    if btrim(payload ->> 'expected_delivery') !~ '^\d{4}-\d{2}-\d{2}$' then
      raise exception 'Check the delivery date' using errcode = 'P0001';
    end if;
    delivery := (btrim(payload ->> 'expected_delivery'))::date;
  end if;

  insert into job_cards (
    business_id, job_no, status, job_type, customer_id, customer_name, customer_phone, item_name, brand, model,
    serial_no, issue_description, item_condition, accessories_received, registration_no, odometer_km, fuel_level,
    estimated_cost, advance_amount, advance_mode, expected_delivery, technician_name, service_location,
    customer_note, internal_note, diagnostic_service_id, diagnostic_consent, diagnostic_fee, diagnostic_consent_at,
    estimate_required, request_id, created_by
  ) values (
    shop, private.next_invoice_no(shop, 'JOB', now()), 'received', kind, cust,
    coalesce(btrim(payload ->> 'customer_name'), ''), coalesce(btrim(payload ->> 'customer_phone'), ''),
    item, coalesce(btrim(payload ->> 'brand'), ''), coalesce(btrim(payload ->> 'model'), ''),
    coalesce(btrim(payload ->> 'serial_no'), ''), issue, coalesce(btrim(payload ->> 'item_condition'), ''),
    coalesce(btrim(payload ->> 'accessories_received'), ''), reg, odo::integer, fuel,
    round(estimate, 2), round(advance, 2), mode, delivery, coalesce(btrim(payload ->> 'technician_name'), ''),
    coalesce(btrim(payload ->> 'service_location'), ''), coalesce(btrim(payload ->> 'customer_note'), ''),
    coalesce(btrim(payload ->> 'internal_note'), ''), svc_id, consent, fee,
    case when consent then now() end,
    coalesce((select require_repair_estimate from businesses where id = shop), true), request, auth.uid()
  ) returning * into job;
  insert into job_status_history (business_id, job_card_id, status, note, created_by)
  values (shop, job.id, 'received', '', auth.uid());
  return jsonb_build_object('id', job.id, 'job_no', job.job_no);
end
$$;
grant execute on function public.create_job_card(jsonb) to authenticated;

-- A new estimate version of a job: its lines checked and priced, the older unanswered versions
-- replaced. Lines already used as work on the job must stay at their price. A repeated request id
-- answers the version it made.
create or replace function public.create_job_estimate(p_job_id uuid, p_lines jsonb, p_note text default '', p_request_id text default null)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  request text := nullif(btrim(coalesce(p_request_id, '')), '');
  job public.job_cards;
  done public.job_estimates;
  est uuid;
  ver integer;
  l jsonb;
  n integer := 0;
  kind text;
  q numeric;
  p numeric;
  g numeric;
  prod uuid;
  var uuid;
  svc uuid;
  src uuid;
  line_sum numeric;
  sub numeric := 0;
  tot numeric := 0;
  used record;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  if char_length(request) > 100 then
    raise exception 'This save request id is too long' using errcode = 'P0001';
  end if;
  -- The lock on the job keeps two saves from taking one version number.
  select * into job from job_cards where id = p_job_id and business_id = shop for update;
  if not found then
    raise exception 'This job card is not in your shop' using errcode = 'P0001';
  end if;
  if request is not null then
    select * into done from job_estimates where job_card_id = job.id and request_id = request;
    if found then
      return jsonb_build_object('version', done.version, 'total', done.total);
    end if;
  end if;
  if job.invoice_id is not null or job.status in ('delivered', 'cancelled', 'returned_unrepaired') then
    raise exception 'This job is billed or closed, so its estimate cannot change' using errcode = 'P0001';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception 'Add at least one part or labour line' using errcode = 'P0001';
  end if;

  select coalesce(max(version), 0) + 1 into ver from job_estimates where job_card_id = job.id;
  insert into job_estimates (business_id, job_card_id, version, status, note, request_id, created_by)
  values (shop, job.id, ver, 'awaiting_approval', coalesce(btrim(p_note), ''), request, auth.uid())
  returning id into est;

  for l in select value from jsonb_array_elements(p_lines) loop
    n := n + 1;
    if jsonb_typeof(l) <> 'object' then
      raise exception 'Check line %', n using errcode = 'P0001';
    end if;
    kind := l ->> 'item_type';
    if kind is null or kind not in ('part', 'labor') then
      raise exception 'Line %: a part or labour', n using errcode = 'P0001';
    end if;
    q := private.job_num(l -> 'quantity', format('Check the quantity of line %s', n));
    p := private.job_num(l -> 'unit_price', format('Check the price of line %s', n));
    g := coalesce(private.job_num(l -> 'gst_rate', format('Check the GST of line %s', n)), 0);
    if q is null or q <= 0 or q >= 1e9 then
      raise exception 'Check the quantity of line %', n using errcode = 'P0001';
    end if;
    if p is null or p < 0 or p >= 1e12 then
      raise exception 'Check the price of line %', n using errcode = 'P0001';
    end if;
    if g < 0 or g > 100 then
      raise exception 'Check the GST of line %', n using errcode = 'P0001';
    end if;
    prod := private.json_uuid(l -> 'product_id', 'This product is not in your shop');
    var := private.json_uuid(l -> 'variant_id', 'This variant is not of this product');
    svc := private.json_uuid(l -> 'service_id', 'This service is not in your shop');
    src := private.json_uuid(l -> 'from_line_id', 'This line is not of this job');
    if prod is not null and not exists (select 1 from products where id = prod and business_id = shop) then
      raise exception 'This product is not in your shop' using errcode = 'P0001';
    end if;
    if var is not null and (prod is null or not exists (select 1 from product_variants where id = var and product_id = prod and business_id = shop)) then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
    if svc is not null and not exists (select 1 from services where id = svc and business_id = shop) then
      raise exception 'This service is not in your shop' using errcode = 'P0001';
    end if;
    if src is not null and not exists (
      select 1 from job_estimate_lines el join job_estimates e on e.id = el.estimate_id
      where el.id = src and e.job_card_id = job.id and e.id <> est
    ) then
      raise exception 'This line is not of this job' using errcode = 'P0001';
    end if;
    p := round(p, 2);
    line_sum := round(q * p * (1 + g / 100), 2);
    sub := sub + round(q * p, 2);
    tot := tot + line_sum;
    insert into job_estimate_lines (business_id, estimate_id, line_no, item_type, product_id, variant_id, service_id,
                                    from_line_id, name, hsn_code, quantity, unit_price, gst_rate, line_total)
    values (shop, est, n, kind, prod, var, svc, src, left(coalesce(btrim(l ->> 'name'), ''), 500), left(coalesce(btrim(l ->> 'hsn_code'), ''), 20),
            q, p, g, line_sum);
  end loop;

  -- Every line already taken onto the job as work must come through, copied from itself or
  -- from a later copy of it, at the same price and rate.
  for used in
    select distinct el.id, el.name, el.unit_price, el.gst_rate
    from job_card_items i join job_estimate_lines el on el.id = i.estimate_line_id
    where i.job_card_id = job.id
  loop
    if not exists (
      with recursive chain(id) as (
        select used.id
        union
        select c.id from job_estimate_lines c join chain on c.from_line_id = chain.id where c.estimate_id <> est
      )
      select 1 from job_estimate_lines nl
      where nl.estimate_id = est and nl.from_line_id in (select id from chain)
        and nl.unit_price = used.unit_price and nl.gst_rate = used.gst_rate
    ) then
      raise exception '% is already done on this job, so it must stay in the estimate at the same price', used.name using errcode = 'P0001';
    end if;
  end loop;

  update job_estimates set subtotal = sub, tax_amount = tot - sub, total = tot where id = est;
  -- Versions not answered yet are replaced; an answered one stays on record.
  update job_estimates set status = 'superseded'
  where job_card_id = job.id and id <> est and status = 'awaiting_approval';
  return jsonb_build_object('version', ver, 'total', tot);
end
$$;
grant execute on function public.create_job_estimate(uuid, jsonb, text, text) to authenticated;

-- The job of the caller's shop, locked; refused for another shop's id.
create or replace function private.lock_job_card(p_shop uuid, p_job_id uuid) returns public.job_cards
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  job public.job_cards;
begin
  select * into job from job_cards where id = p_job_id and business_id = p_shop for update;
  if not found then
    raise exception 'This job card is not in your shop' using errcode = 'P0001';
  end if;
  return job;
end
$$;
revoke all on function private.lock_job_card(uuid, uuid) from public;

-- Adding a line to a job (`add_job_card_item`) is defined with the estimate work it also takes.

-- Takes one line off an open job; a part's stock goes back to the batches it came from.
create or replace function public.remove_job_card_item(p_item_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  item public.job_card_items;
  job public.job_cards;
  m jsonb;
  bid uuid;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  select * into item from job_card_items where id = p_item_id and business_id = shop;
  if not found then
    raise exception 'This line is not on a job of your shop' using errcode = 'P0001';
  end if;
  job := private.lock_job_card(shop, item.job_card_id);
  if job.invoice_id is not null then
    raise exception 'This job is billed, so its lines cannot change' using errcode = 'P0001';
  end if;
  if item.item_type = 'part' and item.product_id is not null then
    for m in select value from jsonb_array_elements(item.stock_taken) loop
      bid := (m ->> 'batch_id')::uuid;
      -- A batch removed since goes back as stock outside batches.
      if bid is not null and not exists (select 1 from product_batches where id = bid and product_id = item.product_id) then
        bid := null;
      end if;
      perform private.move_stock(item.product_id, item.variant_id, bid, (m ->> 'quantity')::numeric, 'job_card',
        'Job ' || job.job_no || ': part taken off', 'job_card', job.id);
    end loop;
    if exists (select 1 from products where id = item.product_id and track_pieces) and item.variant_id is null then
      perform private.sync_pieces(item.product_id);
    end if;
  end if;
  delete from job_card_items where id = item.id;
  return jsonb_build_object('removed', item.id);
end
$$;
grant execute on function public.remove_job_card_item(uuid) to authenticated;

-- Sets a job's status (any of the ten, in any order, billed or not) and records it with the note.
create or replace function public.update_job_status(p_job_id uuid, p_status text, p_note text default '') returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  job public.job_cards;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  if p_status is null or p_status not in ('received', 'checking', 'estimate_given', 'waiting_approval', 'in_progress',
      'waiting_parts', 'ready', 'delivered', 'cancelled', 'returned_unrepaired') then
    raise exception 'Choose a status from the list' using errcode = 'P0001';
  end if;
  job := private.lock_job_card(shop, p_job_id);
  update job_cards set status = p_status where id = job.id;
  insert into job_status_history (business_id, job_card_id, status, note, created_by)
  values (shop, job.id, p_status, left(btrim(coalesce(p_note, '')), 1000), auth.uid());
  return jsonb_build_object('id', job.id, 'status', p_status);
end
$$;
grant execute on function public.update_job_status(uuid, text, text) to authenticated;

-- Adds one line to a job: payload {job_card_id, request_id, and a part (item_type "part",
-- product_id, variant_id, name, hsn_code, quantity, unit_price, gst_rate), a labour charge
-- (item_type "labor", service_id, name, unit_price, gst_rate), the diagnostic fee
-- (is_diagnostic true), or work from an approved estimate (estimate_line_id, quantity: the line's
-- name, price, GST, product and variant, approved, in the newest approved version, with that much
-- of it left)}. Prices are without GST; line_total adds it, to the paisa. A part takes its stock
-- out at once (batches lowest number first, then stock kept outside batches), costed as the sale
-- takes it. Answers the line's row; a repeated request_id answers the first line. Refuses a billed
-- job, free lines while the job waits on an estimate, the diagnostic fee without consent or twice,
-- and ids of another shop.
create or replace function public.add_job_card_item(payload jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  request text;
  job public.job_cards;
  done public.job_card_items;
  added public.job_card_items;
  pr public.products;
  va public.product_variants;
  ba public.product_batches;
  svc public.services;
  kind text;
  diagnostic boolean;
  v_name text;
  v_hsn text := '';
  q numeric;
  p numeric;
  g numeric;
  cost numeric;
  need numeric;
  take numeric;
  taken jsonb := '[]'::jsonb;
  el public.job_estimate_lines;
  est public.job_estimates;
  used numeric;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'Nothing to save' using errcode = 'P0001';
  end if;
  request := nullif(btrim(coalesce(payload ->> 'request_id', '')), '');
  if char_length(request) > 100 then
    raise exception 'This save request id is too long' using errcode = 'P0001';
  end if;
  job := private.lock_job_card(shop, private.json_uuid(payload -> 'job_card_id', 'This job card is not in your shop'));
  if request is not null then
    select * into done from job_card_items where job_card_id = job.id and request_id = request;
    if found then
      return to_jsonb(done);
    end if;
  end if;
  if job.invoice_id is not null then
    raise exception 'This job is billed, so its lines cannot change' using errcode = 'P0001';
  end if;

  -- Work from the newest approved estimate: its approved lines, up to what is left of each.
  if payload ? 'estimate_line_id' and jsonb_typeof(payload -> 'estimate_line_id') <> 'null' then
    select l.* into el from job_estimate_lines l join job_estimates e on e.id = l.estimate_id
    where l.id = private.json_uuid(payload -> 'estimate_line_id', 'This line is not of this job') and e.job_card_id = job.id;
    if not found then
      raise exception 'This line is not of this job' using errcode = 'P0001';
    end if;
    select * into est from job_estimates
    where job_card_id = job.id and status in ('approved', 'partially_approved') order by version desc limit 1;
    if est.id is distinct from el.estimate_id then
      raise exception 'Add work from the newest approved estimate' using errcode = 'P0001';
    end if;
    if el.approved is not true then
      raise exception 'The customer did not approve this line' using errcode = 'P0001';
    end if;
    q := private.job_num(payload -> 'quantity', 'Check the quantity');
    if q is null or q <= 0 or q >= 1e9 then
      raise exception 'Check the quantity' using errcode = 'P0001';
    end if;
    select coalesce(sum(quantity), 0) into used from job_card_items where job_card_id = job.id and estimate_line_id = el.id;
    if q > el.quantity - used then
      raise exception 'Only % of this line is left to add', private.qty_text(greatest(el.quantity - used, 0)) using errcode = 'P0001';
    end if;
    cost := null;
    if el.item_type = 'part' and el.product_id is not null then
      select * into pr from products where id = el.product_id and business_id = shop for update;
      if el.variant_id is not null then
        select * into va from product_variants where id = el.variant_id and product_id = pr.id for update;
      end if;
      perform private.require_whole_qty(pr.unit_id, q);
      need := q;
      if pr.track_batches then
        for ba in select * from product_batches
                  where product_id = pr.id and variant_id is not distinct from va.id and not is_closed and quantity > 0
                  order by batch_no for update loop
          exit when need <= 0;
          take := least(need, ba.quantity);
          if cost is null and ba.cost_price > 0 then
            cost := ba.cost_price;
          end if;
          perform private.move_stock(pr.id, va.id, ba.id, -take, 'job_card', 'Job ' || job.job_no, 'job_card', job.id);
          taken := taken || jsonb_build_array(jsonb_build_object('batch_id', ba.id, 'quantity', take));
          need := need - take;
        end loop;
      end if;
      if need > 0 then
        perform private.move_stock(pr.id, va.id, null, -need, 'job_card', 'Job ' || job.job_no, 'job_card', job.id);
        taken := taken || jsonb_build_array(jsonb_build_object('batch_id', null, 'quantity', need));
      end if;
      if pr.track_pieces and va.id is null then
        perform private.sync_pieces(pr.id);
      end if;
      cost := coalesce(cost, case when va.id is not null and va.purchase_price is not null then va.purchase_price
                                  else pr.purchase_price end, 0);
    end if;
    insert into job_card_items (business_id, job_card_id, item_type, product_id, variant_id, service_id, estimate_line_id,
      name, hsn_code, quantity, unit_price, cost_price, gst_rate, line_total, request_id, stock_taken)
    values (shop, job.id, el.item_type, pr.id, va.id, el.service_id, el.id, left(el.name, 500), left(el.hsn_code, 20), q, el.unit_price,
      coalesce(cost, 0), el.gst_rate, round(q * el.unit_price * (1 + el.gst_rate / 100), 2), request, taken)
    returning * into added;
    return to_jsonb(added);
  end if;

  diagnostic := coalesce(payload -> 'is_diagnostic' = 'true'::jsonb, false);
  if diagnostic then
    if job.diagnostic_consent_at is null or coalesce(job.diagnostic_fee, 0) <= 0 then
      raise exception 'This job has no agreed diagnostic fee' using errcode = 'P0001';
    end if;
    if exists (select 1 from job_card_items where job_card_id = job.id and is_diagnostic) then
      raise exception 'The diagnostic fee is already on this job' using errcode = 'P0001';
    end if;
    select * into svc from services where id = job.diagnostic_service_id and business_id = shop;
    insert into job_card_items (business_id, job_card_id, item_type, service_id, name, hsn_code, quantity, unit_price,
      gst_rate, line_total, is_diagnostic, request_id)
    values (shop, job.id, 'labor', svc.id, left('Diagnostic fee' || coalesce(' — ' || nullif(svc.name, ''), ''), 500),
      left(coalesce(svc.sac_code, ''), 20), 1, job.diagnostic_fee, coalesce(svc.gst_rate, 0),
      round(job.diagnostic_fee * (1 + coalesce(svc.gst_rate, 0) / 100), 2), true, request)
    returning * into added;
    return to_jsonb(added);
  end if;

  kind := payload ->> 'item_type';
  if kind is null or kind not in ('part', 'labor') then
    raise exception 'Choose a part or a labour charge' using errcode = 'P0001';
  end if;
  if job.estimate_required then
    raise exception 'This job works from its approved estimate' using errcode = 'P0001';
  end if;
  q := coalesce(private.job_num(payload -> 'quantity', 'Check the quantity'), 1);
  p := private.job_num(payload -> 'unit_price', 'Check the price');
  g := coalesce(private.job_num(payload -> 'gst_rate', 'Check the GST rate'), 0);
  if q <= 0 or q >= 1e9 then
    raise exception 'Check the quantity' using errcode = 'P0001';
  end if;
  if p is null or p < 0 or p >= 1e12 then
    raise exception 'Check the price' using errcode = 'P0001';
  end if;
  if g < 0 or g > 100 then
    raise exception 'Check the GST rate' using errcode = 'P0001';
  end if;
  p := round(p, 2);
  v_name := left(btrim(coalesce(payload ->> 'name', '')), 500);

  if kind = 'labor' then
    if v_name = '' then
      raise exception 'Enter the charge name' using errcode = 'P0001';
    end if;
    if payload ? 'service_id' and jsonb_typeof(payload -> 'service_id') <> 'null' then
      select * into svc from services
      where id = private.json_uuid(payload -> 'service_id', 'This service is not in your shop') and business_id = shop and is_active;
      if not found then
        raise exception 'This service is not in your shop' using errcode = 'P0001';
      end if;
      v_hsn := left(svc.sac_code, 20);
    end if;
    -- A charge is booked once.
    q := 1;
    insert into job_card_items (business_id, job_card_id, item_type, service_id, name, hsn_code, quantity, unit_price,
      gst_rate, line_total, request_id)
    values (shop, job.id, 'labor', svc.id, v_name, v_hsn, q, p, g, round(q * p * (1 + g / 100), 2), request)
    returning * into added;
    return to_jsonb(added);
  end if;

  select * into pr from products
  where id = private.json_uuid(payload -> 'product_id', 'This product is not in your shop') and business_id = shop for update;
  if not found then
    raise exception 'This product is not in your shop' using errcode = 'P0001';
  end if;
  if payload ? 'variant_id' and jsonb_typeof(payload -> 'variant_id') <> 'null' then
    select * into va from product_variants
    where id = private.json_uuid(payload -> 'variant_id', 'This variant is not of this product') and product_id = pr.id for update;
    if not found then
      raise exception 'This variant is not of this product' using errcode = 'P0001';
    end if;
  elsif private.sold_as_variants(pr.id) then
    raise exception 'Choose the variant of this part' using errcode = 'P0001';
  end if;
  perform private.require_whole_qty(pr.unit_id, q);
  if v_name = '' then
    v_name := left(pr.name || coalesce(' (' || va.name || ')', ''), 500);
  end if;
  v_hsn := left(coalesce(nullif(btrim(coalesce(payload ->> 'hsn_code', '')), ''), pr.hsn_code, ''), 20);

  -- Stock out as a stock adjustment takes it; a part short of stock still goes on the job.
  need := q;
  if pr.track_batches then
    for ba in select * from product_batches
              where product_id = pr.id and variant_id is not distinct from va.id and not is_closed and quantity > 0
              order by batch_no for update loop
      exit when need <= 0;
      take := least(need, ba.quantity);
      if cost is null and ba.cost_price > 0 then
        cost := ba.cost_price;
      end if;
      perform private.move_stock(pr.id, va.id, ba.id, -take, 'job_card', 'Job ' || job.job_no, 'job_card', job.id);
      taken := taken || jsonb_build_array(jsonb_build_object('batch_id', ba.id, 'quantity', take));
      need := need - take;
    end loop;
  end if;
  if need > 0 then
    perform private.move_stock(pr.id, va.id, null, -need, 'job_card', 'Job ' || job.job_no, 'job_card', job.id);
    taken := taken || jsonb_build_array(jsonb_build_object('batch_id', null, 'quantity', need));
  end if;
  if pr.track_pieces and va.id is null then
    perform private.sync_pieces(pr.id);
  end if;
  cost := coalesce(cost, case when va.id is not null and va.purchase_price is not null then va.purchase_price
                              else pr.purchase_price end, 0);

  insert into job_card_items (business_id, job_card_id, item_type, product_id, variant_id, name, hsn_code, quantity,
    unit_price, cost_price, gst_rate, line_total, request_id, stock_taken)
  values (shop, job.id, 'part', pr.id, va.id, v_name, v_hsn, q, p, cost, g, round(q * p * (1 + g / 100), 2), request, taken)
  returning * into added;
  return to_jsonb(added);
end
$$;
grant execute on function public.add_job_card_item(jsonb) to authenticated;

-- Records the customer's answer to a job's newest estimate, as staff took it, and answers {id}:
-- "approved" with p_line_ids null, empty or every line approves all; a part of the lines is a
-- partial approval; "rejected" refuses every line. p_decided_at (default now) lies between the
-- estimate's making and now. An approval supersedes older approved versions, and the job's work
-- from a line carried into this version moves onto the new line, so what is used carries over.
-- The same answer sent again answers the same id; another answer to an answered estimate is
-- refused, as are an older version, a billed or ended job and another shop's estimate.
create or replace function public.record_estimate_decision(p_estimate_id uuid, p_decision text, p_customer_name text,
  p_channel text, p_line_ids jsonb default null, p_decided_at timestamptz default null, p_notes text default '')
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  est public.job_estimates;
  job public.job_cards;
  prior public.job_estimate_approvals;
  v_name text := btrim(coalesce(p_customer_name, ''));
  v_notes text := left(btrim(coalesce(p_notes, '')), 2000);
  v_at timestamptz := coalesce(p_decided_at, now());
  ids uuid[] := '{}';
  all_ids uuid[];
  chosen uuid[];
  v_decision text;
  v_total numeric;
  answer_id uuid;
  e jsonb;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  select * into est from job_estimates where id = p_estimate_id and business_id = shop;
  if not found then
    raise exception 'This estimate is not in your shop' using errcode = 'P0001';
  end if;
  job := private.lock_job_card(shop, est.job_card_id);
  select * into est from job_estimates where id = est.id;
  if p_decision is null or p_decision not in ('approved', 'rejected') then
    raise exception 'Choose approved or rejected' using errcode = 'P0001';
  end if;
  if p_line_ids is not null and jsonb_typeof(p_line_ids) <> 'null' then
    if jsonb_typeof(p_line_ids) <> 'array' then
      raise exception 'This line is not of this estimate' using errcode = 'P0001';
    end if;
    for e in select value from jsonb_array_elements(p_line_ids) loop
      ids := ids || private.json_uuid(e, 'This line is not of this estimate');
    end loop;
  end if;
  select coalesce(array_agg(id order by line_no), '{}') into all_ids from job_estimate_lines where estimate_id = est.id;
  if exists (select 1 from unnest(ids) i where i is null or not (i = any (all_ids))) then
    raise exception 'This line is not of this estimate' using errcode = 'P0001';
  end if;
  chosen := case when p_decision = 'rejected' then '{}'::uuid[]
                 when cardinality(ids) = 0 then all_ids
                 else array(select distinct i from unnest(ids) i) end;
  v_decision := case when p_decision = 'rejected' then 'rejected'
                     when cardinality(chosen) = cardinality(all_ids) then 'approved'
                     else 'partially_approved' end;

  -- The same answer again, from a retry: the first one's id.
  if est.status <> 'awaiting_approval' then
    select * into prior from job_estimate_approvals where estimate_id = est.id order by created_at desc limit 1;
    if prior.id is not null and prior.decision = v_decision and prior.customer_name = v_name and prior.channel = p_channel
       and prior.notes = v_notes
       and (select coalesce(array_agg(x order by x), '{}') from unnest(prior.approved_line_ids) x)
           = (select coalesce(array_agg(x order by x), '{}') from unnest(chosen) x) then
      return jsonb_build_object('id', prior.id);
    end if;
    if prior.id is not null then
      raise exception 'This estimate already has an answer' using errcode = 'P0001';
    end if;
  end if;
  if job.invoice_id is not null or job.status in ('delivered', 'cancelled', 'returned_unrepaired') then
    raise exception 'This job is billed or closed, so its estimate cannot change' using errcode = 'P0001';
  end if;
  if est.version < (select max(version) from job_estimates where job_card_id = job.id) then
    raise exception 'Only the newest estimate can be answered' using errcode = 'P0001';
  end if;
  if est.status <> 'awaiting_approval' then
    raise exception 'This estimate is not waiting for an answer' using errcode = 'P0001';
  end if;
  if v_name = '' then
    raise exception 'Enter the name of the person who gave the answer' using errcode = 'P0001';
  end if;
  if p_channel is null or p_channel not in ('in_person', 'phone', 'whatsapp', 'other') then
    raise exception 'Choose how the customer answered' using errcode = 'P0001';
  end if;
  -- The app picks whole minutes, so the minute the estimate was made counts.
  if v_at < date_trunc('minute', est.created_at) or v_at > now() + interval '2 minutes' then
    raise exception 'The answer''s time must lie between the estimate and now' using errcode = 'P0001';
  end if;

  update job_estimate_lines set approved = (id = any (chosen)) where estimate_id = est.id;
  select coalesce(sum(line_total), 0) into v_total from job_estimate_lines where estimate_id = est.id and approved;
  insert into job_estimate_approvals (business_id, estimate_id, decision, approved_line_ids, approved_total, note,
    customer_name, channel, customer_decided_at, notes, created_by)
  values (shop, est.id, v_decision, chosen, v_total, v_notes, left(v_name, 200), p_channel, v_at, v_notes, auth.uid())
  returning id into answer_id;
  update job_estimates set status = v_decision, approved_total = v_total where id = est.id;

  if v_decision <> 'rejected' then
    update job_estimates set status = 'superseded'
    where job_card_id = job.id and id <> est.id and status in ('approved', 'partially_approved');
    -- Work booked from a line this version carries over (however many versions back) now
    -- counts against the new line.
    with recursive back(new_id, old_id) as (
      select l.id, l.from_line_id from job_estimate_lines l where l.estimate_id = est.id and l.from_line_id is not null
      union all
      select b.new_id, o.from_line_id from back b join job_estimate_lines o on o.id = b.old_id where o.from_line_id is not null
    )
    update job_card_items i set estimate_line_id = b.new_id
    from back b where i.job_card_id = job.id and i.estimate_line_id = b.old_id;
  end if;
  return jsonb_build_object('id', answer_id);
end
$$;
grant execute on function public.record_estimate_decision(uuid, text, text, text, jsonb, timestamptz, text) to authenticated;

-- Registers a file stored for a job: p_path "<shop>/<job>/<uuid>.<ext>" in the job-attachments
-- bucket, already uploaded; at most 5 MB; p_kind intake_photo, other or approval_evidence;
-- p_approval_id an answer to one of this job's estimates. Answers {id}; the same path again
-- answers the same row.
create or replace function public.add_job_attachment(p_job_id uuid, p_path text, p_kind text, p_file_name text,
  p_content_type text, p_size bigint, p_approval_id uuid default null) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  job public.job_cards;
  obj record;
  done uuid;
  added uuid;
begin
  if shop is null then
    raise exception 'NO_BUSINESS';
  end if;
  perform private.require_right('can_manage_services', 'You do not have the right to manage services');
  select * into job from job_cards where id = p_job_id and business_id = shop;
  if not found then
    raise exception 'This job card is not in your shop' using errcode = 'P0001';
  end if;
  if p_path is null or p_path !~ ('^' || shop::text || '/' || job.id::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{1,10}$') then
    raise exception 'This file is not stored for this job' using errcode = 'P0001';
  end if;
  select id into done from job_attachments where business_id = shop and storage_path = p_path;
  if found then
    return jsonb_build_object('id', done);
  end if;
  select size, mime_type into obj from storage.objects where bucket_id = 'job-attachments' and name = p_path;
  if not found then
    raise exception 'Upload the file first' using errcode = 'P0001';
  end if;
  if p_size is null or p_size < 0 or p_size > 5242880 or obj.size > 5242880 then
    raise exception 'That file is larger than 5 MB' using errcode = 'P0001';
  end if;
  if p_content_type is null or p_content_type not in ('image/jpeg', 'image/png', 'image/webp', 'image/heic', 'application/pdf') then
    raise exception 'Choose a photo or a PDF' using errcode = 'P0001';
  end if;
  if p_kind is null or p_kind not in ('intake_photo', 'other', 'approval_evidence') then
    raise exception 'Choose what the file shows' using errcode = 'P0001';
  end if;
  if p_approval_id is not null and not exists (
    select 1 from job_estimate_approvals a join job_estimates e on e.id = a.estimate_id
    where a.id = p_approval_id and e.job_card_id = job.id
  ) then
    raise exception 'This answer is not of this job' using errcode = 'P0001';
  end if;
  insert into job_attachments (business_id, job_card_id, file_name, storage_path, content_type, kind, approval_id,
    size_bytes, created_by)
  values (shop, job.id, left(btrim(coalesce(p_file_name, '')), 300), p_path, p_content_type, p_kind, p_approval_id,
    obj.size, auth.uid())
  returning id into added;
  return jsonb_build_object('id', added);
end
$$;
grant execute on function public.add_job_attachment(uuid, text, text, text, text, bigint, uuid) to authenticated;

-- A part taken for a job leaves no serial number behind: a serial-numbered item is billed, not
-- taken as a part.
create or replace function private.check_job_part() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.item_type = 'part' and new.product_id is not null
     and exists (select 1 from products where id = new.product_id and track_serial) then
    raise exception 'A serial-numbered item cannot be taken as a job part' using errcode = 'P0001';
  end if;
  return new;
end
$$;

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
  inv := private.number_sale(inv);
  return jsonb_build_object('invoice_id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.close_job_card(uuid, jsonb) to authenticated;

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

-- The kept search text of the jobs of p_shop (every shop when null; only p_job when given): what
-- private.job_card_search holds, lowered as the list's search compares.
create or replace function private.job_search_rows(p_shop uuid, p_job uuid default null)
returns table (job_card_id uuid, business_id uuid, created_at timestamptz, status text, search_text text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select j.id, j.business_id, j.created_at, j.status,
    lower(private.job_search_text(j.job_no, j.customer_name, j.item_name, j.serial_no, j.brand, j.model, j.service_location))
  from job_cards j
  where (p_shop is null or j.business_id = p_shop) and (p_job is null or j.id = p_job)
$$;
revoke all on function private.job_search_rows(uuid, uuid) from public;

-- A job written: its kept search text written again (a removed job's goes with it).
create or replace function private.keep_job_search() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into private.job_card_search as k (job_card_id, business_id, created_at, status, search_text)
  select * from private.job_search_rows(new.business_id, new.id)
  on conflict (job_card_id) do update
    set business_id = excluded.business_id, created_at = excluded.created_at, status = excluded.status, search_text = excluded.search_text
    where (k.business_id, k.created_at, k.status, k.search_text)
      is distinct from (excluded.business_id, excluded.created_at, excluded.status, excluded.search_text);
  return null;
end
$$;
revoke all on function private.keep_job_search() from public;

-- Every shop's kept search text worked out whole again from the jobs.
create or replace function private.rebuild_job_search() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  lock table private.job_card_search in exclusive mode;
  delete from private.job_card_search;
  insert into private.job_card_search (job_card_id, business_id, created_at, status, search_text)
  select * from private.job_search_rows(null);
end
$$;
revoke all on function private.rebuild_job_search() from public;

select private.keep_figure('job_search', 'private.rebuild_job_search()', array['private.job_search_text', 'private.job_search_rows',
  'private.keep_job_search']);

-- Where the kept search rows of p_shop disagree with its jobs: one row per job, with what the job
-- says (nulls: no such job) and what is kept (nulls: nothing). Empty when they agree.
create or replace function private.job_search_faults(p_shop uuid)
returns table (job_card_id uuid, expected text, found text, expected_at timestamptz, found_at timestamptz,
  expected_status text, found_status text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with e as (select * from private.job_search_rows(p_shop)),
  f as (select k.job_card_id, k.created_at, k.status, k.search_text from private.job_card_search k where k.business_id = p_shop)
  select coalesce(e.job_card_id, f.job_card_id), e.search_text, f.search_text, e.created_at, f.created_at, e.status, f.status
  from e full join f on f.job_card_id = e.job_card_id
  where (e.search_text, e.created_at, e.status) is distinct from (f.search_text, f.created_at, f.status)
$$;
revoke all on function private.job_search_faults(uuid) from public;

-- Job card list, searched: the newest 200 job cards of the caller's shop whose number, customer,
-- item, serial no, brand, model or service location holds p_search (trimmed, ignoring case, its
-- characters literally but a "*" for any one character, as the list's filter always read it), of
-- p_status when given. A login without can_manage_services gets none, as its table read would;
-- no shop gives none. Callers embed the bill and the estimates as for a table read.
-- The kept text is lowered as ILIKE lowers both sides, so LIKE on it finds what ILIKE found.
create or replace function public.search_job_cards(p_search text, p_status text default null)
returns setof public.job_cards
language plpgsql stable security definer
set search_path = public, pg_temp
-- Planned with the text at hand: a common word walks the newest jobs, a rare one takes the
-- trigram index.
set plan_cache_mode = force_custom_plan
as $$
declare
  shop uuid := public.current_business_id();
  pattern text := lower('%' || replace(private.like_text(btrim(coalesce(p_search, ''))), '*', '_') || '%');
begin
  if shop is null or not private.caller_can('can_manage_services') then
    return;
  end if;
  return query
    select j.* from private.job_card_search k
    join job_cards j on j.id = k.job_card_id
    where k.business_id = shop and k.search_text like pattern and (p_status is null or k.status = p_status)
    order by k.created_at desc nulls last, k.job_card_id desc
    limit 200;
end
$$;
revoke all on function public.search_job_cards(text, text) from public, anon;
grant execute on function public.search_job_cards(text, text) to authenticated;

-- Triggers -----------------------------------------------------------------

-- Named to run after services_business_id, which fills in the shop.
drop trigger if exists services_check on public.services;
create trigger services_check before insert or update on public.services
  for each row execute function private.check_service_row();

drop trigger if exists job_cards_keep_search on public.job_cards;
create trigger job_cards_keep_search after insert or update of job_no, customer_name, item_name, serial_no, brand, model,
  service_location, created_at, status, business_id on public.job_cards
  for each row execute function private.keep_job_search();

drop trigger if exists job_card_items_serial_part on public.job_card_items;
create trigger job_card_items_serial_part before insert on public.job_card_items
  for each row execute function private.check_job_part();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.services');
select private.scope_to_business('public.job_cards');
select private.scope_to_business('public.job_card_items');
select private.scope_to_business('public.job_status_history');
select private.scope_to_business('public.job_estimates');
select private.scope_to_business('public.job_estimate_lines');
select private.scope_to_business('public.job_estimate_approvals');
select private.scope_to_business('public.job_attachments');

-- Every login of the shop reads the catalogue (pickers); writing it needs the right, and a
-- service is removed by making it inactive, never deleted.
drop policy if exists services_insert_needs_right on public.services;
create policy services_insert_needs_right on public.services as restrictive for insert to authenticated
  with check ((select private.caller_can('can_manage_services')));

drop policy if exists services_update_needs_right on public.services;
create policy services_update_needs_right on public.services as restrictive for update to authenticated
  using ((select private.caller_can('can_manage_services')));

-- The job tables are read with the right.
drop policy if exists job_cards_select_needs_right on public.job_cards;
create policy job_cards_select_needs_right on public.job_cards as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_services')));

drop policy if exists job_card_items_select_needs_right on public.job_card_items;
create policy job_card_items_select_needs_right on public.job_card_items as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_services')));

drop policy if exists job_status_history_select_needs_right on public.job_status_history;
create policy job_status_history_select_needs_right on public.job_status_history as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_services')));

drop policy if exists job_estimates_select_needs_right on public.job_estimates;
create policy job_estimates_select_needs_right on public.job_estimates as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_services')));

drop policy if exists job_estimate_lines_select_needs_right on public.job_estimate_lines;
create policy job_estimate_lines_select_needs_right on public.job_estimate_lines as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_services')));

drop policy if exists job_estimate_approvals_select_needs_right on public.job_estimate_approvals;
create policy job_estimate_approvals_select_needs_right on public.job_estimate_approvals as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_services')));

drop policy if exists job_attachments_select_needs_right on public.job_attachments;
create policy job_attachments_select_needs_right on public.job_attachments as restrictive for select to authenticated
  using ((select private.caller_can('can_manage_services')));
