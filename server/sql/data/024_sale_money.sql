-- Every bill with a bill-level discount is spread again: its lines' taxable values and taxes take
-- their share of the discount, and the bill's tax becomes the sum of its lines'. A bill's split
-- between CGST/SGST and IGST stays as it was stored.
do $$
declare
  inv record;
  spread jsonb;
begin
  for inv in
    select i.id, i.discount_amount,
      exists (select 1 from invoice_items x where x.invoice_id = i.id and x.igst_amount <> 0) as inter,
      (select jsonb_agg(jsonb_build_object('id', x.id, 'line_total', x.line_total, 'gst_rate', x.gst_rate,
         'tax_amount', x.tax_amount) order by x.line_no, x.id)
       from invoice_items x where x.invoice_id = i.id) as lines
    from invoices i
    where i.discount_amount > 0 and i.invoice_type <> 'opening'
  loop
    continue when inv.lines is null;
    spread := private.spread_bill_discount(inv.lines, inv.discount_amount, inv.inter);
    update invoice_items x set
      tax_amount = (l ->> 'tax_amount')::numeric,
      taxable_value = (l ->> 'taxable_value')::numeric,
      cgst_amount = (l ->> 'cgst_amount')::numeric,
      sgst_amount = (l ->> 'sgst_amount')::numeric,
      igst_amount = (l ->> 'igst_amount')::numeric
    from jsonb_array_elements(spread) l
    where x.id = (l ->> 'id')::uuid;
    update invoices set tax_amount = (select coalesce(sum((l ->> 'tax_amount')::numeric), 0) from jsonb_array_elements(spread) l)
    where id = inv.id;
  end loop;
end
$$;
