-- Announcements that whoever runs the service shows on the shops' dashboards, and the
-- recommend question (0 to 10) asked of each user now and then.

-- Tables ---------------------------------------------------------------------

-- Filled by the operator with SQL, as the database owner; the app reads them only through
-- my_announcements. A null business_id means every shop.
create table private.announcements (
  id uuid primary key default gen_random_uuid(),
  business_id uuid references public.businesses(id) on delete cascade,
  title text not null check (char_length(btrim(title)) between 1 and 200),
  body text not null default '' check (char_length(body) <= 2000),
  -- Only https pages are ever offered behind the banner's button.
  button_url text check (button_url is null or (button_url ~ '^https://[^\s/?#]+' and char_length(button_url) <= 2000)),
  button_label text check (button_label is null or char_length(button_label) <= 60),
  shown_from timestamptz not null default now(),
  shown_until timestamptz check (shown_until is null or shown_until > shown_from),
  created_at timestamptz not null default now()
);
create index announcements_business_idx on private.announcements (business_id);
revoke all on private.announcements from anon, authenticated;

-- A banner a user has closed stays closed for that user.
create table private.announcement_dismissals (
  announcement_id uuid not null references private.announcements(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  dismissed_at timestamptz not null default now(),
  primary key (user_id, announcement_id)
);
revoke all on private.announcement_dismissals from anon, authenticated;

-- When to ask the recommend question; one row, the operator may change it.
create table private.nps_settings (
  id boolean primary key default true check (id),
  -- After the account's first sign-in.
  first_after interval not null default interval '7 days' check (first_after >= interval '0'),
  -- After an answer with a score.
  after_answer interval not null default interval '3 months' check (after_answer >= interval '0'),
  -- After "Not now".
  after_not_now interval not null default interval '14 days' check (after_not_now >= interval '0')
);
insert into private.nps_settings (id) values (true) on conflict (id) do nothing;
revoke all on private.nps_settings from anon, authenticated;

-- The first time each account signed in; accounts from before this table count from their creation.
create table private.first_sign_ins (
  user_id uuid primary key references auth.users(id) on delete cascade,
  signed_in_at timestamptz not null default now()
);
revoke all on private.first_sign_ins from anon, authenticated;

create or replace function private.note_first_sign_in() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.last_sign_in_at is not null then
    insert into private.first_sign_ins (user_id, signed_in_at)
    values (new.id, new.last_sign_in_at)
    on conflict (user_id) do nothing;
  end if;
  return new;
end
$$;
revoke execute on function private.note_first_sign_in() from public;

drop trigger if exists users_first_sign_in on auth.users;
create trigger users_first_sign_in after insert or update of last_sign_in_at on auth.users
  for each row execute function private.note_first_sign_in();

-- One row per answer or "Not now" (score null); written only by submit_nps.
create table public.nps_responses (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  score integer check (score between 0 and 10),
  comment text not null default '' check (char_length(comment) <= 1000),
  created_at timestamptz not null default now()
);
create index nps_responses_user_idx on public.nps_responses (user_id, created_at desc);
select private.scope_to_business('public.nps_responses');
revoke all on public.nps_responses from anon, authenticated;

-- Public functions -----------------------------------------------------------

-- The current announcements for the caller's shop that the caller hasn't closed, newest first.
create or replace function public.my_announcements() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
begin
  if shop is null or me is null then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', a.id,
      'title', a.title,
      'body', a.body,
      'button_url', a.button_url,
      'button_label', a.button_label
    ) order by a.shown_from desc, a.id)
    from private.announcements a
    where (a.business_id is null or a.business_id = shop)
      and a.shown_from <= now()
      and (a.shown_until is null or a.shown_until > now())
      and not exists (
        select 1 from private.announcement_dismissals d
        where d.user_id = me and d.announcement_id = a.id
      )
  ), '[]'::jsonb);
end
$$;
grant execute on function public.my_announcements() to authenticated;

-- Closes a banner for the caller; closing it again, or one not meant for the caller's shop, changes nothing.
create or replace function public.dismiss_announcement(p_id uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
begin
  if shop is null or me is null then
    raise exception 'No shop for this login' using errcode = '42501';
  end if;
  insert into private.announcement_dismissals (announcement_id, user_id)
  select a.id, me from private.announcements a
  where a.id = p_id and (a.business_id is null or a.business_id = shop)
  on conflict do nothing;
end
$$;
grant execute on function public.dismiss_announcement(uuid) to authenticated;

-- Whether the caller is due for the recommend question.
create or replace function public.nps_due() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
  s private.nps_settings;
  last_at timestamptz;
  last_score integer;
  answered boolean := false;
  first_at timestamptz;
begin
  if shop is null or me is null then
    return false;
  end if;
  select * into s from private.nps_settings where id;
  if not found then
    s := row(true, interval '7 days', interval '3 months', interval '14 days')::private.nps_settings;
  end if;
  select r.created_at, r.score, true into last_at, last_score, answered
  from public.nps_responses r
  where r.user_id = me
  order by r.created_at desc
  limit 1;
  if answered then
    return now() >= last_at + case when last_score is null then s.after_not_now else s.after_answer end;
  end if;
  select coalesce(
    (select f.signed_in_at from private.first_sign_ins f where f.user_id = me),
    (select u.created_at from auth.users u where u.id = me)
  ) into first_at;
  return first_at is not null and now() >= first_at + s.first_after;
end
$$;
grant execute on function public.nps_due() to authenticated;

-- Records the caller's answer (a score 0 to 10) or "Not now" (null), with an optional comment.
create or replace function public.submit_nps(p_score integer, p_comment text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop uuid := public.current_business_id();
  me uuid := auth.uid();
  note text := btrim(coalesce(p_comment, ''));
begin
  if shop is null or me is null then
    raise exception 'No shop for this login' using errcode = '42501';
  end if;
  if p_score is not null and (p_score < 0 or p_score > 10) then
    raise exception 'Choose a score from 0 to 10' using errcode = '22023';
  end if;
  if char_length(note) > 1000 then
    raise exception 'The comment is too long' using errcode = '22023';
  end if;
  insert into public.nps_responses (business_id, user_id, score, comment)
  values (shop, me, p_score, note);
end
$$;
grant execute on function public.submit_nps(integer, text) to authenticated;

select private.apply_table_rules();
