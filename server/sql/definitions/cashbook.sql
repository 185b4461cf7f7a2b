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

-- How each source of the book moves money, one function per source: the movement's own local day,
-- when it was made, the time shown, the folded mode, the signed amount (positive in) and whether it
-- stays on its day whatever was closed (`fixed`); no row when it moves no money. The day's book, the
-- kept day figures and their check all read the sources through these, so they cannot disagree.
-- A part of a customer payment is counted with that payment; a part set from a return or from the
-- customer's advance moves no cash. A cancelled walk-in bill's money is handed back, but a
-- cancelled customer's bill keeps it in the drawer as their advance.
create or replace function private.bill_payment_move(p public.invoice_payments, p_cancelled boolean, p_customer uuid)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select (p.payment_date at time zone 'Asia/Kolkata')::date, p.created_at, p.payment_date,
    private.fold_pay_mode(p.payment_mode), p.amount, false
  where not p.reversed and not p.is_advance and (not p_cancelled or p_customer is not null)
    and p.customer_payment_id is null and p.sale_return_id is null
$$;

-- Money paid over a bill at the counter, kept as the customer's advance, and advances handed back
-- (stored as negative entries).
create or replace function private.advance_entry_move(e public.customer_advance_entries)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select (e.created_at at time zone 'Asia/Kolkata')::date, e.created_at, e.created_at,
    private.fold_pay_mode(e.payment_mode), case when e.kind = 'refund' then -abs(e.amount) else e.amount end, false
  where (e.kind = 'payment_excess' and e.customer_payment_id is null and e.amount > 0) or e.kind = 'refund'
$$;

create or replace function private.customer_payment_move(cp public.customer_payments)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select (cp.payment_date at time zone 'Asia/Kolkata')::date, cp.created_at, cp.payment_date,
    private.fold_pay_mode(cp.payment_mode), cp.amount, false
  where cp.reversed_at is null
$$;

create or replace function private.supplier_payment_move(sp public.supplier_payments)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select sp.payment_date, sp.created_at, sp.created_at, private.fold_pay_mode(sp.payment_mode), -sp.amount, false
  where sp.reversed_at is null
$$;

-- A purchase without a supplier is paid with the purchase itself.
create or replace function private.purchase_move(pu public.purchases)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select pu.purchase_date, pu.created_at, pu.created_at, private.fold_pay_mode(pu.payment_mode), -pu.paid_amount, false
  where pu.supplier_id is null and not pu.is_opening and pu.paid_amount > 0
$$;

create or replace function private.sale_return_move(r public.sale_returns)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select (r.return_date at time zone 'Asia/Kolkata')::date, r.created_at, r.return_date,
    private.fold_pay_mode(r.refund_mode), -r.refund_amount, false
  where r.refund_amount > 0
$$;

create or replace function private.purchase_return_move(pr public.purchase_returns)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select pr.return_date, pr.created_at, pr.created_at, 'cash'::text, pr.received_amount, false
  where pr.received_amount > 0
$$;

create or replace function private.expense_move(x public.expenses)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select x.expense_date, x.created_at, x.created_at, private.fold_pay_mode(x.payment_mode), -x.amount, false
$$;

