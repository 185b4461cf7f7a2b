-- Bills closed from job cards before they kept the counter's prices store them as the counter does.
do $$
begin
  if exists (select 1 from public.job_cards where invoice_id is not null) then
    perform private.mend_job_bill_prices();
  end if;
end
$$;

-- Credit already standing from a negative opening balance pays the supplier's open purchases.
do $$
declare
  s uuid;
begin
  for s in select distinct supplier_id from purchases where is_opening and due_amount < -0.005 and supplier_id is not null loop
    perform private.use_supplier_opening_credit(s);
  end loop;
end
$$;
