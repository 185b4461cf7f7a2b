-- Return periods. Every document keeps its own date and is reported in the GSTR-1 and GSTR-3B of
-- its own month, or, when that return is filed, of the first later month not filed; it is placed
-- when it is made or its date changes, and marking or unmarking a return never moves it. A bill,
-- a purchase and a debit note keep the shop's state they were made under (a credit note goes by
-- its bill's, a reverse-charge expense by its own inter-state flag).


-- The shop's state as the returns read it: its own code, else its GSTIN's.
create or replace function private.gst_shop_state(p_shop uuid) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number), '')
    from businesses b where b.id = p_shop), '')
$$;
revoke all on function private.gst_shop_state(uuid) from public;

-- The first month at or after p_day's that no filed mark of the return covers: GSTR-1 (and, for a
-- document to a registered buyer, its month's IFF) or GSTR-3B.
create or replace function private.gst_open_month(p_shop uuid, p_return text, p_day date, p_b2b boolean) returns date
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  m date := date_trunc('month', p_day)::date;
  filed_to date;
begin
  loop
    select max(f.period_to) into filed_to from gst_filed_periods f
    where f.business_id = p_shop and m between f.period_from and f.period_to
      and (f.return_type = p_return or (p_return = 'gstr1' and p_b2b and f.return_type = 'iff'));
    exit when filed_to is null;
    m := (date_trunc('month', filed_to) + interval '1 month')::date;
  end loop;
  return m;
end
$$;
revoke all on function private.gst_open_month(uuid, text, date, boolean) from public;

-- Whether a document reported in these months lies in a filed return: a GSTR-1 or an IFF of its
-- GSTR-1 month, or a GSTR-3B of its GSTR-3B month.
create or replace function private.gst_reported_filed(p_shop uuid, p_gstr1 date, p_gstr3b date) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from gst_filed_periods f
    where f.business_id = p_shop
      and ((f.return_type in ('gstr1', 'iff') and p_gstr1 between f.period_from and f.period_to)
        or (f.return_type = 'gstr3b' and p_gstr3b between f.period_from and f.period_to)))
$$;
revoke all on function private.gst_reported_filed(uuid, date, date) from public;

-- Whether a bill of the caller's shop is reported in a filed return, so the server refuses to
-- change it: the bill screen asks before it opens the editor. False for an estimate, an opening
-- balance or a bill the caller cannot see.
create or replace function public.invoice_in_filed_return(p_invoice_id uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select private.gst_reported_filed(i.business_id, i.gstr1_period, i.gstr3b_period)
    from invoices i
    where i.id = p_invoice_id and i.business_id = public.current_business_id() and i.invoice_type not in ('estimate', 'opening')), false)
$$;
revoke all on function public.invoice_in_filed_return(uuid) from public;
grant execute on function public.invoice_in_filed_return(uuid) to authenticated;

-- Whether a document of p_day reported in the month p_period falls in p_from..p_to: it stands on
-- its own day, or on the first day of the later month it was put in. For whole months that is
-- its reported month.
create or replace function private.gst_reported_in(p_period date, p_day date, p_from date, p_to date) returns boolean
language sql immutable
as $$
  select p_period between date_trunc('month', p_from)::date and p_to and greatest(p_period, p_day) between p_from and p_to
$$;

-- The documents a return carries from before its period, from [kind, id, day] entries: one
-- {document, month, count} per kind and month the documents are dated in, oldest month first.
create or replace function private.gst_late_documents(p_docs jsonb[]) returns jsonb
language sql immutable
as $$
  select coalesce(jsonb_agg(jsonb_build_object('document', d.kind, 'month', d.month, 'count', d.n)
    order by d.month, array_position(array['bill', 'credit_note', 'purchase', 'debit_note', 'expense'], d.kind)), '[]'::jsonb)
  from (
    select x ->> 0 as kind, date_trunc('month', (x ->> 2)::date)::date as month, count(distinct x ->> 1) as n
    from unnest(coalesce(p_docs, '{}')) x group by 1, 2
  ) d
