-- Money received on a saved bill after it was made: a payment collected at the counter (the part
-- of a modified bill above what was paid before) and a customer's advance used on a bill.
--
-- Both take the bill and the customer row for update, so two payments on one bill cannot both
-- pass the check against its due. A bill's paid and due amounts, its status and the customer's
-- dues move together; the bill's payments record says how each part came in.

-- Private helpers ------------------------------------------------------------

-- The status of a bill from what it has paid and what is still due.
create or replace function private.payment_status_of(p_paid numeric, p_due numeric) returns text
language sql immutable
as $$
  select case when p_due <= 0.005 then 'paid' when p_paid <= 0.005 then 'unpaid' else 'partial' end
$$;

-- The caller's shop, refusing a caller without one (NO_BUSINESS) and one without the right to
-- record payments or with a locked login.
create or replace function private.payment_guard() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
begin
  if shop is null then
    raise exception 'NO_BUSINESS' using errcode = 'P0001';
  end if;
  perform private.require_right('can_record_payments', 'You do not have the right to record payments');
  return shop;
end
$$;

-- The caller's bill, locked, that can still take money: of this shop, not cancelled, no estimate.
create or replace function private.payable_invoice(p_shop uuid, p_invoice_id uuid) returns public.invoices
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.invoices;
begin
  select * into inv from invoices where id = p_invoice_id and business_id = p_shop for update;
  if not found then
    raise exception 'This bill is not in your shop' using errcode = 'P0001';
  end if;
  if inv.is_cancelled then
    raise exception 'This bill is cancelled' using errcode = 'P0001';
  end if;
  if inv.invoice_type = 'estimate' then
    raise exception 'An estimate takes no payment' using errcode = 'P0001';
  end if;
  return inv;
end
$$;

-- The amount to book, in paise: above 0 and at most the bill's due (a paisa's rounding over the
-- due is taken as the due itself).
create or replace function private.payment_amount(p_amount numeric, p_due numeric) returns numeric
language plpgsql immutable
as $$
declare
  amount numeric := round(p_amount, 2);
begin
  if amount is null or amount <= 0 then
    raise exception 'Enter an amount above 0' using errcode = 'P0001';
  end if;
  if amount > p_due + 0.005 then
    raise exception 'The amount is more than the amount due' using errcode = 'P0001';
  end if;
  return least(amount, p_due);
end
$$;

-- Books `p_amount` on the bill and takes it off the customer's dues; answers the bill's figures.
create or replace function private.book_invoice_payment(p_inv public.invoices, p_amount numeric, p_mode text, p_advance boolean)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.invoices;
begin
  insert into invoice_payments (business_id, invoice_id, customer_id, amount, payment_mode, is_advance)
  values (p_inv.business_id, p_inv.id, p_inv.customer_id, p_amount, p_mode, p_advance);
  update invoices
  set paid_amount = paid_amount + p_amount,
      due_amount = due_amount - p_amount,
      payment_status = private.payment_status_of(paid_amount + p_amount, due_amount - p_amount)
  where id = p_inv.id
  returning * into inv;
  if inv.customer_id is not null then
    update customers set due_amount = due_amount - p_amount where id = inv.customer_id and business_id = inv.business_id;
  end if;
  return jsonb_build_object('invoice_id', inv.id, 'paid_amount', inv.paid_amount, 'due_amount', inv.due_amount,
    'payment_status', inv.payment_status);
end
$$;

-- Public functions -----------------------------------------------------------

-- The checkout of a modified bill: records money received now on the bill, by cash, UPI, card or
-- another mode. Answers {invoice_id, paid, paid_amount, due_amount, payment_status}. Refuses a
-- caller without a shop or without can_record_payments, a locked login, another shop's bill, a
-- cancelled bill or an estimate, an amount of 0 or less or above the due, and an unknown mode.
create or replace function public.collect_invoice_payment(p_invoice_id uuid, p_amount numeric, p_mode text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.payment_guard();
  inv public.invoices := private.payable_invoice(shop, p_invoice_id);
  amount numeric;
begin
  if p_mode is null or p_mode not in ('cash', 'upi', 'card', 'other') then
    raise exception 'Choose how it was paid' using errcode = 'P0001';
  end if;
  if inv.customer_id is not null then
    perform 1 from customers where id = inv.customer_id and business_id = shop for update;
  end if;
  amount := private.payment_amount(p_amount, inv.due_amount);
  return private.book_invoice_payment(inv, amount, p_mode, false) || jsonb_build_object('paid', amount);
end
$$;
grant execute on function public.collect_invoice_payment(uuid, numeric, text) to authenticated;

-- The invoice detail and the checkout: uses part of the bill customer's advance to pay the bill.
-- Applies the smallest of the amount, the advance and the due; records it as an advance payment
-- on the bill and as a movement of the advance, and lowers the customer's advance and dues.
-- Answers {applied, paid_amount, due_amount, payment_status}. Refuses as collect_invoice_payment
-- does, and a bill without a customer or a customer without an advance.
create or replace function public.apply_customer_advance(p_invoice_id uuid, p_amount numeric) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := private.payment_guard();
  inv public.invoices := private.payable_invoice(shop, p_invoice_id);
  cust public.customers;
  applied numeric;
  answer jsonb;
begin
  if inv.customer_id is null then
    raise exception 'This bill has no customer' using errcode = 'P0001';
  end if;
  select * into cust from customers where id = inv.customer_id and business_id = shop for update;
  if not found then
    raise exception 'This customer is not in your shop' using errcode = 'P0001';
  end if;
  applied := private.payment_amount(p_amount, inv.due_amount);
  if cust.advance_amount <= 0.005 then
    raise exception 'This customer has no advance' using errcode = 'P0001';
  end if;
  applied := least(applied, round(cust.advance_amount, 2));

  answer := private.book_invoice_payment(inv, applied, 'advance', true);
  update customers set advance_amount = advance_amount - applied where id = cust.id;
  insert into customer_advance_entries (business_id, customer_id, amount, kind, note, invoice_id)
  values (shop, cust.id, -applied, 'applied', 'Used on bill ' || inv.invoice_no, inv.id);
  return answer || jsonb_build_object('applied', applied);
end
$$;
grant execute on function public.apply_customer_advance(uuid, numeric) to authenticated;
