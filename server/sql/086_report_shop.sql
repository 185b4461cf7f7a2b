-- The two steps that gave a report read its shop are one, private.report_shop.
drop function if exists private.gst_report_shop();
drop function if exists private.report_page_shop();
