-- A text without white space (blanks, tabs, line breaks) at its ends.
create or replace function private.trim_blank(p text) returns text
language sql immutable
as $$
  select regexp_replace(coalesce(p, ''), '^\s+|\s+$', '', 'g')
$$;
grant execute on function private.trim_blank(text) to authenticated;

-- A new ticket from the shop: its texts trimmed, and everything the desk owns at its start.
create or replace function private.check_support_ticket() returns trigger
language plpgsql
as $$
begin
  new.subject := private.trim_blank(new.subject);
  new.message := private.trim_blank(new.message);
  if new.subject = '' then
    raise exception 'Enter a short title' using errcode = 'P0001';
  end if;
  if current_user in ('anon', 'authenticated') then
    new.status := 'open';
    new.rating := null;
    new.rating_note := '';
    new.rated_at := null;
    new.last_reply_at := null;
    new.shop_seen_at := null;
    new.created_by := auth.uid();
  end if;
  return new;
end
$$;

-- The caller's shop's ticket, locked for the change; refuses one of another shop or none.
create or replace function private.own_ticket(p_ticket uuid) returns public.support_tickets
language plpgsql
set search_path = public, pg_temp
as $$
declare
  t public.support_tickets;
begin
  select * into t from public.support_tickets
  where id = p_ticket and business_id = public.current_business_id()
  for update;
  if not found then
    raise exception 'Support request not found' using errcode = 'P0001';
  end if;
  return t;
end
$$;

-- The badge of the More screen and the sidebar: the shop's tickets with a desk reply newer than the
-- shop's last look at them. 0 without a shop.
create or replace function public.support_unread_count() returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select count(*)::integer from public.support_tickets
  where business_id = public.current_business_id()
    and last_reply_at is not null
    and (shop_seen_at is null or last_reply_at > shop_seen_at)
$$;
grant execute on function public.support_unread_count() to authenticated;

-- The thread opened: the ticket counts as seen up to now (and at least up to its latest reply).
create or replace function public.mark_ticket_seen(p_ticket uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  t public.support_tickets := private.own_ticket(p_ticket);
begin
  update public.support_tickets
  set shop_seen_at = greatest(clock_timestamp(), coalesce(t.last_reply_at, '-infinity'::timestamptz))
  where id = t.id;
end
$$;
grant execute on function public.mark_ticket_seen(uuid) to authenticated;

-- The shop's answer on its own ticket. The desk's reply time stays as it is, so the shop's own
-- message never marks the ticket unseen. Refuses an empty or over-long text.
create or replace function public.reply_to_ticket(p_ticket uuid, p_body text) returns uuid
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  t public.support_tickets := private.own_ticket(p_ticket);
  body text := private.trim_blank(p_body);
  new_id uuid;
begin
  if body = '' then
    raise exception 'Write a message first' using errcode = 'P0001';
  end if;
  if length(body) > 4000 then
    raise exception 'The message is too long (at most 4000 characters)' using errcode = 'P0001';
  end if;
  insert into public.support_messages (business_id, ticket_id, body, from_tavrenix, author_id)
  values (t.business_id, t.id, body, false, auth.uid())
  returning id into new_id;
  update public.support_tickets set updated_at = now() where id = t.id;
  return new_id;
end
$$;
grant execute on function public.reply_to_ticket(uuid, text) to authenticated;

-- The shop's rating of a resolved ticket, 1 to 5 with an optional note; a second rating replaces
-- the first.
create or replace function public.rate_ticket(p_ticket uuid, p_rating integer, p_note text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  t public.support_tickets := private.own_ticket(p_ticket);
begin
  if t.status <> 'resolved' then
    raise exception 'Only a resolved request can be rated' using errcode = 'P0001';
  end if;
  if p_rating is null or p_rating < 1 or p_rating > 5 then
    raise exception 'Choose 1 to 5 stars' using errcode = 'P0001';
  end if;
  update public.support_tickets
  set rating = p_rating, rating_note = left(private.trim_blank(p_note), 1000), rated_at = now()
  where id = t.id;
end
$$;
grant execute on function public.rate_ticket(uuid, integer, text) to authenticated;

-- Triggers -----------------------------------------------------------------

drop trigger if exists support_tickets_check on public.support_tickets;
create trigger support_tickets_check before insert on public.support_tickets
  for each row execute function private.check_support_ticket();

-- Row security -------------------------------------------------------------

select private.scope_to_business('public.support_tickets');
select private.scope_to_business('public.support_messages');
