-- The connector's registrations: counted per client address and redirect host, and dropped after a
-- day when nobody signed in through them.
alter table private.mcp_clients
  add column if not exists registered_from text,
  add column if not exists redirect_hosts text[] not null default '{}',
  add column if not exists used_at timestamptz;
-- Clients in use before the count began keep their grants.
update private.mcp_clients c set used_at = c.updated_at
where c.used_at is null
  and (exists (select 1 from private.mcp_refresh_tokens t where t.client_id = c.client_id)
       or exists (select 1 from private.mcp_codes k where k.client_id = c.client_id));
create index if not exists mcp_clients_recent_idx on private.mcp_clients (created_at) where not from_metadata;
-- Reads of tables open to callers without a login carry the guards too: they may reach these
-- functions of the private schema and nothing else there.
grant usage on schema private to anon;
