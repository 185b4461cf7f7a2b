-- Notifications bell and push registration.

-- Dashboard figures: for now the shop's low and out-of-stock counts, by the one rule of the stock
-- list (private.stock_alerts, read through stock_alert_counts). Answers {out_of_stock_count,
-- low_stock_count}; zeros without a shop.
create or replace function public.get_dashboard_stats() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'out_of_stock_count', coalesce((c ->> 'out_of_stock_count')::bigint, 0),
    'low_stock_count', coalesce((c ->> 'low_stock_count')::bigint, 0))
  from (select public.stock_alert_counts() as c) s
$$;
grant execute on function public.get_dashboard_stats() to authenticated;

-- Sign-out: forgets this device's push token, so the shop's pushes stop reaching it. Deletes only
-- the caller's own row (a token since moved to another login stays with it); a token the caller
-- does not hold is no error.
create or replace function public.unregister_device_token(p_token text) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  delete from private.device_tokens
  where token = btrim(coalesce(p_token, '')) and user_id = auth.uid()
$$;
grant execute on function public.unregister_device_token(text) to authenticated;
