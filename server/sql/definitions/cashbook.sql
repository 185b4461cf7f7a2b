-- Add and permissions dialogs: the cash drawer right. Owners and admins only.
create or replace function public.set_staff_cash_permission(p_profile uuid, p_value boolean) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.profiles;
begin
  perform private.require_owner();
  p := private.shop_staff(p_profile);
  perform private.write_staff_permissions(p.business_id, p.id, jsonb_build_object('can_manage_cash', p_value));
end
$$;
grant execute on function public.set_staff_cash_permission(uuid, boolean) to authenticated;

-- A payment mode as the day's money is split: upi, card, cash (also a missing mode), else other.
create or replace function private.fold_pay_mode(p_mode text) returns text
language sql immutable
as $$
  select case when p_mode in ('upi', 'card') then p_mode when p_mode is null or p_mode = 'cash' then 'cash' else 'other' end
$$;

-- The English label of a hand-made entry's kind.
create or replace function private.cash_kind_label(p_kind text) returns text
language sql immutable
as $$
  select case p_kind
    when 'owner_in' then 'Owner added cash'
    when 'owner_out' then 'Owner took cash'
    when 'bank_deposit' then 'Deposited in bank'
    when 'bank_withdrawal' then 'Withdrawn from bank'
    when 'other_in' then 'Other cash in'
    when 'other_out' then 'Other cash out'
  end
$$;

-- The shop's movements from p_from to p_to (local days, both included) on the day they count in.
create or replace function private.book_movements(p_shop uuid, p_from date, p_to date)
returns table (book_day date, ts timestamptz, mode text, signed numeric, label text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from private.range_movements(p_shop, p_from, p_to, false)
$$;

-- The caller's shop for the cash book, refusing a caller without one or without can_manage_cash.
create or replace function private.cash_guard() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_right('can_manage_cash', 'You do not have the right to manage cash');
  return shop;
end
$$;

create or replace function private.india_today() returns date
language sql stable
as $$
  select (now() at time zone 'Asia/Kolkata')::date
$$;

create or replace function private.closing_json(c public.cash_closings) returns jsonb
language sql stable
as $$
  select jsonb_build_object('id', c.id, 'date', c.closing_date, 'version', c.version, 'status', c.status,
    'expected_cash', c.expected_cash, 'counted_cash', c.counted_cash, 'variance', c.variance, 'reason', c.reason,
    'submitted_at', c.submitted_at, 'reviewed_at', c.reviewed_at, 'reopened_at', c.reopened_at, 'reopen_reason', c.reopen_reason)
$$;

-- The caller's closing p_id, locked; another shop's is refused.
create or replace function private.shop_closing(p_shop uuid, p_id uuid) returns public.cash_closings
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  c public.cash_closings;
begin
  select * into c from cash_closings where id = p_id and business_id = p_shop for update;
  if not found then
    raise exception 'This closing is not in your shop' using errcode = 'P0001';
  end if;
  return c;
end
$$;

-- "Cash moved by hand": books p_amount (kept to paise, above 0) of kind p_kind on today, or on the
-- first day after it that is not closed. A note is needed for other_in and other_out. A second
-- call with the same p_request_id answers the first entry. Answers {id, entry_date, kind, amount,
-- note}. Refuses a caller without can_manage_cash, an unknown kind, an amount of 0 or less.
create or replace function public.add_cash_entry(p_kind text, p_amount numeric, p_note text default '',
  p_request_id text default null) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.cash_guard();
  v_amount numeric := round(p_amount, 2);
  v_note text := btrim(coalesce(p_note, ''));
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  d date := private.india_today();
  e public.cash_entries;
begin
  if char_length(v_request) > 100 then
    raise exception 'Check the entry id' using errcode = 'P0001';
  end if;
  if v_request is not null then
    perform pg_advisory_xact_lock(hashtextextended(shop::text || '/cash_entry/' || v_request, 0));
    select * into e from cash_entries where business_id = shop and request_id = v_request;
    if found then
      return jsonb_build_object('id', e.id, 'entry_date', e.entry_date, 'kind', e.kind, 'amount', e.amount, 'note', e.note);
    end if;
  end if;
  if private.cash_kind_label(p_kind) is null then
    raise exception 'Choose what the cash was for' using errcode = 'P0001';
  end if;
  if v_amount is null or v_amount <= 0 then
    raise exception 'Enter an amount above 0' using errcode = 'P0001';
  end if;
  if v_amount >= 1e12 then
    raise exception 'The amount is too large' using errcode = 'P0001';
  end if;
  if p_kind in ('other_in', 'other_out') and v_note = '' then
    raise exception 'Say what the cash was for' using errcode = 'P0001';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'Keep the note under 500 characters' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended(shop::text || '/cash_day', 0));
  while exists (select 1 from cash_closings where business_id = shop and closing_date = d and status <> 'reopened') loop
    d := d + 1;
  end loop;
  insert into cash_entries (business_id, entry_date, kind, amount, note, request_id)
  values (shop, d, p_kind, v_amount, v_note, v_request)
  returning * into e;
  return jsonb_build_object('id', e.id, 'entry_date', e.entry_date, 'kind', e.kind, 'amount', e.amount, 'note', e.note);
