-- Taking a job in at the counter and writing its estimate versions.

alter table public.job_cards add column if not exists request_id text;
alter table public.job_cards add column if not exists created_by uuid;
create unique index if not exists job_cards_request_idx on public.job_cards (business_id, request_id) where request_id is not null;

alter table public.job_estimates add column if not exists request_id text;
alter table public.job_estimates add column if not exists created_by uuid;
create unique index if not exists job_estimates_request_idx on public.job_estimates (job_card_id, request_id) where request_id is not null;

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
    values (shop, est, n, kind, prod, var, svc, src, coalesce(btrim(l ->> 'name'), ''), coalesce(btrim(l ->> 'hsn_code'), ''),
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

select private.apply_table_rules();
