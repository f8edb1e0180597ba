-- State that every service instance on one database shares, so that any request may land on
-- any instance: the single sign-on service's records, the bots' call allowances, the used
-- one-use upload addresses, and whose turn a periodic job is. For the platform's services
-- only: no client role reaches these tables or functions.

-- ---------------------------------------------------------------------------------------
-- Single sign-on records (interactions, codes, sessions, grants), as the identity library
-- stores them: a payload by kind and id, found also by its interaction uid or user code, and
-- dropped with every other record of its grant.

create table if not exists qev_private.sso_records (
  kind text not null,
  id text not null,
  payload jsonb not null,
  grant_id text,
  uid text,
  user_code text,
  expires_at timestamptz not null,
  primary key (kind, id)
);
create index if not exists sso_records_grant_idx on qev_private.sso_records (grant_id) where grant_id is not null;
create index if not exists sso_records_uid_idx on qev_private.sso_records (kind, uid) where uid is not null;
create index if not exists sso_records_user_code_idx on qev_private.sso_records (kind, user_code)
  where user_code is not null;
create index if not exists sso_records_expiry_idx on qev_private.sso_records (expires_at);
revoke all on qev_private.sso_records from public, anon, authenticated;






-- ---------------------------------------------------------------------------------------
-- Call allowances of bot tokens: a bucket of `burst` calls refilled at `per second`, keyed
-- by a hash of the token (the token itself is never stored). A bucket that has filled up
-- again says nothing and is dropped.

create table if not exists qev_private.bot_call_buckets (
  token_hash text primary key,
  tokens double precision not null,
  at timestamptz not null
);
create index if not exists bot_call_buckets_at_idx on qev_private.bot_call_buckets (at);
revoke all on qev_private.bot_call_buckets from public, anon, authenticated;


-- ---------------------------------------------------------------------------------------
-- One-use upload addresses already used, kept until the address would have expired anyway.

create table if not exists qev_private.used_upload_grants (
  nonce text primary key,
  expires_at timestamptz not null
);
create index if not exists used_upload_grants_expiry_idx on qev_private.used_upload_grants (expires_at);
revoke all on qev_private.used_upload_grants from public, anon, authenticated;



-- ---------------------------------------------------------------------------------------
-- Periodic jobs: one instance at a time holds a job's turn, renewing it at each run; when it
-- stops renewing (stopped or dead), another instance takes the turn once it has lapsed.

create table if not exists qev_private.job_turns (
  job text primary key,
  holder text not null,
  until timestamptz not null
);
revoke all on qev_private.job_turns from public, anon, authenticated;