end
$$;
grant execute on function public.add_cash_entry(text, numeric, text, text) to authenticated;

-- The owner's review of a closing: marks it reviewed (again: answers the same). Refuses a caller
-- other than the owner or an admin, another shop's closing and a reopened one.
create or replace function public.review_cash_closing(p_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  c public.cash_closings;
begin
  perform private.require_owner();
  c := private.shop_closing(shop, p_id);
  if c.status = 'reopened' then
    raise exception 'This closing was reopened' using errcode = 'P0001';
  end if;
  if c.status <> 'reviewed' then
    update cash_closings set status = 'reviewed', reviewed_by = auth.uid(), reviewed_at = now() where id = c.id returning * into c;
  end if;
  return private.closing_json(c);
end
$$;
grant execute on function public.review_cash_closing(uuid) to authenticated;

-- The owner reopens a closed day for p_reason (3 to 500 characters): the closing becomes an
-- earlier version of that day and the day is open again. Refuses a caller other than the owner or
-- an admin, a short reason, another shop's closing and one already reopened.
create or replace function public.reopen_cash_closing(p_id uuid, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  v_reason text := btrim(coalesce(p_reason, ''));
  c public.cash_closings;
begin
  perform private.require_owner();
  if char_length(v_reason) < 3 then
    raise exception 'Give a reason of at least 3 characters' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'Keep the reason under 500 characters' using errcode = 'P0001';
  end if;
  c := private.shop_closing(shop, p_id);
  if c.status = 'reopened' then
    raise exception 'This closing was already reopened' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended(shop::text || '/cash_day', 0));
  update cash_closings set status = 'reopened', reopened_by = auth.uid(), reopened_at = now(), reopen_reason = v_reason
  where id = c.id returning * into c;
  return private.closing_json(c);
end
$$;
grant execute on function public.reopen_cash_closing(uuid, text) to authenticated;

-- The day's cash figures: the opening, cash in and out, and the expected balance.
create or replace function private.cash_figures(p_shop uuid, p_day date,
  out opening numeric, out cash_in numeric, out cash_out numeric, out expected numeric)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  opening := private.cash_opening(p_shop, p_day);
  select round(coalesce(sum(m.signed) filter (where m.signed > 0), 0), 2), round(coalesce(-sum(m.signed) filter (where m.signed < 0), 0), 2)
  into cash_in, cash_out
  from private.range_movements(p_shop, p_day, p_day, true) m;
  expected := opening + cash_in - cash_out;
end
$$;

-- The cash book of one local day (today when p_date is null): {date, opening, cash_in, cash_out,
-- expected, non_cash: [{mode, in, out}] for upi, card and other, lines: [{label, ts, direction,
-- amount}] of the cash in time order, closing (the day's current closing or null), history (its
-- reopened closings, oldest first), opening_asked (true until the drawer was first counted),
-- opening_set ({date, amount} of that first count, or null)}. Refuses a caller without can_manage_cash.
create or replace function public.get_cashbook(p_date date default null) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.cash_guard();
  d date := coalesce(p_date, private.india_today());
  v_opening numeric;
  v_in numeric;
  v_out numeric;
  non_cash jsonb;
  lines jsonb;
  cur public.cash_closings;
  hist jsonb;
  start public.cash_openings;
begin
  v_opening := private.cash_opening(shop, d);
  -- The day's movements, read once.
  with m as materialized (select * from private.range_movements(shop, d, d, false)),
  modes as (
    select m.mode, round(coalesce(sum(m.signed) filter (where m.signed > 0), 0), 2) as money_in,
      round(coalesce(-sum(m.signed) filter (where m.signed < 0), 0), 2) as money_out
    from m where m.mode <> 'cash' group by m.mode
  )
  select
    (select round(coalesce(sum(m.signed) filter (where m.signed > 0), 0), 2) from m where m.mode = 'cash'),
    (select round(coalesce(-sum(m.signed) filter (where m.signed < 0), 0), 2) from m where m.mode = 'cash'),
    (select coalesce(jsonb_agg(jsonb_build_object('mode', x.mode, 'in', x.money_in, 'out', x.money_out)
       order by array_position(array['upi', 'card', 'other'], x.mode)), '[]'::jsonb) from modes x),
    (select coalesce(jsonb_agg(jsonb_build_object('label', m.label, 'ts', m.ts, 'direction', case when m.signed > 0 then 1 else -1 end,
       'amount', round(abs(m.signed), 2)) order by m.ts, m.label), '[]'::jsonb) from m where m.mode = 'cash' and m.signed <> 0)
  into v_in, v_out, non_cash, lines;

  select * into cur from cash_closings where business_id = shop and closing_date = d and status <> 'reopened';
  select coalesce(jsonb_agg(private.closing_json(c) order by c.version), '[]'::jsonb) into hist
  from cash_closings c where c.business_id = shop and c.closing_date = d and c.status = 'reopened';

  select * into start from cash_openings o where o.business_id = shop;

  return jsonb_build_object('date', d, 'opening', v_opening, 'cash_in', v_in, 'cash_out', v_out,
    'expected', v_opening + v_in - v_out, 'non_cash', non_cash, 'lines', lines,
    -- Until the drawer was first counted (a start or a closing) the opening is not known.
    'opening_asked', start.business_id is null and not exists (select 1 from cash_closings c where c.business_id = shop),
    'opening_set', case when start.business_id is null then null
      else jsonb_build_object('date', start.opening_date, 'amount', start.amount) end,
    'closing', case when cur.id is null then null else private.closing_json(cur) end, 'history', hist);
end
$$;
grant execute on function public.get_cashbook(date) to authenticated;

-- The drawer's first count: p_amount (0 or more, to paise) was in the drawer when today began.
-- Anyone with can_manage_cash sets it once; afterwards only the owner or an admin may change it,
-- and only while no day has been closed (a closing's count then rules). Answers {date, amount}.
create or replace function public.set_cash_opening(p_amount numeric) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.cash_guard();
  v_amount numeric := round(p_amount, 2);
  o public.cash_openings;
begin
  if v_amount is null or v_amount < 0 then
    raise exception 'Enter the cash in the drawer' using errcode = 'P0001';
  end if;
  if v_amount >= 1e12 then
    raise exception 'The amount is too large' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended(shop::text || '/cash_day', 0));
  if exists (select 1 from cash_closings c where c.business_id = shop) then
    raise exception 'A day is already closed: its count is the opening cash' using errcode = 'P0001';
  end if;
  select * into o from cash_openings where business_id = shop for update;
  if found then
    perform private.require_owner();
    update cash_openings set amount = v_amount, set_by = auth.uid(), set_at = now()
    where business_id = shop returning * into o;
  else
    insert into cash_openings (business_id, opening_date, amount) values (shop, private.india_today(), v_amount)
    returning * into o;
  end if;
  return jsonb_build_object('date', o.opening_date, 'amount', o.amount);
end
$$;
grant execute on function public.set_cash_opening(numeric) to authenticated;

-- The day closing: closes the day p_date (not after today) against the cash counted. The expected
-- cash is worked out here; a difference of 0.005 or more needs a reason of 3 characters or more.
-- A closing by the owner or an admin is reviewed as it is made; a staff closing waits for review.
-- Answers the closing with `done` false, or, when the day is already closed with the same count and
-- reason, that closing with `done` true. Refuses a caller without can_manage_cash, a missing or
-- future day, a count below 0 and a day already closed otherwise.
create or replace function public.submit_cash_closing(p_date date, p_counted numeric, p_reason text default '') returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.cash_guard();
  v_counted numeric := round(p_counted, 2);
  v_reason text := btrim(coalesce(p_reason, ''));
  f record;
  v_variance numeric;
  cur public.cash_closings;
  mine boolean := coalesce(private.caller_role(), '') in ('owner', 'admin');
begin
  if p_date is null then
    raise exception 'Choose the day to close' using errcode = 'P0001';
  end if;
  if p_date > private.india_today() then
    raise exception 'A day ahead cannot be closed' using errcode = 'P0001';
  end if;
  if v_counted is null or v_counted < 0 then
    raise exception 'Enter the cash you counted' using errcode = 'P0001';
  end if;
  if v_counted >= 1e12 then
    raise exception 'The amount is too large' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'Keep the reason under 500 characters' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended(shop::text || '/cash_day', 0));
  select * into cur from cash_closings where business_id = shop and closing_date = p_date and status <> 'reopened';
  if found then
    if cur.counted_cash = v_counted and cur.reason = v_reason then
      return private.closing_json(cur) || jsonb_build_object('done', true);
    end if;
    raise exception 'This day is already closed' using errcode = 'P0001';
  end if;

  select * into f from private.cash_figures(shop, p_date);
  v_variance := v_counted - f.expected;
  if abs(v_variance) >= 0.005 and char_length(v_reason) < 3 then
    raise exception 'Say why the count is different' using errcode = 'P0001';
  end if;
  -- The owner's own count needs no review by the owner.
  insert into cash_closings (business_id, closing_date, version, expected_cash, counted_cash, variance, reason,
    status, reviewed_by, reviewed_at)
  select shop, p_date, coalesce(max(c.version), 0) + 1, f.expected, v_counted, v_variance, v_reason,
    case when mine then 'reviewed' else 'closed' end, case when mine then auth.uid() end, case when mine then now() end
  from cash_closings c where c.business_id = shop and c.closing_date = p_date
  returning * into cur;
  return private.closing_json(cur) || jsonb_build_object('done', false);
