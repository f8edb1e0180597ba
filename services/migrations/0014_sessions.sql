-- Sessions with a server-side record, and sign-in throttling that a stranger cannot turn
-- against the account's owner.
--
-- A session is one sign-in. Its access tokens name it (claim "session_id") and the service
-- accepts them only while it lives; its refresh credential is kept as a SHA-256 hash and
-- replaced at every renewal. It ends on sign-out, when the account's password changes (every
-- other session of the account), when the account is deleted, and when unused too long.

create table qev_private.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  refresh_hash text not null unique,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz
);
create index sessions_user_live_idx on qev_private.sessions (user_id) where revoked_at is null;
create index sessions_expiry_idx on qev_private.sessions (expires_at);

-- Every instance of the service keeps live sessions in memory; an ended one is named on this
-- channel so that each forgets it at once.
create or replace function qev_private.session_ended() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('qev_session_ended', old.id::text);
  return null;
end
$$;

create trigger sessions_revoked after update of revoked_at on qev_private.sessions
  for each row when (old.revoked_at is null and new.revoked_at is not null)
  execute function qev_private.session_ended();
-- Also the cascade of a deleted account.
create trigger sessions_deleted after delete on qev_private.sessions
  for each row execute function qev_private.session_ended();

-- Sessions that ended or lapsed a day ago are of no further use.
create or replace function qev_private.sessions_prune() returns trigger
language plpgsql
as $$
begin
  delete from qev_private.sessions
  where user_id = new.user_id and (expires_at < now() - interval '1 day' or revoked_at < now() - interval '1 day');
  return null;
end
$$;
create trigger sessions_pruned after insert on qev_private.sessions
  for each row execute function qev_private.sessions_prune();

-- The session of the verified caller, from the access token's claims; null without one.
create or replace function qev_private.caller_session() returns uuid
language sql stable
as $$
  select case when v ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then v::uuid end
  from (select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'session_id' as v) c
$$;

-- A new password ends every other session of the account, whichever function stored it;
-- the session that changed it stays signed in.
create or replace function qev_private.credentials_changed() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and new.password_hash is not distinct from old.password_hash then
    return null;
  end if;
  update qev_private.sessions set revoked_at = now()
  where user_id = new.user_id and revoked_at is null
    and id is distinct from qev_private.caller_session();
  return null;
end
$$;
create trigger credentials_changed after insert or update of password_hash on qev_private.credentials
  for each row execute function qev_private.credentials_changed();

revoke all on function qev_private.session_ended() from public;
revoke all on function qev_private.sessions_prune() from public;
revoke all on function qev_private.credentials_changed() from public;
revoke all on function qev_private.caller_session() from public;

-- ---------------------------------------------------------------------------------------
-- Sign-in throttling. Wrong passwords are counted per user name and client address, so that
-- guesses from one place lock out only that place; a slower ceiling per name catches guesses
-- spread over many addresses, but never applies to an address from which the account signed
-- in before. Refusals say how long to wait.

alter table qev_private.login_failures add column if not exists client text not null default '';
create index if not exists login_failures_name_client_idx
  on qev_private.login_failures (username, client, failed_at);

create table qev_private.login_known_clients (
  username text not null,
  client text not null,
  signed_in_at timestamptz not null default now(),
  primary key (username, client)
);

create or replace function qev_private.request_client() returns text
language sql stable
as $$ select coalesce(current_setting('request.client_addr', true), '') $$;

-- Null when a password may be tried now; else the refusal envelope, with the wait in minutes.
create or replace function qev_private.login_throttle(p_name text) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, pg_temp
as $$
declare
  v_client text := qev_private.request_client();
  v_window constant interval := interval '15 minutes';
  v_per_client constant int := 10;
  v_per_name constant int := 50;
  v_oldest timestamptz;
begin
  -- The oldest failure still counting decides when the next attempt is allowed again.
  select min(failed_at) into v_oldest from (
    select failed_at from qev_private.login_failures
    where username = p_name and client = v_client and failed_at > now() - v_window
    order by failed_at desc limit v_per_client) f
  having count(*) >= v_per_client;
  if v_oldest is null and not exists (
      select 1 from qev_private.login_known_clients where username = p_name and client = v_client) then
    select min(failed_at) into v_oldest from (
      select failed_at from qev_private.login_failures
      where username = p_name and failed_at > now() - v_window
      order by failed_at desc limit v_per_name) f
    having count(*) >= v_per_name;
  end if;
  if v_oldest is null then
    return null;
  end if;
  return qev_private.envelope_error(format('尝试次数过多，请 %s 分钟后再试',
    greatest(1, ceil(extract(epoch from (v_oldest + v_window - now())) / 60)::int)));
