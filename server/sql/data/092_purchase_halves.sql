-- Purchase lines within a state whose tax has an odd paisa (split then as CGST one paisa above
-- SGST): each half becomes the line's taxable value × rate / 200 rounded, both equal, as the
-- supplier's bill has them. The line keeps its taxable value; the purchase keeps its total, its
-- round-off taking the paise. A purchase in a filed GSTR-3B period stays as it was filed.
with fix as (
  select it.id, it.purchase_id, it.tax_amount as old_tax, 2 * round(it.taxable_value * it.gst_rate / 200, 2) as tax
  from public.purchase_items it
  join public.purchases p on p.id = it.purchase_id
  join public.businesses b on b.id = p.business_id
  where it.gst_rate > 0
    and it.tax_amount <> 2 * round(it.tax_amount / 2, 2)
    and not private.is_inter_state(
      coalesce(nullif(btrim(b.state_code), ''), private.state_from_gstin(b.gst_number)),
      coalesce(nullif(btrim(p.supplier_state), ''), private.state_from_gstin(p.supplier_gstin)))
    and not private.gst_reported_filed(p.business_id, null, p.gstr3b_period)
), lines as (
  update public.purchase_items it
  set tax_amount = fix.tax, line_total = it.taxable_value + fix.tax
  from fix
  where fix.id = it.id
  returning fix.purchase_id, fix.tax - fix.old_tax as change
)
update public.purchases p
set tax_amount = p.tax_amount + c.change, round_off = p.round_off - c.change
from (select purchase_id, sum(change) as change from lines group by purchase_id) c
where c.purchase_id = p.id;
