-- Refresh credentials already traded, kept as hashes with their session: one presented again
-- means two holders, so the session ends for both (rotation with reuse detection). A second
-- use within moments of the first is the same client's duplicate request, refused but not
-- taken as theft. Ended sessions take their spent credentials along.
create table if not exists qev_private.spent_refresh_tokens (
  refresh_hash text primary key,
  session_id uuid not null references qev_private.sessions (id) on delete cascade,
  spent_at timestamptz not null default now()
);
create index if not exists spent_refresh_tokens_session_idx on qev_private.spent_refresh_tokens (session_id);

-- Settings of the running services that SQL needs, written by each instance as it starts
-- (instances on one database run with the same settings).
create table if not exists qev_private.service_settings (
  name text primary key,
  value text not null
);
revoke all on qev_private.service_settings from public, anon, authenticated;

-- Accounts made by password sign-up, with the address they came from: one address may make
-- only a few an hour ("signups_per_address_per_hour", 0 for no limit).
create table if not exists qev_private.signups (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  client text not null,
  created_at timestamptz not null default now()
);
create index if not exists signups_client_idx on qev_private.signups (client, created_at);
