-- Bills made before the halves rule: each uneven line is split again from what it charges; the
-- line's value, the bill's total and its payments stay. The bills' tax is summed in a statement of
-- its own, so it reads the lines as split.
create temporary table redone_bills on commit drop as
with redone as (
  update public.invoice_items it
  set taxable_value = (h ->> 'taxable_value')::numeric, tax_amount = (h ->> 'tax_amount')::numeric,
      cgst_amount = (h ->> 'cgst_amount')::numeric, sgst_amount = (h ->> 'sgst_amount')::numeric
  from (select id, private.gst_halves(taxable_value + tax_amount, gst_rate, false, true) as h
        from public.invoice_items where igst_amount = 0 and cgst_amount <> sgst_amount) x
  where it.id = x.id
  returning it.invoice_id
)
select distinct invoice_id from redone;
update public.invoices i set tax_amount = (select coalesce(sum(tax_amount), 0) from public.invoice_items where invoice_id = i.id)
where i.id in (select invoice_id from redone_bills);
drop table redone_bills;