$$;

-- A bill's periods from its India day; B2B for the IFF when it is a tax invoice to a valid GSTIN.
-- Its periods and state stay as they are unless its date changes; whatever a write sends for them
-- is not taken.
create or replace function private.set_invoice_periods() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  day date := (new.invoice_date at time zone 'Asia/Kolkata')::date;
begin
  if tg_op = 'UPDATE' then
    new.shop_state := old.shop_state;
    if new.invoice_date is not distinct from old.invoice_date then
      new.gstr1_period := old.gstr1_period;
      new.gstr3b_period := old.gstr3b_period;
      return new;
    end if;
  else
    new.shop_state := private.gst_shop_state(new.business_id);
  end if;
  new.gstr1_period := private.gst_open_month(new.business_id, 'gstr1', day,
    new.invoice_type = 'gst' and private.gstin_ok(new.customer_gstin));
  new.gstr3b_period := private.gst_open_month(new.business_id, 'gstr3b', day, false);
  return new;
end
$$;

-- A credit note's periods, B2B as its bill is.
create or replace function private.set_sale_return_periods() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  day date := (new.return_date at time zone 'Asia/Kolkata')::date;
begin
  if tg_op = 'UPDATE' and new.return_date is not distinct from old.return_date then
    new.gstr1_period := old.gstr1_period;
    new.gstr3b_period := old.gstr3b_period;
    return new;
  end if;
  new.gstr1_period := private.gst_open_month(new.business_id, 'gstr1', day,
    exists (select 1 from invoices i where i.id = new.invoice_id and i.invoice_type = 'gst' and private.gstin_ok(i.customer_gstin)));
  new.gstr3b_period := private.gst_open_month(new.business_id, 'gstr3b', day, false);
  return new;
end
$$;

-- A purchase's or a debit note's GSTR-3B period and the shop's state.
create or replace function private.set_purchase_periods() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  col text := case when tg_table_name = 'purchases' then 'purchase_date' else 'return_date' end;
  day date := (to_jsonb(new) ->> col)::date;
  old_day date := case when tg_op = 'UPDATE' then (to_jsonb(old) ->> col)::date end;
begin
  if tg_op = 'UPDATE' then
    new.shop_state := old.shop_state;
    if day is not distinct from old_day then
      new.gstr3b_period := old.gstr3b_period;
      return new;
    end if;
  else
    new.shop_state := private.gst_shop_state(new.business_id);
  end if;
  new.gstr3b_period := private.gst_open_month(new.business_id, 'gstr3b', day, false);
  return new;
end
$$;

create or replace function private.set_expense_period() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and new.expense_date is not distinct from old.expense_date then
    new.gstr3b_period := old.gstr3b_period;
  else
    new.gstr3b_period := private.gst_open_month(new.business_id, 'gstr3b', new.expense_date, false);
  end if;
  return new;
end
$$;

-- Triggers -----------------------------------------------------------------

drop trigger if exists invoices_return_periods on public.invoices;
create trigger invoices_return_periods before insert or update on public.invoices
  for each row execute function private.set_invoice_periods();

drop trigger if exists sale_returns_return_periods on public.sale_returns;
create trigger sale_returns_return_periods before insert or update on public.sale_returns
  for each row execute function private.set_sale_return_periods();

drop trigger if exists purchases_return_periods on public.purchases;
create trigger purchases_return_periods before insert or update on public.purchases
  for each row execute function private.set_purchase_periods();

drop trigger if exists purchase_returns_return_periods on public.purchase_returns;
create trigger purchase_returns_return_periods before insert or update on public.purchase_returns
  for each row execute function private.set_purchase_periods();

drop trigger if exists expenses_return_period on public.expenses;
create trigger expenses_return_period before insert or update on public.expenses
  for each row execute function private.set_expense_period();
