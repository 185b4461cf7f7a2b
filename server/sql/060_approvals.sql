-- The owner's approval inbox and the staff member's requests: deciding, withdrawing and
-- completing an approved sale into a bill.

-- The rule kinds the owner ticked when approving; completing the sale bills them as acknowledged.
alter table public.sale_approvals add column if not exists ticked jsonb not null default '[]'::jsonb
  check (jsonb_typeof(ticked) = 'array');

-- A request as the caller's shop holds it, locked for the change that follows; refuses any other.
create or replace function private.approval_for_update(p_shop uuid, p_id uuid) returns public.sale_approvals
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r public.sale_approvals;
begin
  select * into r from sale_approvals where id = p_id and business_id = p_shop for update;
  if not found then
    raise exception 'This request was not found' using errcode = 'P0001';
  end if;
  return r;
end
$$;
revoke all on function private.approval_for_update(uuid, uuid) from public;

-- Whether a pending or approved request has run out of time.
create or replace function private.approval_lapsed(r public.sale_approvals) returns boolean
language sql stable
as $$
  select r.status in ('pending', 'approved') and r.expires_at is not null and r.expires_at <= now()
$$;

-- The owner's decision on a request: a pending one is approved (only with every broken rule's
-- kind in p_ticked, kept for the completion) or rejected with the note; a flagged offline bill
-- approved is marked reviewed. Sending the same decision again answers success and changes
-- nothing; any other move is refused. Owners and admins of the request's shop only. Answers the row.
create or replace function public.decide_sale_approval(p_id uuid, p_approve boolean, p_note text default '',
  p_ticked jsonb default '[]'::jsonb) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid;
  r public.sale_approvals;
  note text := nullif(btrim(coalesce(p_note, '')), '');
  ticks jsonb := coalesce(p_ticked, '[]'::jsonb);
  missing boolean;
begin
  perform private.require_owner();
  shop := public.current_business_id();
  if p_approve is null then
    raise exception 'Choose to approve or reject' using errcode = 'P0001';
  end if;
  if char_length(note) > 500 then
    raise exception 'The note is too long' using errcode = 'P0001';
  end if;
  if jsonb_typeof(ticks) <> 'array' or exists (select 1 from jsonb_array_elements(ticks) e where jsonb_typeof(e) <> 'string') then
    raise exception 'Check the ticked rules' using errcode = 'P0001';
  end if;
  r := private.approval_for_update(shop, p_id);

  -- The same decision again.
  if (p_approve and r.status in ('approved', 'reviewed')) or (not p_approve and r.status = 'rejected') then
    return to_jsonb(r);
  end if;

  if r.status = 'flagged' then
    if not p_approve then
      raise exception 'An offline bill is already made: mark it reviewed' using errcode = 'P0001';
    end if;
    update sale_approvals set status = 'reviewed', decision_note = note, decided_by = auth.uid(), decided_at = now()
    where id = r.id returning * into r;
    return to_jsonb(r);
  end if;

  if r.status <> 'pending' then
    raise exception '%', case r.status
      when 'approved' then 'This request is already approved'
      when 'rejected' then 'This request is already rejected'
      when 'withdrawn' then 'This request was withdrawn'
      when 'consumed' then 'This sale is already billed'
      when 'reviewed' then 'This bill is already reviewed'
      else 'This request has expired' end
      using errcode = 'P0001';
  end if;
  if private.approval_lapsed(r) then
    raise exception 'This request has expired' using errcode = 'P0001';
  end if;

  if p_approve then
    select exists (
      select 1 from jsonb_array_elements(r.exceptions) e
      where not ticks ? coalesce(e ->> 'kind', '')
    ) into missing;
    if missing then
      raise exception 'Tick every broken rule to approve' using errcode = 'P0001';
    end if;
    update sale_approvals set status = 'approved', decision_note = note, decided_by = auth.uid(), decided_at = now(),
      ticked = (select coalesce(jsonb_agg(distinct e), '[]'::jsonb) from jsonb_array_elements(ticks) e)
    where id = r.id returning * into r;
  else
    update sale_approvals set status = 'rejected', decision_note = note, decided_by = auth.uid(), decided_at = now()
    where id = r.id returning * into r;
  end if;
  return to_jsonb(r);
end
$$;
grant execute on function public.decide_sale_approval(uuid, boolean, text, jsonb) to authenticated;

-- The caller's own requests of the last 7 days, newest first (at most 200), each with the name of
-- the bill's customer as customer_name.
create or replace function public.my_sale_approvals() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(x.j order by x.created_at desc), '[]'::jsonb)
  from (
    select to_jsonb(s) - 'pushed_at' || jsonb_build_object('customer_name', c.name) as j, s.created_at
    from sale_approvals s
    left join customers c on c.id = s.customer_id and c.business_id = s.business_id
    where s.business_id = public.current_business_id() and s.requested_by = auth.uid()
      and s.created_at >= now() - interval '7 days'
    order by s.created_at desc
    limit 200
  ) x
$$;
grant execute on function public.my_sale_approvals() to authenticated;

-- The requester takes back a pending or approved request (also one whose time ran out). A
-- repeat answers success. Answers the row.
create or replace function public.withdraw_sale_approval(p_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  r public.sale_approvals;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  r := private.approval_for_update(shop, p_id);
  if r.requested_by is distinct from auth.uid() then
    raise exception 'Only the person who asked can withdraw this request' using errcode = 'P0001';
  end if;
  if r.status = 'withdrawn' then
    return to_jsonb(r);
  end if;
  if r.status not in ('pending', 'approved') then
    raise exception 'This request can no longer be withdrawn' using errcode = 'P0001';
  end if;
  update sale_approvals set status = 'withdrawn' where id = r.id returning * into r;
  return to_jsonb(r);
end
$$;
grant execute on function public.withdraw_sale_approval(uuid) to authenticated;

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
  return jsonb_build_object('id', inv.id, 'invoice_no', inv.invoice_no);
end
$$;
grant execute on function public.complete_approved_sale(uuid) to authenticated;

select private.apply_table_rules();