end
$$;
grant execute on function public.submit_cash_closing(date, numeric, text) to authenticated;

-- The shop's movements from p_from to p_to (local days, both included; from the first when p_from
-- is null) on the day they count in; only the cash ones, without labels, when p_cash_only.
-- A closing counted the drawer as it stood, so a movement made after the closing of its own day or
-- of any later day counts on the day after the last such closing; a backdated payment never slips
-- behind a count. A movement of an earlier day lands in the range only through a closing of a day
-- from p_from - 1 to p_to - 1, so only movements made after the first of those closings are looked
-- at beyond the range's own days. Each source is read by its own stored moment within the range's
-- bounds (the India-time day of a moment is within them exactly when the moment is).
create or replace function private.range_movements(p_shop uuid, p_from date, p_to date, p_cash_only boolean)
returns table (book_day date, ts timestamptz, mode text, signed numeric, label text)
language plpgsql stable security definer
set search_path = public, pg_temp
-- Planned for each range's own bounds: a plan made for any bounds would read every payment.
set plan_cache_mode = force_custom_plan
as $$
declare
  lo_day date := coalesce(p_from, '-infinity'::date);
  lo timestamptz := case when p_from is null then '-infinity'::timestamptz else p_from::timestamp at time zone 'Asia/Kolkata' end;
  hi timestamptz := (p_to + 1)::timestamp at time zone 'Asia/Kolkata';
  made_lo timestamptz;
  shifts boolean;