end
$$;

create or replace function qev_private.login_failed(p_name text) returns void
language sql volatile security definer set search_path = pg_catalog, pg_temp
as $$
  insert into qev_private.login_failures (username, client) values (p_name, qev_private.request_client());
  delete from qev_private.login_failures where failed_at < now() - interval '1 day';
$$;

create or replace function qev_private.login_succeeded(p_name text) returns void
language sql volatile security definer set search_path = pg_catalog, pg_temp
as $$
  delete from qev_private.login_failures where username = p_name and client = qev_private.request_client();
  insert into qev_private.login_known_clients (username, client) values (p_name, qev_private.request_client())
  on conflict (username, client) do update set signed_in_at = now();
  delete from qev_private.login_known_clients where signed_in_at < now() - interval '90 days';
$$;

revoke all on function qev_private.request_client() from public;
revoke all on function qev_private.login_throttle(text) from public;
revoke all on function qev_private.login_failed(text) from public;
revoke all on function qev_private.login_succeeded(text) from public;

create or replace function public.qev_login(
  p_username text,
  p_password text,
  p_display_name text default null,
  p_avatar_url text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_username, ''));
  v_display text := nullif(btrim(coalesce(p_display_name, '')), '');
  v_avatar text := nullif(btrim(coalesce(p_avatar_url, '')), '');
  v_id uuid;
  v_hash text;
  v_refusal jsonb;
begin
  if v_name = '' then
    return qev_private.envelope_error('请输入用户名');
  end if;
  if char_length(v_name) > 32 then
    return qev_private.envelope_error('用户名不能超过 32 个字符');
  end if;
  if p_password is null or char_length(p_password) < 4 then
    return qev_private.envelope_error('密码至少 4 位');
  end if;
  if char_length(p_password) > 64 then
    return qev_private.envelope_error('密码不能超过 64 位');
  end if;
  v_refusal := qev_private.login_throttle(v_name);
  if v_refusal is not null then
    return v_refusal;
  end if;

  select id into v_id from public.profiles where username = v_name;
  if v_id is null then
    if lower(v_name) like 'bot\_%' then
      return qev_private.envelope_error('以 bot_ 开头的用户名保留给机器人');
    end if;
    if v_display is not null and char_length(v_display) > 32 then
      return qev_private.envelope_error('昵称不能超过 32 个字符');
    end if;
    if v_avatar is not null and not qev_private.is_web_url(v_avatar) then
      return qev_private.envelope_error('头像地址无效');
    end if;
    insert into public.profiles (username, display_name, avatar_url)
    values (v_name, coalesce(v_display, v_name), v_avatar)
    on conflict (username) do nothing
    returning id into v_id;
    if v_id is not null then
      insert into qev_private.credentials (user_id, password_hash)
      values (v_id, crypt(p_password, gen_salt('bf', 10)));
      perform qev_private.login_succeeded(v_name);
      return qev_private.profile_envelope(v_id);
    end if;
    -- Someone registered the name at the same moment: sign in against that account.
    select id into v_id from public.profiles where username = v_name;
  end if;

  select password_hash into v_hash from qev_private.credentials where user_id = v_id;
  if v_hash is null then
    -- An account made through single sign-on has no password until its owner sets one.
    return qev_private.envelope_error('该账号尚未设置密码，请使用 MIV 账号登录');
  end if;
  if crypt(p_password, v_hash) <> v_hash then
    perform qev_private.login_failed(v_name);
    return qev_private.envelope_error('密码错误');
  end if;
  perform qev_private.login_succeeded(v_name);
  return qev_private.profile_envelope(v_id);
end
$$;

-- The identity service's form shares the same counters.
create or replace function public.qev_sso_check_login(p_username text, p_password text)
returns jsonb
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_username, ''));
  v_id uuid;
  v_hash text;
  v_refusal jsonb;
