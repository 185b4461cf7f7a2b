-- Staff logins: the owner creates them with their rights, limits their discounts, blocks them or
-- gives them hours, signs them out on every device and removes them. Every rule lives in the
-- tables too, so direct writes are held to the same limits as these functions.

-- Tables ---------------------------------------------------------------------

-- A removed staff login keeps its profile (bills and approvals name it) but leaves the shop; the
-- shop it left may attach the same address again.
alter table public.profiles add column if not exists left_business_id uuid references public.businesses(id) on delete set null;

-- Login hours are stored as HH:MM. Rows written before this rule keep their meaning: a readable
-- time gets its two-digit form, and a pair that was open all day (one time, unreadable or equal
-- times) becomes no hours at all.
do $$
begin
  if exists (select 1 from public.staff_login_rules) then
    alter table public.staff_login_rules disable trigger staff_login_rules_staff_only;
    update public.staff_login_rules r
    set open_from = case when keep then lpad(split_part(r.open_from, ':', 1), 2, '0') || ':' || substr(split_part(r.open_from, ':', 2), 1, 2) end,
        open_to = case when keep then lpad(split_part(r.open_to, ':', 1), 2, '0') || ':' || substr(split_part(r.open_to, ':', 2), 1, 2) end
    from (
      select business_id, profile_id, coalesce(a is not null and b is not null and a <> b, false) as keep
      from public.staff_login_rules
      -- A readable time (H:MM or HH:MM, within the day) as minutes.
      cross join lateral (
        select case when f[1]::int <= 23 and f[2]::int <= 59 then f[1]::int * 60 + f[2]::int end as a,
               case when t[1]::int <= 23 and t[2]::int <= 59 then t[1]::int * 60 + t[2]::int end as b
        from (select regexp_match(coalesce(open_from, ''), '^([0-9]{1,2}):([0-9]{2})') as f,
                     regexp_match(coalesce(open_to, ''), '^([0-9]{1,2}):([0-9]{2})') as t) m
      ) mins
    ) k
    where k.business_id = r.business_id and k.profile_id = r.profile_id
      and (r.open_from is not null or r.open_to is not null);
    alter table public.staff_login_rules enable trigger staff_login_rules_staff_only;
  end if;
end
$$;

alter table public.staff_login_rules drop constraint if exists staff_login_rules_hours_form;
alter table public.staff_login_rules add constraint staff_login_rules_hours_form check (
  (open_from is null and open_to is null)
  or coalesce(open_from ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' and open_to ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' and open_from <> open_to, false)
);