begin
  if p_to is null or p_from > p_to then
    return;
  end if;
  select coalesce(min(c.submitted_at), 'infinity'::timestamptz) into made_lo from cash_closings c
  where c.business_id = p_shop and c.status <> 'reopened' and p_from is not null
    and c.closing_date between p_from - 1 and p_to - 1;
  -- Without a closing of a day in the range or after it, every movement counts on its own day.
  shifts := exists (select 1 from cash_closings c where c.business_id = p_shop and c.status <> 'reopened' and c.closing_date >= lo_day - 1);
  return query
  select m.book_day, m.ts, m.mode, m.signed, m.label
  from (
    select case when mv.fixed or not shifts then mv.day else coalesce((
        select max(c.closing_date) + 1 from cash_closings c
        where c.business_id = p_shop and c.closing_date >= mv.day and c.status <> 'reopened' and c.submitted_at <= mv.made),
        mv.day) end as book_day,
      mv.ts, mv.mode, mv.signed, mv.label
    from (
      -- Bill payments. A part of a customer payment is counted with that payment; a part set from a
      -- return or from the customer's advance moves no cash. A cancelled walk-in bill's money is handed
      -- back, but a cancelled customer's bill keeps it in the drawer as their advance.
      select (p.payment_date at time zone 'Asia/Kolkata')::date as day, p.created_at as made, p.payment_date as ts,
        private.fold_pay_mode(p.payment_mode) as mode, p.amount as signed,
        case when p_cash_only then '' else
          'Bill ' || i.invoice_no || case when i.customer_name <> '' then ' · ' || i.customer_name else '' end end as label,
        false as fixed
      from invoice_payments p
      -- The whole history: every bill at once.
      join invoices i on i.id = p.invoice_id
      where p_from is null and p.business_id = p_shop and p.payment_date < hi and (p.payment_date >= lo or p.created_at >= made_lo)
        and not p.reversed and not p.is_advance and (not i.is_cancelled or i.customer_id is not null)
        and p.customer_payment_id is null and p.sale_return_id is null
        and (not p_cash_only or p.payment_mode is null or p.payment_mode = 'cash')
      union all
      select (p.payment_date at time zone 'Asia/Kolkata')::date as day, p.created_at as made, p.payment_date as ts,
        private.fold_pay_mode(p.payment_mode) as mode, p.amount as signed,
        case when p_cash_only then '' else
          'Bill ' || i.invoice_no || case when i.customer_name <> '' then ' · ' || i.customer_name else '' end end as label,
        false as fixed
      from invoice_payments p
      -- A day's few payments each find their bill by its key (a join would read every bill).
      cross join lateral (select i.invoice_no, i.customer_name, i.is_cancelled, i.customer_id from invoices i
                          where i.id = p.invoice_id offset 0) i
      where p_from is not null and p.business_id = p_shop and p.payment_date < hi and (p.payment_date >= lo or p.created_at >= made_lo)
        and not p.reversed and not p.is_advance and (not i.is_cancelled or i.customer_id is not null)
        and p.customer_payment_id is null and p.sale_return_id is null
        and (not p_cash_only or p.payment_mode is null or p.payment_mode = 'cash')
      union all
      -- Money paid over a bill at the counter, kept as the customer's advance.
      select (e.created_at at time zone 'Asia/Kolkata')::date, e.created_at, e.created_at,
        private.fold_pay_mode(e.payment_mode), e.amount,
        case when p_cash_only then '' else 'Advance from ' || c.name end, false
      from customer_advance_entries e
      join customers c on c.id = e.customer_id
      where e.business_id = p_shop and e.created_at < hi and e.created_at >= least(lo, made_lo)
        and e.kind = 'payment_excess' and e.customer_payment_id is null and e.amount > 0
        and (not p_cash_only or e.payment_mode is null or e.payment_mode = 'cash')
      union all
      select (cp.payment_date at time zone 'Asia/Kolkata')::date, cp.created_at, cp.payment_date,
        private.fold_pay_mode(cp.payment_mode), cp.amount,
        case when p_cash_only then '' else 'Payment from ' || c.name end, false
      from customer_payments cp
      join customers c on c.id = cp.customer_id
      where cp.business_id = p_shop and cp.payment_date < hi and (cp.payment_date >= lo or cp.created_at >= made_lo)
        and cp.reversed_at is null
        and (not p_cash_only or cp.payment_mode is null or cp.payment_mode = 'cash')
      union all
      -- Advances handed back (stored as negative entries).
      select (e.created_at at time zone 'Asia/Kolkata')::date, e.created_at, e.created_at,
        private.fold_pay_mode(e.payment_mode), -abs(e.amount),
        case when p_cash_only then '' else 'Advance refund to ' || c.name end, false
      from customer_advance_entries e
      join customers c on c.id = e.customer_id
      where e.business_id = p_shop and e.created_at < hi and e.created_at >= least(lo, made_lo)
        and e.kind = 'refund'
        and (not p_cash_only or e.payment_mode is null or e.payment_mode = 'cash')
      union all
      select sp.payment_date, sp.created_at, sp.created_at,
        private.fold_pay_mode(sp.payment_mode), -sp.amount,
        case when p_cash_only then '' else 'Paid to ' || s.name end, false
      from supplier_payments sp
      join suppliers s on s.id = sp.supplier_id
      where sp.business_id = p_shop and sp.payment_date <= p_to and (sp.payment_date >= lo_day or sp.created_at >= made_lo)
        and sp.reversed_at is null
        and (not p_cash_only or sp.payment_mode is null or sp.payment_mode = 'cash')
      union all
      -- A purchase without a supplier is paid with the purchase itself.
      select pu.purchase_date, pu.created_at, pu.created_at,
        private.fold_pay_mode(pu.payment_mode), -pu.paid_amount,
        case when p_cash_only then '' else
          'Purchase ' || pu.purchase_no || case when pu.supplier_name <> '' then ' · ' || pu.supplier_name else '' end end, false
      from purchases pu
      where pu.business_id = p_shop and pu.purchase_date <= p_to and (pu.purchase_date >= lo_day or pu.created_at >= made_lo)
        and pu.supplier_id is null and not pu.is_opening and pu.paid_amount > 0
        and (not p_cash_only or pu.payment_mode is null or pu.payment_mode = 'cash')
      union all
      select (r.return_date at time zone 'Asia/Kolkata')::date, r.created_at, r.return_date,
        private.fold_pay_mode(r.refund_mode), -r.refund_amount,
        case when p_cash_only then '' else 'Refund on return ' || r.return_no end, false
      from sale_returns r
      where r.business_id = p_shop and r.return_date < hi and (r.return_date >= lo or r.created_at >= made_lo)
        and r.refund_amount > 0
        and (not p_cash_only or r.refund_mode is null or r.refund_mode = 'cash')
      union all
      select pr.return_date, pr.created_at, pr.created_at,
        'cash', pr.received_amount,
        case when p_cash_only then '' else 'Money back on purchase return ' || pr.return_no end, false
      from purchase_returns pr
      where pr.business_id = p_shop and pr.return_date <= p_to and (pr.return_date >= lo_day or pr.created_at >= made_lo)
        and pr.received_amount > 0
      union all
      select x.expense_date, x.created_at, x.created_at,
        private.fold_pay_mode(x.payment_mode), -x.amount,
        case when p_cash_only then '' else
          'Expense' || coalesce(': ' || nullif(ec.name, ''), '') || case when x.note <> '' then ' · ' || x.note else '' end end, false
      from expenses x
      left join expense_categories ec on ec.id = x.category_id
      where x.business_id = p_shop and x.expense_date <= p_to and (x.expense_date >= lo_day or x.created_at >= made_lo)
        and (not p_cash_only or x.payment_mode is null or x.payment_mode = 'cash')
      union all
      -- Hand entries carry the day they were booked on.
      select ce.entry_date, ce.created_at, ce.created_at,
        'cash', case when ce.kind in ('owner_in', 'bank_withdrawal', 'other_in') then ce.amount else -ce.amount end,
        case when p_cash_only then '' else private.cash_kind_label(ce.kind) || case when ce.note <> '' then ' · ' || ce.note else '' end end,
        true
      from cash_entries ce
      where ce.business_id = p_shop and ce.entry_date between lo_day and p_to
    ) mv
  ) m
  where m.book_day >= lo_day and m.book_day <= p_to;