begin
  if v_name = '' then
    return qev_private.envelope_error('请输入用户名');
  end if;
  if p_password is null or p_password = '' then
    return qev_private.envelope_error('请输入密码');
  end if;
  if char_length(v_name) > 32 or char_length(p_password) > 64 then
    return qev_private.envelope_error('用户名或密码错误');
  end if;
  v_refusal := qev_private.login_throttle(v_name);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select p.id, c.password_hash into v_id, v_hash
  from public.profiles p left join qev_private.credentials c on c.user_id = p.id
  where p.username = v_name;
  if v_id is null or v_hash is null or crypt(p_password, v_hash) <> v_hash then
    perform qev_private.login_failed(v_name);
    -- One text for an unknown name and a wrong password: the form does not reveal names.
    return qev_private.envelope_error('用户名或密码错误');
  end if;
  perform qev_private.login_succeeded(v_name);
  return jsonb_build_object('ok', true, 'error', null, 'user_id', v_id);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Limits where bytes are stored. Every chat file stored through the storage proxy or in the
-- "chat-images" bucket takes one recorded quota reservation of exactly its size, made by its
-- owner today, which is bound to the object's key (once); the file pass's single-file limit
-- holds for every upload. Images take no quota, only that limit. An upload without a
-- reservation is a post attachment, allowed only with a pass that allows attachments, up to
-- the attachment size of that pass.

alter table public.qev_quota_reservations add column if not exists object_key text;
alter table public.qev_quota_reservations add column if not exists object_store text
  check (object_store in ('proxy', 'bucket'));
alter table public.qev_quota_reservations add column if not exists bound_at timestamptz;
create unique index if not exists qev_quota_reservations_key_idx
  on public.qev_quota_reservations (object_key) where object_key is not null;

-- Largest post attachment a pass allows; null where it allows none.
create or replace function qev_private.attachment_limit(p_tier text) returns bigint
language sql immutable
as $$ select case p_tier when 'flagship' then 10485760 when 'supreme' then 20971520 end::bigint $$;

create or replace function qev_private.claim_upload(
  p_user uuid, p_key text, p_size bigint, p_content_type text, p_store text
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  w public.qev_wallets;
  t public.qev_file_tiers;
  r public.qev_quota_reservations;
  v_attachment bigint;
begin
  if p_user is null then
    return jsonb_build_object('ok', false, 'error', '请先登录');
  end if;
  if p_key is null or not starts_with(p_key, p_user::text || '/') then
    return jsonb_build_object('ok', false, 'error', '只能上传到自己的目录');
  end if;
  if p_size is null or p_size < 0 then
    return jsonb_build_object('ok', false, 'error', '文件大小无效');
  end if;
  if p_size = 0 then
    return jsonb_build_object('ok', true, 'max_bytes', 0);
  end if;
  w := public.qev_lock_wallet(p_user);
  t := public.qev_effective_tier(w);
  if p_size > t.limit_bytes then
    return jsonb_build_object('ok', false,
      'error', format('当前凭证单文件上限 %s，可升级文件传输凭证', public.qev_format_bytes(t.limit_bytes)));
  end if;
  if lower(coalesce(p_content_type, '')) like 'image/%' then
    return jsonb_build_object('ok', true, 'max_bytes', p_size);
  end if;

  -- A repeated upload of the same key (a retry, or the fallback to the other store) keeps
  -- its reservation.
  select * into r from public.qev_quota_reservations
  where object_key = p_key and user_id = p_user and refunded_at is null for update;
  if not found then
    select * into r from public.qev_quota_reservations
    where user_id = p_user and day = public.qev_economy_day() and size = p_size
      and refunded_at is null and object_key is null
    order by created_at, id
    limit 1
    for update skip locked;
  end if;
  if found then
    if r.size <> p_size then
      return jsonb_build_object('ok', false, 'error', '文件大小与额度预留不符');
    end if;
    update public.qev_quota_reservations
    set object_key = p_key, object_store = p_store, bound_at = coalesce(bound_at, now())
    where id = r.id;
    return jsonb_build_object('ok', true, 'max_bytes', r.size, 'reservation', r.id);
  end if;

  v_attachment := qev_private.attachment_limit(t.id);
  if v_attachment is not null and p_size <= v_attachment then
    return jsonb_build_object('ok', true, 'max_bytes', p_size);
  end if;
  return jsonb_build_object('ok', false, 'error', '今日文件额度未预留，请重新发送');
end
$$;

-- The storage proxy asks this, as the uploading user, before it signs an upload.
create or replace function public.qev_claim_upload(p_key text, p_size numeric, p_content_type text default null)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
begin
  if p_size is null or p_size <> trunc(p_size) or p_size > 9e15 then
    return jsonb_build_object('ok', false, 'error', '文件大小无效');
  end if;
  return qev_private.claim_upload(public.qev_caller(), p_key, p_size::bigint, p_content_type, 'proxy');
end
$$;
revoke all on function public.qev_claim_upload(text, numeric, text) from public, anon;
grant execute on function public.qev_claim_upload(text, numeric, text) to authenticated, service_role;
revoke all on function qev_private.claim_upload(uuid, text, bigint, text, text) from public;
revoke all on function qev_private.attachment_limit(text) from public;

-- Chat files stored directly in the bucket follow the same rules, judged on the bytes received.
create or replace function qev_private.chat_bucket_upload() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_answer jsonb;
  v_size text := new.metadata ->> 'size';
begin
  -- Clients' writes only: the platform's own (the update manifest) and SQL's are not chat files.
  if new.bucket_id <> 'chat-images'
     or coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '')
        not in ('anon', 'authenticated') then
    return new;
  end if;
  v_answer := qev_private.claim_upload(public.qev_caller(), new.name,
    case when v_size ~ '^[0-9]{1,15}$' then v_size::bigint end, new.metadata ->> 'mimetype', 'bucket');
  if (v_answer ->> 'ok')::boolean is not true then
    raise exception using errcode = 'QV413', message = v_answer ->> 'error';
  end if;
  return new;
