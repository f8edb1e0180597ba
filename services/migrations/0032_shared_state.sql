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

create or replace function qev_private.sso_record_save(p_kind text, p_id text, p_payload jsonb, p_expires_in integer)
returns void
language sql volatile set search_path = pg_catalog
as $$
  delete from qev_private.sso_records where (select random()) < 0.02 and expires_at <= now();
  insert into qev_private.sso_records (kind, id, payload, grant_id, uid, user_code, expires_at)
  values (p_kind, p_id, p_payload, p_payload ->> 'grantId', p_payload ->> 'uid', p_payload ->> 'userCode',
          now() + make_interval(secs => p_expires_in))
  on conflict (kind, id) do update
    set payload = excluded.payload, grant_id = excluded.grant_id, uid = excluded.uid,
        user_code = excluded.user_code, expires_at = excluded.expires_at;
$$;

-- A live record by id, interaction uid or user code (the field named), else null.
create or replace function qev_private.sso_record_find(p_kind text, p_field text, p_value text)
returns jsonb
language sql stable set search_path = pg_catalog
as $$
  select r.payload from qev_private.sso_records r
   where r.kind = p_kind and r.expires_at > now()
     and case p_field when 'id' then r.id = p_value
                      when 'uid' then r.uid = p_value
                      when 'userCode' then r.user_code = p_value end
   limit 1
$$;

create or replace function qev_private.sso_record_consume(p_kind text, p_id text) returns void
language sql volatile set search_path = pg_catalog
as $$
  update qev_private.sso_records
     set payload = payload || jsonb_build_object('consumed', floor(extract(epoch from now()))::bigint)
   where kind = p_kind and id = p_id
$$;

create or replace function qev_private.sso_record_destroy(p_kind text, p_id text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.sso_records where kind = p_kind and id = p_id $$;

create or replace function qev_private.sso_grant_revoke(p_grant_id text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.sso_records where grant_id = p_grant_id $$;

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

-- Takes one call from the token's bucket; false when it is empty.
create or replace function qev_private.bot_take_call(p_token text, p_per_second double precision, p_burst integer)
returns boolean
language plpgsql volatile set search_path = pg_catalog
as $$
declare
  v_hash text := encode(sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex');
  v_now timestamptz := clock_timestamp();
  v_taken boolean;
begin
  if random() < 0.01 then
    delete from qev_private.bot_call_buckets
     where at < v_now - make_interval(secs => p_burst / greatest(p_per_second, 0.001));
  end if;
  insert into qev_private.bot_call_buckets as b (token_hash, tokens, at)
  values (v_hash, p_burst - 1, v_now)
  on conflict (token_hash) do update
    set tokens = least(p_burst, b.tokens + extract(epoch from v_now - b.at) * p_per_second) - 1,
        at = v_now
    where least(p_burst, b.tokens + extract(epoch from v_now - b.at) * p_per_second) >= 1
  returning true into v_taken;
  return coalesce(v_taken, false);
end
$$;

-- ---------------------------------------------------------------------------------------
-- One-use upload addresses already used, kept until the address would have expired anyway.

create table if not exists qev_private.used_upload_grants (
  nonce text primary key,
  expires_at timestamptz not null
);
create index if not exists used_upload_grants_expiry_idx on qev_private.used_upload_grants (expires_at);
revoke all on qev_private.used_upload_grants from public, anon, authenticated;

-- Marks an address used; false when it already was.
create or replace function qev_private.upload_grant_claim(p_nonce text, p_expires_at timestamptz)
returns boolean
language plpgsql volatile set search_path = pg_catalog
as $$
begin
  if random() < 0.02 then
    delete from qev_private.used_upload_grants where expires_at <= now();
  end if;
  insert into qev_private.used_upload_grants (nonce, expires_at) values (p_nonce, p_expires_at)
  on conflict (nonce) do nothing;
  return found;
end
$$;

-- Gives an address back after an upload that stored nothing.
create or replace function qev_private.upload_grant_release(p_nonce text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.used_upload_grants where nonce = p_nonce $$;

-- ---------------------------------------------------------------------------------------
-- Periodic jobs: one instance at a time holds a job's turn, renewing it at each run; when it
-- stops renewing (stopped or dead), another instance takes the turn once it has lapsed.

create table if not exists qev_private.job_turns (
  job text primary key,
  holder text not null,
  until timestamptz not null
);
revoke all on qev_private.job_turns from public, anon, authenticated;

-- True when `p_holder` holds (or now takes) the job's turn for the next p_seconds.
create or replace function qev_private.job_take_turn(p_job text, p_holder text, p_seconds double precision)
returns boolean
language plpgsql volatile set search_path = pg_catalog
as $$
declare
  v_mine boolean;
begin
  insert into qev_private.job_turns as t (job, holder, until)
  values (p_job, p_holder, clock_timestamp() + make_interval(secs => p_seconds))
  on conflict (job) do update
    set holder = excluded.holder, until = excluded.until
    where t.holder = excluded.holder or t.until < clock_timestamp()
  returning true into v_mine;
  return coalesce(v_mine, false);
end
$$;

-- Gives the turn up at once (an instance that stops), so another need not wait for it to lapse.
create or replace function qev_private.job_give_up_turn(p_job text, p_holder text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.job_turns where job = p_job and holder = p_holder $$;

revoke all on function qev_private.sso_record_save(text, text, jsonb, integer) from public, anon, authenticated;
revoke all on function qev_private.sso_record_find(text, text, text) from public, anon, authenticated;
revoke all on function qev_private.sso_record_consume(text, text) from public, anon, authenticated;
revoke all on function qev_private.sso_record_destroy(text, text) from public, anon, authenticated;
revoke all on function qev_private.sso_grant_revoke(text) from public, anon, authenticated;
revoke all on function qev_private.bot_take_call(text, double precision, integer) from public, anon, authenticated;
revoke all on function qev_private.upload_grant_claim(text, timestamptz) from public, anon, authenticated;
revoke all on function qev_private.upload_grant_release(text) from public, anon, authenticated;
revoke all on function qev_private.job_take_turn(text, text, double precision) from public, anon, authenticated;
revoke all on function qev_private.job_give_up_turn(text, text) from public, anon, authenticated;
