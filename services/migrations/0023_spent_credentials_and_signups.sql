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