-- Hand entries carry the day they were booked on.
create or replace function private.cash_entry_move(ce public.cash_entries)
returns table (day date, made timestamptz, ts timestamptz, mode text, signed numeric, fixed boolean)
language sql immutable
as $$
  select ce.entry_date, ce.created_at, ce.created_at, 'cash'::text,
    case when ce.kind in ('owner_in', 'bank_withdrawal', 'other_in') then ce.amount else -ce.amount end, true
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
-- A big shop's day is priced above the bar where the query is compiled, which costs far more than the read.
set jit = off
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
      -- Bill payments.
      select mv.*,
        case when p_cash_only then '' else
          'Bill ' || i.invoice_no || case when i.customer_name <> '' then ' · ' || i.customer_name else '' end end as label
      from invoice_payments p
      -- The whole history: every bill at once.
      join invoices i on i.id = p.invoice_id
      cross join lateral private.bill_payment_move(p, i.is_cancelled, i.customer_id) mv
      where p_from is null and p.business_id = p_shop and p.payment_date < hi and (p.payment_date >= lo or p.created_at >= made_lo)
      union all
      select mv.*,
        case when p_cash_only then '' else
          'Bill ' || i.invoice_no || case when i.customer_name <> '' then ' · ' || i.customer_name else '' end end
      from invoice_payments p
      -- A day's few payments each find their bill by its key (a join would read every bill).
      cross join lateral (select i.invoice_no, i.customer_name, i.is_cancelled, i.customer_id from invoices i
                          where i.id = p.invoice_id offset 0) i
      cross join lateral private.bill_payment_move(p, i.is_cancelled, i.customer_id) mv
      where p_from is not null and p.business_id = p_shop and p.payment_date < hi and (p.payment_date >= lo or p.created_at >= made_lo)
      union all
      select mv.*,
        case when p_cash_only then '' when e.kind = 'refund' then 'Advance refund to ' || c.name else 'Advance from ' || c.name end
      from customer_advance_entries e
      join customers c on c.id = e.customer_id
      cross join lateral private.advance_entry_move(e) mv
      where e.business_id = p_shop and e.created_at < hi and e.created_at >= least(lo, made_lo)
      union all
      select mv.*, case when p_cash_only then '' else 'Payment from ' || c.name end
      from customer_payments cp
      join customers c on c.id = cp.customer_id
      cross join lateral private.customer_payment_move(cp) mv
      where cp.business_id = p_shop and cp.payment_date < hi and (cp.payment_date >= lo or cp.created_at >= made_lo)
      union all
      select mv.*, case when p_cash_only then '' else 'Paid to ' || s.name end
      from supplier_payments sp
      join suppliers s on s.id = sp.supplier_id
      cross join lateral private.supplier_payment_move(sp) mv
      where sp.business_id = p_shop and sp.payment_date <= p_to and (sp.payment_date >= lo_day or sp.created_at >= made_lo)
      union all
      select mv.*,
        case when p_cash_only then '' else
          'Purchase ' || pu.purchase_no || case when pu.supplier_name <> '' then ' · ' || pu.supplier_name else '' end end
      from purchases pu
      cross join lateral private.purchase_move(pu) mv
      where pu.business_id = p_shop and pu.purchase_date <= p_to and (pu.purchase_date >= lo_day or pu.created_at >= made_lo)
      union all
      select mv.*, case when p_cash_only then '' else 'Refund on return ' || r.return_no end
      from sale_returns r
      cross join lateral private.sale_return_move(r) mv
      where r.business_id = p_shop and r.return_date < hi and (r.return_date >= lo or r.created_at >= made_lo)
      union all
      select mv.*, case when p_cash_only then '' else 'Money back on purchase return ' || pr.return_no end
      from purchase_returns pr
      cross join lateral private.purchase_return_move(pr) mv
      where pr.business_id = p_shop and pr.return_date <= p_to and (pr.return_date >= lo_day or pr.created_at >= made_lo)
      union all
      select mv.*,
        case when p_cash_only then '' else
          'Expense' || coalesce(': ' || nullif(ec.name, ''), '') || case when x.note <> '' then ' · ' || x.note else '' end end
      from expenses x
      left join expense_categories ec on ec.id = x.category_id
      cross join lateral private.expense_move(x) mv
      where x.business_id = p_shop and x.expense_date <= p_to and (x.expense_date >= lo_day or x.created_at >= made_lo)
      union all
      select mv.*,
        case when p_cash_only then '' else private.cash_kind_label(ce.kind) || case when ce.note <> '' then ' · ' || ce.note else '' end end
      from cash_entries ce
      cross join lateral private.cash_entry_move(ce) mv
      where ce.business_id = p_shop and ce.entry_date between lo_day and p_to
    ) mv
  ) m
  where m.book_day >= lo_day and m.book_day <= p_to and (not p_cash_only or m.mode = 'cash');
end
$$;
revoke all on function private.range_movements(uuid, date, date, boolean) from public;

-- The cash of p_shop's movements of a day before p_before that were made at or after p_made (none
-- when p_made is null): what a closing counted from p_made on moves off their own day. Each source
-- is read by when it was made; hand entries stay on their day whatever was closed.
create or replace function private.cash_made_since(p_shop uuid, p_before date, p_made timestamptz) returns numeric
language plpgsql stable security definer
set search_path = public, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  hi timestamptz := p_before::timestamp at time zone 'Asia/Kolkata';
  moved numeric;
