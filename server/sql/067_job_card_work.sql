-- Working a job card: its parts (out of stock as they are booked), labour and the diagnostic fee,
-- status changes, and closing it into one sale bill through the shared sale writer.

alter table public.job_card_items add column if not exists cost_price numeric not null default 0;
alter table public.job_card_items add column if not exists request_id text;
-- What a part took from stock, [{batch_id, quantity}], so removing it puts back the same.
alter table public.job_card_items add column if not exists stock_taken jsonb not null default '[]'::jsonb;
create unique index if not exists job_card_items_request_idx on public.job_card_items (job_card_id, request_id)
  where request_id is not null;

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

-- Closes a job into one sale bill and answers {invoice_id, invoice_no}: payload {paid_amount,
-- payment_mode, invoice_type "gst" (the lines' GST) or "non_gst" (quantity × price, no tax),
-- warranty_days}. The parts left stock when booked, so the bill moves none. The advance taken at
-- intake is the bill's first payment, in its mode and dated then; paid_amount is collected now;
-- a customer's payment beyond the bill stays as advance. A second close answers the first bill.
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

  select jsonb_agg(jsonb_build_object(
      'product_id', case when exists (select 1 from products p where p.id = i.product_id and p.business_id = shop) then i.product_id end,
      'variant_id', case when exists (select 1 from product_variants v where v.id = i.variant_id and v.product_id = i.product_id
                                       and v.business_id = shop) then i.variant_id end,
      'product_name', i.name,
      'hsn_code', i.hsn_code,
      'quantity', i.quantity,
      'cost_price', i.cost_price,
      'gst_rate', case when doc = 'gst' then i.gst_rate else 0 end,
      -- Bill prices hold their GST; a bill without GST charges the price as quoted.
      'unit_price', case when doc = 'gst' then round(i.line_total / i.quantity, 4) else i.unit_price end,
      'line_total', case when doc = 'gst' then i.line_total else round(i.quantity * i.unit_price, 2) end)
    order by i.created_at, i.id)
  into items
  from job_card_items i where i.job_card_id = job.id;
  if items is null then
    raise exception 'Add a part or a charge before closing the job' using errcode = 'P0001';
  end if;

  -- Priced with all the money as one payment, so a customer's overpay is kept as advance; then
  -- booked as the advance and the money collected now.
  sale := jsonb_build_object('invoice_type', doc, 'items', items,
    'customer_id', case when exists (select 1 from customers c where c.id = job.customer_id and c.business_id = shop) then job.customer_id end,
    'customer_name', nullif(job.customer_name, ''), 'customer_phone', nullif(job.customer_phone, ''),
    'payment_mode', case when paid > 0 then mode else job.advance_mode end,
    'paid_amount', job.advance_amount + paid,
    'notes', 'Job card ' || job.job_no);
  plan := private.price_sale(shop, sale, null, null);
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

  -- The job's lines were agreed at the counter as they were booked: no approval step here.
  inv := private.write_sale(shop, sale, plan, null, false);

  if job.advance_amount > 0 and inv.paid_amount > 0 then
    select id into advance_row from invoice_payments
    where invoice_id = inv.id and payment_mode = job.advance_mode and amount = least(job.advance_amount, inv.paid_amount)
    order by id limit 1;
    update invoice_payments set payment_date = job.created_at where id = advance_row;
  end if;

  update job_cards set invoice_id = inv.id, warranty_days = days::integer,
    warranty_end = case when days is not null then (now() at time zone 'Asia/Kolkata')::date + days::integer end
  where id = job.id;
  return jsonb_build_object('invoice_id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.close_job_card(uuid, jsonb) to authenticated;

select private.apply_table_rules();
