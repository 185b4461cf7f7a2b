-- A customer's ledger as one list of movements of the due, newest first, a page at a time.
--
-- Each movement counts once: a bill adds its total and takes off only what was paid on it
-- directly (at the counter, on the bill's own screen, from the advance); a payment received
-- later takes off what it settled on live bills; a return takes off what it cleared on its
-- bill (its refund and what went to the advance never touched the due). So the newest entry's
-- balance is the customer's due, and each older one is the due before the newer entries.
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
  rows jsonb;
  total_count integer;
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  select c.due_amount into due from customers c where c.id = p_customer_id and c.business_id = shop;
  if not found then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;

  with moves as (
    select 'invoice'::text as kind, 0 as seq, i.id, i.invoice_date as at,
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
    union all
    select 'return', 1, r.id, r.return_date,
      jsonb_build_object('id', r.id, 'return_no', r.return_no, 'return_date', r.return_date, 'total', r.total,
        'refund_amount', r.refund_amount, 'invoice_id', r.invoice_id),
      null,
      (select coalesce(sum(p.amount), 0) from invoice_payments p join invoices i on i.id = p.invoice_id
       where p.sale_return_id = r.id and not p.reversed and not i.is_cancelled)
    from sale_returns r
    where r.business_id = shop and r.customer_id = p_customer_id
    union all
    select 'payment', 2, cp.id, cp.payment_date,
      to_jsonb(cp) - 'request_id' - 'created_by' - 'reversed_by',
      null,
      case when cp.reversed_at is null then (
        select coalesce(sum(p.amount), 0) from invoice_payments p join invoices i on i.id = p.invoice_id
        where p.customer_payment_id = cp.id and not p.reversed and not i.is_cancelled
      ) end
    from customer_payments cp
    where cp.business_id = shop and cp.customer_id = p_customer_id
  ), ordered as (
    select m.*,
      due - coalesce(sum(coalesce(m.debit, 0) - coalesce(m.credit, 0))
        over (order by m.at desc, m.seq desc, m.id desc rows between unbounded preceding and 1 preceding), 0) as balance,
      row_number() over (order by m.at desc, m.seq desc, m.id desc) as n,
      count(*) over () as how_many
    from moves m
  )
  select coalesce(jsonb_agg(jsonb_build_object('kind', o.kind, 'date', o.at, 'debit', o.debit, 'credit', o.credit,
      'balance', o.balance, 'data', o.data) order by o.n), '[]'::jsonb),
    coalesce(max(o.how_many), 0)
  into rows, total_count
  from ordered o where o.n > skip and o.n <= skip + take;

  if total_count = 0 then
    select count(*) into total_count from (
      select 1 from invoices i where i.business_id = shop and i.customer_id = p_customer_id and i.invoice_type <> 'estimate'
      union all select 1 from sale_returns r where r.business_id = shop and r.customer_id = p_customer_id
      union all select 1 from customer_payments cp where cp.business_id = shop and cp.customer_id = p_customer_id
    ) x;
  end if;
  return jsonb_build_object('entries', rows, 'more', skip + take < total_count, 'due', due);
end
$$;
revoke all on function public.get_customer_ledger(uuid, integer, integer) from public;
grant execute on function public.get_customer_ledger(uuid, integer, integer) to authenticated;
