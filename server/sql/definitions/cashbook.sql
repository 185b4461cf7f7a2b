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
-- A closing counted the drawer as it stood, so a movement made after the closing of its own day or
-- of any later day counts on the day after the last such closing; a backdated payment never slips
-- behind a count. Such a move needs a closing submitted before it was made, and no day is closed
-- before it begins, so a movement that lands on p_from or later was made on p_from - 1 or later.
create or replace function private.book_movements(p_shop uuid, p_from date, p_to date)
returns table (book_day date, ts timestamptz, mode text, signed numeric, label text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select m.book_day, m.ts, m.mode, m.signed, m.label
  from (
    select case when mv.fixed then mv.day else coalesce((
        select max(c.closing_date) + 1 from cash_closings c
        where c.business_id = p_shop and c.closing_date >= mv.day and c.status <> 'reopened' and c.submitted_at <= mv.made),
        mv.day) end as book_day,
      mv.ts, mv.mode, mv.signed, mv.label
    from private.cash_movements mv
    where mv.business_id = p_shop and mv.day <= p_to
      and (p_from is null or mv.day >= p_from
           or (not mv.fixed and mv.made >= ((p_from - 1)::timestamp at time zone 'Asia/Kolkata')))
  ) m
  where (p_from is null or m.book_day >= p_from) and m.book_day <= p_to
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

-- The day's cash figures: the opening (the last count before the day, a closing or the drawer's
-- first count, plus the cash of the days since; everything before when neither exists), cash in
-- and out, and the expected balance.
create or replace function private.cash_figures(p_shop uuid, p_day date,
  out opening numeric, out cash_in numeric, out cash_out numeric, out expected numeric)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  last_day date;
  last_count numeric;
  start public.cash_openings;
begin
  select c.closing_date, c.counted_cash into last_day, last_count from cash_closings c
  where c.business_id = p_shop and c.closing_date < p_day and c.status <> 'reopened'
  order by c.closing_date desc limit 1;
  -- The drawer's first count stands as a closing of the day before it, unless a later day was closed.
  select * into start from cash_openings o where o.business_id = p_shop and o.opening_date <= p_day;
  if start.business_id is not null and (last_day is null or last_day < start.opening_date - 1) then
    last_day := start.opening_date - 1;
    last_count := start.amount;
  end if;
  select coalesce(last_count, 0) + coalesce(sum(m.signed), 0) into opening
  from private.book_movements(p_shop, case when last_day is null then null else last_day + 1 end, p_day - 1) m
  where m.mode = 'cash';
  select coalesce(sum(m.signed) filter (where m.signed > 0), 0), coalesce(-sum(m.signed) filter (where m.signed < 0), 0)
  into cash_in, cash_out
  from private.book_movements(p_shop, p_day, p_day) m
  where m.mode = 'cash';
  opening := round(opening, 2);
  cash_in := round(cash_in, 2);
  cash_out := round(cash_out, 2);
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
  f record;
  non_cash jsonb;
  lines jsonb;
  cur public.cash_closings;
  hist jsonb;
  start public.cash_openings;
begin
  select * into f from private.cash_figures(shop, d);
  select coalesce(jsonb_agg(jsonb_build_object('mode', x.mode, 'in', x.money_in, 'out', x.money_out)
    order by array_position(array['upi', 'card', 'other'], x.mode)), '[]'::jsonb) into non_cash
  from (
    select m.mode, round(coalesce(sum(m.signed) filter (where m.signed > 0), 0), 2) as money_in,
      round(coalesce(-sum(m.signed) filter (where m.signed < 0), 0), 2) as money_out
    from private.book_movements(shop, d, d) m where m.mode <> 'cash' group by m.mode
  ) x;

  select coalesce(jsonb_agg(jsonb_build_object('label', m.label, 'ts', m.ts, 'direction', case when m.signed > 0 then 1 else -1 end,
    'amount', round(abs(m.signed), 2)) order by m.ts, m.label), '[]'::jsonb) into lines
  from private.book_movements(shop, d, d) m where m.mode = 'cash' and m.signed <> 0;

  select * into cur from cash_closings where business_id = shop and closing_date = d and status <> 'reopened';
  select coalesce(jsonb_agg(private.closing_json(c) order by c.version), '[]'::jsonb) into hist
  from cash_closings c where c.business_id = shop and c.closing_date = d and c.status = 'reopened';

  select * into start from cash_openings o where o.business_id = shop;

  return jsonb_build_object('date', d, 'opening', f.opening, 'cash_in', f.cash_in, 'cash_out', f.cash_out,
    'expected', f.expected, 'non_cash', non_cash, 'lines', lines,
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
