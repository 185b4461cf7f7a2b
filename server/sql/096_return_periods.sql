-- Return periods: every document keeps its own date and the months whose GSTR-1 and GSTR-3B
-- report it (its own month, or the first later one not yet filed when its own was); bills,
-- purchases and debit notes also keep the shop's state they were made under. So a filed return,
-- or a later change of the shop's state, moves no figure. Existing documents were in their own
-- month's return already, under the shop's state as it is.

alter table public.invoices
  add column if not exists gstr1_period date,
  add column if not exists gstr3b_period date,
  add column if not exists shop_state text;
alter table public.sale_returns
  add column if not exists gstr1_period date,
  add column if not exists gstr3b_period date;
alter table public.purchases
  add column if not exists gstr3b_period date,
  add column if not exists shop_state text;
alter table public.purchase_returns
  add column if not exists gstr3b_period date,
  add column if not exists shop_state text;
alter table public.expenses
  add column if not exists gstr3b_period date;

-- The shop's state as the returns read it: its own code, else the start of its GSTIN when that is
-- a known state code.
create temporary table shop_states as
select b.id, coalesce(nullif(btrim(b.state_code), ''),
  case when left(btrim(coalesce(b.gst_number, '')), 2) in (
    '01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18',
    '19', '20', '21', '22', '23', '24', '26', '27', '29', '30', '31', '32', '33', '34', '35', '36', '37', '38', '97')
    then left(btrim(b.gst_number), 2) end, '') as state
from public.businesses b;

update public.invoices i
set gstr1_period = date_trunc('month', i.invoice_date at time zone 'Asia/Kolkata')::date,
  gstr3b_period = date_trunc('month', i.invoice_date at time zone 'Asia/Kolkata')::date,
  shop_state = s.state
from shop_states s
where s.id = i.business_id and i.gstr1_period is null;

update public.sale_returns r
set gstr1_period = date_trunc('month', r.return_date at time zone 'Asia/Kolkata')::date,
  gstr3b_period = date_trunc('month', r.return_date at time zone 'Asia/Kolkata')::date
where r.gstr1_period is null;

update public.purchases p
set gstr3b_period = date_trunc('month', p.purchase_date)::date, shop_state = s.state
from shop_states s
where s.id = p.business_id and p.gstr3b_period is null;

update public.purchase_returns r
set gstr3b_period = date_trunc('month', r.return_date)::date, shop_state = s.state
from shop_states s
where s.id = r.business_id and r.gstr3b_period is null;

update public.expenses e
set gstr3b_period = date_trunc('month', e.expense_date)::date
where e.gstr3b_period is null;

drop table shop_states;

alter table public.invoices alter column gstr1_period set not null, alter column gstr3b_period set not null;
alter table public.sale_returns alter column gstr1_period set not null, alter column gstr3b_period set not null;
alter table public.purchases alter column gstr3b_period set not null;
alter table public.purchase_returns alter column gstr3b_period set not null;
alter table public.expenses alter column gstr3b_period set not null;

create index if not exists invoices_gstr1_period_idx on public.invoices (business_id, gstr1_period);
create index if not exists invoices_gstr3b_period_idx on public.invoices (business_id, gstr3b_period);
create index if not exists sale_returns_gstr1_period_idx on public.sale_returns (business_id, gstr1_period);
create index if not exists sale_returns_gstr3b_period_idx on public.sale_returns (business_id, gstr3b_period);
create index if not exists purchases_gstr3b_period_idx on public.purchases (business_id, gstr3b_period);
create index if not exists purchase_returns_gstr3b_period_idx on public.purchase_returns (business_id, gstr3b_period);
create index if not exists expenses_gstr3b_period_idx on public.expenses (business_id, gstr3b_period);

-- A return cannot have been filed before its period ended: such a mark was a mistake, and the
-- documents of that period go on being reported in it.
delete from public.gst_filed_periods where period_to >= (now() at time zone 'Asia/Kolkata')::date;

-- The sale and credit-note lines of a return are read by the return's kind of period now.
drop function if exists private.gst_sale_lines(uuid, date, date);
drop function if exists private.gst_return_lines(uuid, date, date);
