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
-- The cash taken at the counter, summed whole while no day was ever closed.
create index if not exists invoice_payments_shop_cash_idx on public.invoice_payments (business_id, payment_date) include (amount)
  where not reversed and not is_advance and customer_payment_id is null and sale_return_id is null
    and (payment_mode is null or payment_mode = 'cash');
-- The few bills whose money went back: cancelled walk-in bills.
create index if not exists invoices_shop_cancelled_walk_in_idx on public.invoices (business_id) where is_cancelled and customer_id is null;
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

-- The shop's movements from p_from to p_to (local days, both included) on the day they count in.
create or replace function private.book_movements(p_shop uuid, p_from date, p_to date)
returns table (book_day date, ts timestamptz, mode text, signed numeric, label text)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from private.range_movements(p_shop, p_from, p_to, false)
$$;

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

-- A customer's ledger as one list of movements of the due, newest first, a page at a time.
--
-- Each movement counts once: a bill adds its total and takes off only what was paid on it
-- directly (at the counter, on the bill's own screen, from the advance); a payment received
-- later takes off what it settled on live bills; a return takes off what it cleared on its
-- bill (its refund and what went to the advance never touched the due). So the newest entry's
-- balance is the customer's due, and each older one is the due before the newer entries.
-- A page needs only the entries up to its end: each kind gives at most that many of its newest
-- (one more, to know whether more follow), and a balance sums only entries newer than its own.
create or replace function public.get_customer_ledger(p_customer_id uuid, p_offset integer default 0, p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  due numeric;
  skip integer := greatest(coalesce(p_offset, 0), 0);
  take integer := least(greatest(coalesce(p_limit, 50), 1), 500);
  reach bigint;
  rows jsonb;
  seen bigint;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  select c.due_amount into due from customers c where c.id = p_customer_id and c.business_id = shop;
  if not found then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  reach := skip::bigint + take + 1;

  with moves as (
    (select 'invoice'::text as kind, 0 as seq, i.id, i.invoice_date as at,
      jsonb_build_object('id', i.id, 'invoice_no', i.invoice_no, 'invoice_date', i.invoice_date, 'subtotal', i.subtotal,
        'discount_amount', i.discount_amount, 'total', i.total, 'paid_amount', i.paid_amount, 'due_amount', i.due_amount,
        'payment_status', i.payment_status, 'is_cancelled', i.is_cancelled, 'invoice_type', i.invoice_type) as data,
      case when i.is_cancelled then null else i.total end as debit,
      case when i.is_cancelled then null else i.paid_amount - coalesce((
        select sum(p.amount) from invoice_payments p
        where p.invoice_id = i.id and not p.reversed and (p.customer_payment_id is not null or p.sale_return_id is not null)
      ), 0) end as credit
    from invoices i
    where i.business_id = shop and i.customer_id = p_customer_id and i.invoice_type <> 'estimate'
    order by i.invoice_date desc, i.id desc limit reach)
    union all
    (select 'return', 1, r.id, r.return_date,
      jsonb_build_object('id', r.id, 'return_no', r.return_no, 'return_date', r.return_date, 'total', r.total,
        'refund_amount', r.refund_amount, 'invoice_id', r.invoice_id),
      null,
      (select coalesce(sum(p.amount), 0) from invoice_payments p join invoices i on i.id = p.invoice_id
       where p.sale_return_id = r.id and not p.reversed and not i.is_cancelled)
    from sale_returns r
    where r.business_id = shop and r.customer_id = p_customer_id
    order by r.return_date desc, r.id desc limit reach)
    union all
    (select 'payment', 2, cp.id, cp.payment_date,
      to_jsonb(cp) - 'request_id' - 'created_by' - 'reversed_by',
      null,
      case when cp.reversed_at is null then (
        select coalesce(sum(p.amount), 0) from invoice_payments p join invoices i on i.id = p.invoice_id
        where p.customer_payment_id = cp.id and not p.reversed and not i.is_cancelled
      ) end
    from customer_payments cp
    where cp.business_id = shop and cp.customer_id = p_customer_id
    order by cp.payment_date desc, cp.id desc limit reach)
  ), ordered as (
    select m.*,
      due - coalesce(sum(coalesce(m.debit, 0) - coalesce(m.credit, 0))
        over (order by m.at desc, m.seq desc, m.id desc rows between unbounded preceding and 1 preceding), 0) as balance,
      row_number() over (order by m.at desc, m.seq desc, m.id desc) as n
    from moves m
  )
  select coalesce(jsonb_agg(jsonb_build_object('kind', o.kind, 'date', o.at, 'debit', o.debit, 'credit', o.credit,
      'balance', o.balance, 'data', o.data) order by o.n) filter (where o.n > skip and o.n <= skip + take), '[]'::jsonb),
    count(*)
  into rows, seen
  from ordered o where o.n <= reach;

  return jsonb_build_object('entries', rows, 'more', seen >= reach, 'due', due);
end
$$;
revoke all on function public.get_customer_ledger(uuid, integer, integer) from public;
grant execute on function public.get_customer_ledger(uuid, integer, integer) to authenticated;