begin
  if p_made is null then
    return 0;
  end if;
  select coalesce(sum(mv.signed), 0) into moved
  from (
    select mv.* from invoice_payments p
    cross join lateral (select i.is_cancelled, i.customer_id from invoices i where i.id = p.invoice_id offset 0) i
    cross join lateral private.bill_payment_move(p, i.is_cancelled, i.customer_id) mv
    where p.business_id = p_shop and p.created_at >= p_made and p.payment_date < hi
    union all
    select mv.* from customer_advance_entries e cross join lateral private.advance_entry_move(e) mv
    where e.business_id = p_shop and e.created_at >= p_made and e.created_at < hi
    union all
    select mv.* from customer_payments cp cross join lateral private.customer_payment_move(cp) mv
    where cp.business_id = p_shop and cp.created_at >= p_made and cp.payment_date < hi
    union all
    select mv.* from supplier_payments sp cross join lateral private.supplier_payment_move(sp) mv
    where sp.business_id = p_shop and sp.created_at >= p_made and sp.payment_date < p_before
    union all
    select mv.* from purchases pu cross join lateral private.purchase_move(pu) mv
    where pu.business_id = p_shop and pu.created_at >= p_made and pu.purchase_date < p_before
    union all
    select mv.* from sale_returns r cross join lateral private.sale_return_move(r) mv
    where r.business_id = p_shop and r.created_at >= p_made and r.return_date < hi
    union all
    select mv.* from purchase_returns pr cross join lateral private.purchase_return_move(pr) mv
    where pr.business_id = p_shop and pr.created_at >= p_made and pr.return_date < p_before
    union all
    select mv.* from expenses x cross join lateral private.expense_move(x) mv
    where x.business_id = p_shop and x.created_at >= p_made and x.expense_date < p_before
  ) mv
  where mv.mode = 'cash' and not mv.fixed and mv.made >= p_made and mv.day < p_before;
  return moved;
end
$$;
revoke all on function private.cash_made_since(uuid, date, timestamptz) from public;

-- The opening cash of a day: the last count before it (a closing, or the drawer's first count,
-- which stands as a closing of the day before it unless a later day was closed) plus the cash of
-- the days since; all the cash before the day when neither exists. While no day was closed, or no
-- count is before the day, that cash is read from the kept day figures, a row a day, not from every
-- movement.
create or replace function private.cash_opening(p_shop uuid, p_day date) returns numeric
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  last_day date;
  last_count numeric;
  start public.cash_openings;
  first_counted timestamptz;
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
  if last_day is null then
    select min(c.submitted_at) into first_counted from cash_closings c where c.business_id = p_shop and c.status <> 'reopened';
  end if;
  if last_day is null or not exists (select 1 from cash_closings c where c.business_id = p_shop and c.status <> 'reopened') then
    -- Every closing is of this day or a later one (or there is none), so a movement before the day
    -- counts on its own day, as the kept figures hold it, unless a closing was counted before it
    -- was made: it then counts after that closing's day, so after this one.
    select coalesce(sum(k.money_in - k.money_out), 0) into moved from private.cash_days k
    where k.business_id = p_shop and k.mode = 'cash' and k.day < p_day
      and (last_day is null or k.day > last_day);
    moved := moved - private.cash_made_since(p_shop, p_day, first_counted);
  else
    select coalesce(sum(m.signed), 0) into moved
    from private.range_movements(p_shop, last_day + 1, p_day - 1, true) m;
  end if;
  return round(coalesce(last_count, 0) + moved, 2);
end
$$;
revoke all on function private.cash_opening(uuid, date) from public;


-- The kept day figures -----------------------------------------------------------------------------

