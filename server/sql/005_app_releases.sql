-- Releases of the installable app, filled in by whoever runs the service: the app compares
-- its own build with the latest one and offers the update, or stops a build that is too old.
-- No rows means no prompt.

-- Tables ---------------------------------------------------------------------

-- One row per published build of a platform. Kept out of the API's schema: only the function
-- below reads it, and only the operator writes it (with SQL, as the database owner).
create table private.app_releases (
  id bigint generated always as identity primary key,
  platform text not null check (platform ~ '^[a-z][a-z0-9_]{0,31}$'),
  -- The build number the app compares with its own.
  build integer not null check (build > 0),
  -- The oldest build still allowed to run; 0 allows every build.
  required_build integer not null default 0 check (required_build >= 0 and required_build <= build),
  -- Where the package is downloaded from; only https addresses are ever offered.
  url text not null check (url ~ '^https://[^\s/?#]+' and char_length(url) <= 2000),
  -- The version text shown to the user, and the release notes.
  version text not null check (char_length(btrim(version)) between 1 and 40),
  notes text not null default '' check (char_length(notes) <= 4000),
  created_at timestamptz not null default now(),
  unique (platform, build)
);
revoke all on private.app_releases from anon, authenticated;
