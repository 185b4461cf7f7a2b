-- The AI connector (the shop-mcp edge function): its OAuth records and the answers its read tools
-- give. Sign-in records live in the private schema, which the table API never serves; every token
-- and code is kept only as its SHA-256 hash.

-- Tables ---------------------------------------------------------------------

-- Chat services known to the connector: registered ones (their id made here) and those named by a
-- client ID metadata document (their id is the document's https address, its redirects cached).
create table private.mcp_clients (
  client_id text primary key check (char_length(client_id) between 1 and 2000),
  client_name text not null default '' check (char_length(client_name) <= 200),
  redirect_uris text[] not null check (cardinality(redirect_uris) between 1 and 10),
  from_metadata boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Authorization codes: single use, a few minutes. A code's session is set when it is exchanged, so
-- a second use can end what the first one opened.
create table private.mcp_codes (
  code_hash text primary key,
  client_id text not null references private.mcp_clients(client_id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  redirect_uri text not null,
  code_challenge text not null,
  resource text not null,
  scope text not null default '',
  expires_at timestamptz not null,
  used_at timestamptz,
  session_id uuid references auth.sessions(id) on delete set null
);
create index mcp_codes_expires_idx on private.mcp_codes (expires_at);

-- Refresh tokens of the connector, one chain per grant, each tied to its own login session: ending
-- the session (sign-out everywhere, an owner ending a staff login, revoking) ends the chain.
create table private.mcp_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  client_id text not null references private.mcp_clients(client_id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  resource text not null,
  scope text not null default '',
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index mcp_refresh_tokens_session_idx on private.mcp_refresh_tokens (session_id);