end
$$;
revoke all on function private.range_movements(uuid, date, date, boolean) from public;

-- The cash of every movement before the day p_day, each on its own day: what the book's movements
-- sum to while no day has been closed (no closing moves a movement to a later day). Plain sums
-- over each source, as the book's movements list them.
create or replace function private.cash_before(p_shop uuid, p_day date) returns numeric
language plpgsql stable security definer
set search_path = public, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  hi timestamptz := p_day::timestamp at time zone 'Asia/Kolkata';
  total numeric;
begin
  select
    -- Every counter payment in cash, less those of cancelled walk-in bills (handed back).
    coalesce((select sum(p.amount) from invoice_payments p
      where p.business_id = p_shop and p.payment_date < hi
        and not p.reversed and not p.is_advance and p.customer_payment_id is null and p.sale_return_id is null
        and (p.payment_mode is null or p.payment_mode = 'cash')), 0)
    - coalesce((select sum(p.amount) from invoices i join invoice_payments p on p.invoice_id = i.id
      where i.business_id = p_shop and i.is_cancelled and i.customer_id is null and p.payment_date < hi
        and not p.reversed and not p.is_advance and p.customer_payment_id is null and p.sale_return_id is null
        and (p.payment_mode is null or p.payment_mode = 'cash')), 0)
    + coalesce((select sum(e.amount) from customer_advance_entries e join customers c on c.id = e.customer_id
      where e.business_id = p_shop and e.created_at < hi and e.kind = 'payment_excess' and e.customer_payment_id is null
        and e.amount > 0 and (e.payment_mode is null or e.payment_mode = 'cash')), 0)
    + coalesce((select sum(cp.amount) from customer_payments cp join customers c on c.id = cp.customer_id
      where cp.business_id = p_shop and cp.payment_date < hi and cp.reversed_at is null
        and (cp.payment_mode is null or cp.payment_mode = 'cash')), 0)
    - coalesce((select sum(abs(e.amount)) from customer_advance_entries e join customers c on c.id = e.customer_id
      where e.business_id = p_shop and e.created_at < hi and e.kind = 'refund'
        and (e.payment_mode is null or e.payment_mode = 'cash')), 0)
    - coalesce((select sum(sp.amount) from supplier_payments sp join suppliers s on s.id = sp.supplier_id
      where sp.business_id = p_shop and sp.payment_date < p_day and sp.reversed_at is null
        and (sp.payment_mode is null or sp.payment_mode = 'cash')), 0)
    - coalesce((select sum(pu.paid_amount) from purchases pu
      where pu.business_id = p_shop and pu.purchase_date < p_day and pu.supplier_id is null and not pu.is_opening
        and pu.paid_amount > 0 and (pu.payment_mode is null or pu.payment_mode = 'cash')), 0)
    - coalesce((select sum(r.refund_amount) from sale_returns r
      where r.business_id = p_shop and r.return_date < hi and r.refund_amount > 0
        and (r.refund_mode is null or r.refund_mode = 'cash')), 0)
    + coalesce((select sum(pr.received_amount) from purchase_returns pr
      where pr.business_id = p_shop and pr.return_date < p_day and pr.received_amount > 0), 0)
    - coalesce((select sum(x.amount) from expenses x
      where x.business_id = p_shop and x.expense_date < p_day and (x.payment_mode is null or x.payment_mode = 'cash')), 0)
    + coalesce((select sum(case when ce.kind in ('owner_in', 'bank_withdrawal', 'other_in') then ce.amount else -ce.amount end)
      from cash_entries ce where ce.business_id = p_shop and ce.entry_date < p_day), 0)
  into total;
  return total;