end
$$;
revoke all on function qev_private.chat_bucket_upload() from public;

do $$
begin
  drop trigger if exists qev_chat_bucket_upload on storage.objects;
  create trigger qev_chat_bucket_upload before insert or update of metadata on storage.objects
    for each row execute function qev_private.chat_bucket_upload();
exception when insufficient_privilege then
  -- A managed server keeps its own storage rules.
  null;
end
$$;

-- A refund gives back the reservation of the upload that failed: the one bound to the given
-- key (whose object, if any was stored, is removed, so that a refund never leaves stored
-- bytes uncounted), else the newest reservation of that size not bound to any upload.
drop function if exists public.qev_refund_quota(uuid, numeric);
create or replace function public.qev_refund_quota(p_user uuid, p_size numeric, p_key text default null)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  r public.qev_quota_reservations;
  usage public.qev_quota_usage;
begin
  if refusal is not null then return refusal; end if;
  if p_size is null or p_size <= 0 or p_size <> trunc(p_size) then
    return jsonb_build_object('ok', false, 'error', '文件大小无效');
  end if;
  perform public.qev_lock_wallet(p_user);
  if p_key is not null then
    select * into r from public.qev_quota_reservations
    where user_id = p_user and object_key = p_key and size = p_size and refunded_at is null
    for update;
  end if;
  if r.id is null then
    select * into r from public.qev_quota_reservations
    where user_id = p_user and day = public.qev_economy_day() and size = p_size
      and refunded_at is null and object_key is null
    order by created_at desc, id desc
    limit 1
    for update;
  end if;
  if r.id is null then
    return jsonb_build_object('ok', false, 'error', '没有可退还的文件额度');
  end if;
  update public.qev_quota_reservations set refunded_at = clock_timestamp() where id = r.id;
  update public.qev_quota_usage set used = greatest(0, used - r.size)
  where user_id = p_user and day = r.day
  returning * into usage;
  if r.object_store = 'bucket' and to_regclass('storage.objects') is not null then
    execute 'delete from storage.objects where bucket_id = $1 and name = $2' using 'chat-images', r.object_key;
  elsif r.object_store = 'proxy' then
    insert into public.qev_file_purges (user_id, url) values (p_user, '/f/' || r.object_key);
  end if;
  return jsonb_build_object('ok', true, 'refunded', r.size, 'used', coalesce(usage.used, 0));
end
$$;
revoke all on function public.qev_refund_quota(uuid, numeric, text) from public;
grant execute on function public.qev_refund_quota(uuid, numeric, text) to anon, authenticated, service_role;