-- Every source's money of p_shop (every shop when null) summed by its own local day and mode.
-- What private.cash_days must hold; worked out from every movement, so only for a rebuild or a check.
create or replace function private.cash_day_sums(p_shop uuid)
returns table (business_id uuid, day date, mode text, money_in numeric, money_out numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select x.business_id, x.day, x.mode, sum(greatest(x.signed, 0)), sum(greatest(-x.signed, 0))
  from (
    select p.business_id, mv.day, mv.mode, mv.signed from invoice_payments p join invoices i on i.id = p.invoice_id
    cross join lateral private.bill_payment_move(p, i.is_cancelled, i.customer_id) mv where p_shop is null or p.business_id = p_shop
    union all
    select e.business_id, mv.day, mv.mode, mv.signed from customer_advance_entries e
    cross join lateral private.advance_entry_move(e) mv where p_shop is null or e.business_id = p_shop
    union all
    select cp.business_id, mv.day, mv.mode, mv.signed from customer_payments cp
    cross join lateral private.customer_payment_move(cp) mv where p_shop is null or cp.business_id = p_shop
    union all
    select sp.business_id, mv.day, mv.mode, mv.signed from supplier_payments sp
    cross join lateral private.supplier_payment_move(sp) mv where p_shop is null or sp.business_id = p_shop
    union all
    select pu.business_id, mv.day, mv.mode, mv.signed from purchases pu
    cross join lateral private.purchase_move(pu) mv where p_shop is null or pu.business_id = p_shop
    union all
    select r.business_id, mv.day, mv.mode, mv.signed from sale_returns r
    cross join lateral private.sale_return_move(r) mv where p_shop is null or r.business_id = p_shop
    union all
    select pr.business_id, mv.day, mv.mode, mv.signed from purchase_returns pr
    cross join lateral private.purchase_return_move(pr) mv where p_shop is null or pr.business_id = p_shop
    union all
    select x.business_id, mv.day, mv.mode, mv.signed from expenses x
    cross join lateral private.expense_move(x) mv where p_shop is null or x.business_id = p_shop
    union all
    select ce.business_id, mv.day, mv.mode, mv.signed from cash_entries ce
    cross join lateral private.cash_entry_move(ce) mv where p_shop is null or ce.business_id = p_shop
  ) x
  where x.signed <> 0
  group by 1, 2, 3
$$;
revoke all on function private.cash_day_sums(uuid) from public;

-- Where the kept day figures of p_shop disagree with its movements: one row per day and mode, with
-- what the movements sum to and what is kept (null: no row). Empty when they agree.
create or replace function private.cash_day_faults(p_shop uuid)
returns table (day date, mode text, expected_in numeric, expected_out numeric, found_in numeric, found_out numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with e as (select * from private.cash_day_sums(p_shop)),
  f as (select * from private.cash_days k where k.business_id = p_shop and (k.money_in <> 0 or k.money_out <> 0))
  select coalesce(e.day, f.day), coalesce(e.mode, f.mode), e.money_in, e.money_out, f.money_in, f.money_out
  from e full join f on f.day = e.day and f.mode = e.mode
  where e.money_in is distinct from f.money_in or e.money_out is distinct from f.money_out
$$;
revoke all on function private.cash_day_faults(uuid) from public;

-- The kept day figures worked out again from every movement: a new database, or a changed rule.
create or replace function private.rebuild_cash_days() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  lock table private.cash_days in exclusive mode;
  delete from private.cash_day_moves;
  delete from private.cash_day_marks;
  delete from private.cash_days;
  insert into private.cash_days (business_id, day, mode, money_in, money_out)
  select * from private.cash_day_sums(null);
end
$$;
revoke all on function private.rebuild_cash_days() from public;

-- A source's rows changed: their movements as they were go out of their day, as they are now come
-- in, by the source's rule (tg_argv[0], named by this system's own triggers); what an update left
-- as it was moves nothing. Written as moves and added to the day figures as the transaction
-- commits, so payments, expenses and entries made side by side never wait on each other's day rows
-- until then.
create or replace function private.keep_cash_days() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  part text := 'select r.business_id, mv.day, mv.mode, %s * greatest(mv.signed, 0) as money_in, %s * greatest(-mv.signed, 0) as money_out
    from %I r cross join lateral private.%I(row(r.*)::public.%I) mv where mv.signed <> 0';
  parts text[] := '{}';
begin
  if tg_op in ('UPDATE', 'DELETE') then
    parts := parts || format(part, -1, -1, 'old_rows', tg_argv[0], tg_table_name);
  end if;
  if tg_op in ('UPDATE', 'INSERT') then
    parts := parts || format(part, 1, 1, 'new_rows', tg_argv[0], tg_table_name);
  end if;
  execute 'insert into private.cash_day_moves (business_id, day, mode, money_in, money_out)
    select x.business_id, x.day, x.mode, sum(x.money_in), sum(x.money_out) from (' || array_to_string(parts, ' union all ') || ') x
    group by 1, 2, 3 having sum(x.money_in) <> 0 or sum(x.money_out) <> 0';
  return null;
end
$$;
revoke all on function private.keep_cash_days() from public;

drop trigger if exists customer_advance_entries_cash_days_insert on public.customer_advance_entries;
create trigger customer_advance_entries_cash_days_insert after insert on public.customer_advance_entries
  referencing new table as new_rows for each statement execute function private.keep_cash_days('advance_entry_move');
drop trigger if exists customer_advance_entries_cash_days_update on public.customer_advance_entries;
create trigger customer_advance_entries_cash_days_update after update on public.customer_advance_entries
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('advance_entry_move');
drop trigger if exists customer_advance_entries_cash_days_delete on public.customer_advance_entries;
create trigger customer_advance_entries_cash_days_delete after delete on public.customer_advance_entries
  referencing old table as old_rows for each statement execute function private.keep_cash_days('advance_entry_move');
drop trigger if exists customer_payments_cash_days_insert on public.customer_payments;
create trigger customer_payments_cash_days_insert after insert on public.customer_payments
  referencing new table as new_rows for each statement execute function private.keep_cash_days('customer_payment_move');
drop trigger if exists customer_payments_cash_days_update on public.customer_payments;
create trigger customer_payments_cash_days_update after update on public.customer_payments
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('customer_payment_move');
drop trigger if exists customer_payments_cash_days_delete on public.customer_payments;
create trigger customer_payments_cash_days_delete after delete on public.customer_payments
  referencing old table as old_rows for each statement execute function private.keep_cash_days('customer_payment_move');
drop trigger if exists supplier_payments_cash_days_insert on public.supplier_payments;
create trigger supplier_payments_cash_days_insert after insert on public.supplier_payments
  referencing new table as new_rows for each statement execute function private.keep_cash_days('supplier_payment_move');
drop trigger if exists supplier_payments_cash_days_update on public.supplier_payments;
create trigger supplier_payments_cash_days_update after update on public.supplier_payments
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('supplier_payment_move');
drop trigger if exists supplier_payments_cash_days_delete on public.supplier_payments;
create trigger supplier_payments_cash_days_delete after delete on public.supplier_payments
  referencing old table as old_rows for each statement execute function private.keep_cash_days('supplier_payment_move');
drop trigger if exists purchases_cash_days_insert on public.purchases;
create trigger purchases_cash_days_insert after insert on public.purchases
  referencing new table as new_rows for each statement execute function private.keep_cash_days('purchase_move');
drop trigger if exists purchases_cash_days_update on public.purchases;
create trigger purchases_cash_days_update after update on public.purchases
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('purchase_move');
drop trigger if exists purchases_cash_days_delete on public.purchases;
create trigger purchases_cash_days_delete after delete on public.purchases
  referencing old table as old_rows for each statement execute function private.keep_cash_days('purchase_move');
drop trigger if exists sale_returns_cash_days_insert on public.sale_returns;
create trigger sale_returns_cash_days_insert after insert on public.sale_returns
  referencing new table as new_rows for each statement execute function private.keep_cash_days('sale_return_move');
drop trigger if exists sale_returns_cash_days_update on public.sale_returns;
create trigger sale_returns_cash_days_update after update on public.sale_returns
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('sale_return_move');
drop trigger if exists sale_returns_cash_days_delete on public.sale_returns;
create trigger sale_returns_cash_days_delete after delete on public.sale_returns
  referencing old table as old_rows for each statement execute function private.keep_cash_days('sale_return_move');
drop trigger if exists purchase_returns_cash_days_insert on public.purchase_returns;
create trigger purchase_returns_cash_days_insert after insert on public.purchase_returns
  referencing new table as new_rows for each statement execute function private.keep_cash_days('purchase_return_move');
drop trigger if exists purchase_returns_cash_days_update on public.purchase_returns;
create trigger purchase_returns_cash_days_update after update on public.purchase_returns
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('purchase_return_move');
drop trigger if exists purchase_returns_cash_days_delete on public.purchase_returns;
create trigger purchase_returns_cash_days_delete after delete on public.purchase_returns
  referencing old table as old_rows for each statement execute function private.keep_cash_days('purchase_return_move');
drop trigger if exists expenses_cash_days_insert on public.expenses;
create trigger expenses_cash_days_insert after insert on public.expenses
  referencing new table as new_rows for each statement execute function private.keep_cash_days('expense_move');
drop trigger if exists expenses_cash_days_update on public.expenses;
create trigger expenses_cash_days_update after update on public.expenses
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('expense_move');
drop trigger if exists expenses_cash_days_delete on public.expenses;
create trigger expenses_cash_days_delete after delete on public.expenses
  referencing old table as old_rows for each statement execute function private.keep_cash_days('expense_move');
drop trigger if exists cash_entries_cash_days_insert on public.cash_entries;
create trigger cash_entries_cash_days_insert after insert on public.cash_entries
  referencing new table as new_rows for each statement execute function private.keep_cash_days('cash_entry_move');
drop trigger if exists cash_entries_cash_days_update on public.cash_entries;
create trigger cash_entries_cash_days_update after update on public.cash_entries
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days('cash_entry_move');
drop trigger if exists cash_entries_cash_days_delete on public.cash_entries;
create trigger cash_entries_cash_days_delete after delete on public.cash_entries
  referencing old table as old_rows for each statement execute function private.keep_cash_days('cash_entry_move');

-- Bill payments count by their bill's state, read here; kept apart from the other sources so the
-- counter's sale runs a statement planned once.
create or replace function private.keep_cash_days_of_payments() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.cash_day_moves (business_id, day, mode, money_in, money_out)
    select r.business_id, mv.day, mv.mode, sum(greatest(mv.signed, 0)), sum(greatest(-mv.signed, 0))
    from new_rows r join invoices i on i.id = r.invoice_id
    cross join lateral private.bill_payment_move(row(r.*)::public.invoice_payments, i.is_cancelled, i.customer_id) mv
    where mv.signed <> 0 group by 1, 2, 3;
  elsif tg_op = 'DELETE' then
    insert into private.cash_day_moves (business_id, day, mode, money_in, money_out)
    select r.business_id, mv.day, mv.mode, -sum(greatest(mv.signed, 0)), -sum(greatest(-mv.signed, 0))
    from old_rows r join invoices i on i.id = r.invoice_id
    cross join lateral private.bill_payment_move(row(r.*)::public.invoice_payments, i.is_cancelled, i.customer_id) mv
    where mv.signed <> 0 group by 1, 2, 3;
  else
    insert into private.cash_day_moves (business_id, day, mode, money_in, money_out)
    select x.business_id, x.day, x.mode, sum(x.w * greatest(x.signed, 0)), sum(x.w * greatest(-x.signed, 0))
    from (
      select r.business_id, mv.day, mv.mode, mv.signed, -1 as w from old_rows r join invoices i on i.id = r.invoice_id
      cross join lateral private.bill_payment_move(row(r.*)::public.invoice_payments, i.is_cancelled, i.customer_id) mv
      union all
      select r.business_id, mv.day, mv.mode, mv.signed, 1 from new_rows r join invoices i on i.id = r.invoice_id
      cross join lateral private.bill_payment_move(row(r.*)::public.invoice_payments, i.is_cancelled, i.customer_id) mv
    ) x
    group by 1, 2, 3 having sum(x.w * greatest(x.signed, 0)) <> 0 or sum(x.w * greatest(-x.signed, 0)) <> 0;
  end if;
  return null;
end
$$;
revoke all on function private.keep_cash_days_of_payments() from public;

drop trigger if exists invoice_payments_cash_days_insert on public.invoice_payments;
create trigger invoice_payments_cash_days_insert after insert on public.invoice_payments
  referencing new table as new_rows for each statement execute function private.keep_cash_days_of_payments();
drop trigger if exists invoice_payments_cash_days_update on public.invoice_payments;
create trigger invoice_payments_cash_days_update after update on public.invoice_payments
  referencing old table as old_rows new table as new_rows for each statement execute function private.keep_cash_days_of_payments();
drop trigger if exists invoice_payments_cash_days_delete on public.invoice_payments;
create trigger invoice_payments_cash_days_delete after delete on public.invoice_payments
  referencing old table as old_rows for each statement execute function private.keep_cash_days_of_payments();

-- A bill cancelled (or given a customer) moves its payments' money; a bill deleted takes it away
-- while its payments are still there to read (their own deletion then finds no bill).
create or replace function private.keep_cash_days_of_bill() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- A shop deleted takes its figures with it.
  if tg_op = 'DELETE' and not exists (select 1 from businesses b where b.id = old.business_id) then
    return old;
  end if;
  insert into private.cash_day_moves (business_id, day, mode, money_in, money_out)
  select p.business_id, mv.day, mv.mode, -sum(greatest(mv.signed, 0)), -sum(greatest(-mv.signed, 0))
  from invoice_payments p cross join lateral private.bill_payment_move(p, old.is_cancelled, old.customer_id) mv
  where p.invoice_id = old.id and mv.signed <> 0 group by 1, 2, 3;
  if tg_op = 'UPDATE' then
    insert into private.cash_day_moves (business_id, day, mode, money_in, money_out)
    select p.business_id, mv.day, mv.mode, sum(greatest(mv.signed, 0)), sum(greatest(-mv.signed, 0))
    from invoice_payments p cross join lateral private.bill_payment_move(p, new.is_cancelled, new.customer_id) mv
    where p.invoice_id = new.id and mv.signed <> 0 group by 1, 2, 3;
    return null;
  end if;
  return old;
end
$$;
revoke all on function private.keep_cash_days_of_bill() from public;

drop trigger if exists invoices_cash_days on public.invoices;
create trigger invoices_cash_days after update of is_cancelled, customer_id on public.invoices
  for each row when (old.is_cancelled is distinct from new.is_cancelled or old.customer_id is distinct from new.customer_id)
  execute function private.keep_cash_days_of_bill();
drop trigger if exists invoices_cash_days_delete on public.invoices;
create trigger invoices_cash_days_delete before delete on public.invoices
  for each row execute function private.keep_cash_days_of_bill();

-- A transaction's first moves leave its mark, whose row makes it settle once as it commits (a check
-- at commit for every move would read the moves already settled again, every time).
create or replace function private.mark_cash_days() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into private.cash_day_marks (tx) select pg_current_xact_id() where exists (select 1 from new_rows)
  on conflict (tx) do nothing;
  return null;