end
$$;
revoke all on function private.cash_before(uuid, date) from public;

-- The opening cash of a day: the last count before it (a closing, or the drawer's first count,
-- which stands as a closing of the day before it unless a later day was closed) plus the cash of
-- the days since; all the cash before the day when neither exists.
create or replace function private.cash_opening(p_shop uuid, p_day date) returns numeric
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  last_day date;
  last_count numeric;
  start public.cash_openings;
  moved numeric;
begin
  select c.closing_date, c.counted_cash into last_day, last_count from cash_closings c
  where c.business_id = p_shop and c.closing_date < p_day and c.status <> 'reopened'
  order by c.closing_date desc limit 1;
  select * into start from cash_openings o where o.business_id = p_shop and o.opening_date <= p_day;
  if start.business_id is not null and (last_day is null or last_day < start.opening_date - 1) then
    last_day := start.opening_date - 1;
    last_count := start.amount;
  end if;
  if last_day is null and not exists (select 1 from cash_closings c where c.business_id = p_shop and c.status <> 'reopened') then
    moved := private.cash_before(p_shop, p_day);
  else
    select coalesce(sum(m.signed), 0) into moved
    from private.range_movements(p_shop, case when last_day is null then null else last_day + 1 end, p_day - 1, true) m;
  end if;
  return round(coalesce(last_count, 0) + moved, 2);
