-- Cash book at a big shop's size: a day's book reads the money of that day (and what moved into it
-- after a closing) by the stored times' own bounds, each source once, instead of every payment the
-- shop ever took; the opening sums only the days since the last count.

-- Indexes ----------------------------------------------------------------------

-- Each source of the book by the moment that sets its day, and by when it was made (a movement
-- made after a closing of its day counts on a later day).
create index if not exists invoice_payments_shop_date_idx on public.invoice_payments (business_id, payment_date);
create index if not exists invoice_payments_shop_made_idx on public.invoice_payments (business_id, created_at);
create index if not exists customer_payments_shop_date_idx on public.customer_payments (business_id, payment_date);
create index if not exists customer_payments_shop_made_idx on public.customer_payments (business_id, created_at);
create index if not exists customer_advance_entries_shop_made_idx on public.customer_advance_entries (business_id, created_at);
create index if not exists supplier_payments_shop_date_idx on public.supplier_payments (business_id, payment_date);
create index if not exists supplier_payments_shop_made_idx on public.supplier_payments (business_id, created_at);
create index if not exists sale_returns_shop_date_idx on public.sale_returns (business_id, return_date);
create index if not exists sale_returns_shop_made_idx on public.sale_returns (business_id, created_at);
create index if not exists purchases_shop_made_idx on public.purchases (business_id, created_at);
create index if not exists purchase_returns_shop_made_idx on public.purchase_returns (business_id, created_at);
create index if not exists expenses_shop_made_idx on public.expenses (business_id, created_at);
create index if not exists cash_closings_shop_day_idx on public.cash_closings (business_id, closing_date) where status <> 'reopened';

-- Private helpers ------------------------------------------------------------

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
      join invoices i on i.id = p.invoice_id
      where p.business_id = p_shop and p.payment_date < hi and (p.payment_date >= lo or p.created_at >= made_lo)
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

-- The shop's movements from p_from to p_to (local days, both included) on the day they count in.
create or replace function private.book_movements(p_shop uuid, p_from date, p_to date)
returns table (book_day date, ts timestamptz, mode text, signed numeric, label text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from private.range_movements(p_shop, p_from, p_to, false)
$$;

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
  select coalesce(sum(m.signed), 0) into moved
  from private.range_movements(p_shop, case when last_day is null then null else last_day + 1 end, p_day - 1, true) m;
  return round(coalesce(last_count, 0) + moved, 2);
end
$$;
revoke all on function private.cash_opening(uuid, date) from public;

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
