-- Lines stored before lines kept their supply category take it from their product as it is now.
update public.invoice_items set gst_category = private.line_gst_category(product_id, gst_rate) where gst_category is null;
update public.purchase_items set gst_category = private.line_gst_category(product_id, gst_rate) where gst_category is null;