end
$$;
revoke all on function private.cash_opening(uuid, date) from public;

-- Views --------------------------------------------------------------------

-- Every movement of money in or out of a shop, one row each: its shop, its local day, when it was
-- made (a movement made after a count may move to a later day), the time shown, the
-- folded mode, the signed amount (positive in) and its label. Hand entries carry the day they were
-- booked on (`fixed`).
create or replace view private.cash_movements as
  -- Bill payments. A part of a customer payment is counted with that payment; a part set from a
  -- return or from the customer's advance moves no cash. A cancelled walk-in bill's money is handed
  -- back, but a cancelled customer's bill keeps it in the drawer as their advance.
  select p.business_id, (p.payment_date at time zone 'Asia/Kolkata')::date as day, p.created_at as made, p.payment_date as ts,
    private.fold_pay_mode(p.payment_mode) as mode, p.amount as signed,
    'Bill ' || i.invoice_no || case when i.customer_name <> '' then ' · ' || i.customer_name else '' end as label, false as fixed
  from public.invoice_payments p
  join public.invoices i on i.id = p.invoice_id
  where not p.reversed and not p.is_advance and (not i.is_cancelled or i.customer_id is not null)
    and p.customer_payment_id is null and p.sale_return_id is null
  union all
  -- Money paid over a bill at the counter, kept as the customer's advance.
  select e.business_id, (e.created_at at time zone 'Asia/Kolkata')::date, e.created_at, e.created_at,
    private.fold_pay_mode(e.payment_mode), e.amount, 'Advance from ' || c.name, false
  from public.customer_advance_entries e
  join public.customers c on c.id = e.customer_id
  where e.kind = 'payment_excess' and e.customer_payment_id is null and e.amount > 0
  union all
  select cp.business_id, (cp.payment_date at time zone 'Asia/Kolkata')::date, cp.created_at, cp.payment_date,
    private.fold_pay_mode(cp.payment_mode), cp.amount, 'Payment from ' || c.name, false
  from public.customer_payments cp
  join public.customers c on c.id = cp.customer_id
  where cp.reversed_at is null
  union all
  -- Advances handed back (stored as negative entries).
  select e.business_id, (e.created_at at time zone 'Asia/Kolkata')::date, e.created_at, e.created_at,
    private.fold_pay_mode(e.payment_mode), -abs(e.amount), 'Advance refund to ' || c.name, false
  from public.customer_advance_entries e
  join public.customers c on c.id = e.customer_id
  where e.kind = 'refund'
  union all
  select sp.business_id, sp.payment_date, sp.created_at, sp.created_at,
    private.fold_pay_mode(sp.payment_mode), -sp.amount, 'Paid to ' || s.name, false
  from public.supplier_payments sp
  join public.suppliers s on s.id = sp.supplier_id
  where sp.reversed_at is null
  union all
  -- A purchase without a supplier is paid with the purchase itself.
  select pu.business_id, pu.purchase_date, pu.created_at, pu.created_at,
    private.fold_pay_mode(pu.payment_mode), -pu.paid_amount,
    'Purchase ' || pu.purchase_no || case when pu.supplier_name <> '' then ' · ' || pu.supplier_name else '' end, false
  from public.purchases pu
  where pu.supplier_id is null and not pu.is_opening and pu.paid_amount > 0
  union all
  select r.business_id, (r.return_date at time zone 'Asia/Kolkata')::date, r.created_at, r.return_date,
    private.fold_pay_mode(r.refund_mode), -r.refund_amount, 'Refund on return ' || r.return_no, false
  from public.sale_returns r
  where r.refund_amount > 0
  union all
  select pr.business_id, pr.return_date, pr.created_at, pr.created_at,
    'cash', pr.received_amount, 'Money back on purchase return ' || pr.return_no, false
  from public.purchase_returns pr
  where pr.received_amount > 0
  union all
  select x.business_id, x.expense_date, x.created_at, x.created_at,
    private.fold_pay_mode(x.payment_mode), -x.amount,
    'Expense' || coalesce(': ' || nullif(ec.name, ''), '') || case when x.note <> '' then ' · ' || x.note else '' end, false
  from public.expenses x
  left join public.expense_categories ec on ec.id = x.category_id
  union all
  select ce.business_id, ce.entry_date, ce.created_at, ce.created_at,
    'cash', case when ce.kind in ('owner_in', 'bank_withdrawal', 'other_in') then ce.amount else -ce.amount end,
    private.cash_kind_label(ce.kind) || case when ce.note <> '' then ' · ' || ce.note else '' end, true
  from public.cash_entries ce;

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.cash_entries');
select private.scope_to_business('public.cash_closings');
select private.scope_to_business('public.cash_openings');
