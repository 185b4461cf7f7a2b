-- Bills whose tax was left apart from their lines' (a re-split that summed the lines as they
-- were): each bill's tax is the sum of its lines' again. Totals, payments and dues stay.
update public.invoices i set tax_amount = l.tax
from (select invoice_id, sum(tax_amount) as tax from public.invoice_items group by invoice_id) l
where l.invoice_id = i.id and i.tax_amount <> l.tax;
