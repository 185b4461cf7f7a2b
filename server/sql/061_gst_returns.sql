-- GST return data: the GSTR-1 sections, the GSTR-3B figures and the purchase register of a
-- period, worked out from the shop's own bills, credit notes, purchases and expenses.

-- The supply category of a line as it was when sold or bought: a product's category can change
-- later, and the nil, exempt and non-GST figures of a past month must not.
alter table public.invoice_items add column if not exists gst_category text
  check (gst_category in ('taxable', 'nil', 'exempt', 'non_gst'));
alter table public.purchase_items add column if not exists gst_category text
  check (gst_category in ('taxable', 'nil', 'exempt', 'non_gst'));

