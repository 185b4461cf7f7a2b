-- Estimate answers, approved work and job files: the customer's answer to an estimate version
-- as staff record it, work added from the approved lines, and photos and files kept on a job.

alter table public.job_estimate_approvals add column if not exists customer_name text not null default '';
alter table public.job_estimate_approvals add column if not exists channel text not null default 'in_person'
  check (channel in ('in_person', 'phone', 'whatsapp', 'other'));
alter table public.job_estimate_approvals add column if not exists customer_decided_at timestamptz not null default now();
alter table public.job_estimate_approvals add column if not exists notes text not null default '';

alter table public.job_attachments add column if not exists kind text not null default 'other'
  check (kind in ('intake_photo', 'other', 'approval_evidence'));
alter table public.job_attachments add column if not exists approval_id uuid
  references public.job_estimate_approvals(id) on delete set null;
alter table public.job_attachments add column if not exists size_bytes bigint not null default 0;
alter table public.job_attachments add column if not exists created_by uuid;
create unique index if not exists job_attachments_path_idx on public.job_attachments (business_id, storage_path);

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
    values (shop, job.id, el.item_type, pr.id, va.id, el.service_id, el.id, el.name, el.hsn_code, q, el.unit_price,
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
    values (shop, job.id, 'labor', svc.id, 'Diagnostic fee' || coalesce(' — ' || nullif(svc.name, ''), ''),
      coalesce(svc.sac_code, ''), 1, job.diagnostic_fee, coalesce(svc.gst_rate, 0),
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
      v_hsn := svc.sac_code;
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

select private.apply_table_rules();
