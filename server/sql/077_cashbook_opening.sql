-- Cash book: the drawer's first count, the owner's own closing taken as reviewed.

-- Tables ---------------------------------------------------------------------

-- The cash the drawer held when the shop began keeping its cash book: it stands as the count of
-- the day before `opening_date`, so the first day opens on it and not on every earlier payment.
create table public.cash_openings (
  business_id uuid primary key references public.businesses(id) on delete cascade,
  opening_date date not null,
  amount numeric(14, 2) not null check (amount >= 0),
  set_by uuid default auth.uid() references auth.users(id) on delete set null,
  set_at timestamptz not null default now()
);

-- Row security ---------------------------------------------------------------

select private.scope_to_business('public.cash_openings');
revoke insert, update, delete on public.cash_openings from authenticated;

do $$
begin
  if to_regclass('private.export_tables') is not null then
    insert into private.export_tables (table_name) values ('cash_openings') on conflict (table_name) do nothing;
  end if;
end
$$;

-- Private helpers ------------------------------------------------------------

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

-- Public functions -----------------------------------------------------------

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

select private.apply_table_rules();