end
$$;
revoke all on function private.mark_cash_days() from public;

drop trigger if exists cash_day_moves_mark on private.cash_day_moves;
create trigger cash_day_moves_mark after insert on private.cash_day_moves
  referencing new table as new_rows for each statement execute function private.mark_cash_days();

-- As the transaction commits: its moves added to the day figures, the days in order, so two
-- transactions never hold one day each while waiting for the other's. A shop deleted meanwhile
-- keeps no figures.
create or replace function private.settle_cash_days() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  delete from private.cash_day_marks m where m.tx = pg_current_xact_id();
  with d as (delete from private.cash_day_moves m where m.tx = pg_current_xact_id() returning m.*)
  insert into private.cash_days as k (business_id, day, mode, money_in, money_out)
  select d.business_id, d.day, d.mode, sum(d.money_in), sum(d.money_out) from d
  where exists (select 1 from businesses b where b.id = d.business_id)
  group by 1, 2, 3
  having sum(d.money_in) <> 0 or sum(d.money_out) <> 0
  order by 1, 2, 3
  on conflict (business_id, day, mode) do update
    set money_in = k.money_in + excluded.money_in, money_out = k.money_out + excluded.money_out;
  return null;
end
$$;
revoke all on function private.settle_cash_days() from public;

drop trigger if exists cash_day_marks_settle on private.cash_day_marks;
create constraint trigger cash_day_marks_settle after insert on private.cash_day_marks
  deferrable initially deferred for each row execute function private.settle_cash_days();

select private.keep_figure('cash_days', 'private.rebuild_cash_days()', array['private.fold_pay_mode', 'private.bill_payment_move',
  'private.advance_entry_move', 'private.customer_payment_move', 'private.supplier_payment_move', 'private.purchase_move',
  'private.sale_return_move', 'private.purchase_return_move', 'private.expense_move', 'private.cash_entry_move',
  'private.cash_day_sums', 'private.keep_cash_days', 'private.keep_cash_days_of_payments', 'private.keep_cash_days_of_bill',
  'private.mark_cash_days', 'private.settle_cash_days']);


-- Row security -------------------------------------------------------------

select private.scope_to_business('public.cash_entries');
select private.scope_to_business('public.cash_closings');
select private.scope_to_business('public.cash_openings');
