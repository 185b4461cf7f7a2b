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
