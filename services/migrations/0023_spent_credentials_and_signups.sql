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

create or replace function qev_private.set_service_setting(p_name text, p_value text) returns void
language sql security definer set search_path = pg_catalog, pg_temp
as $$
  insert into qev_private.service_settings (name, value) values (p_name, p_value)
  on conflict (name) do update set value = excluded.value
$$;
revoke all on function qev_private.set_service_setting(text, text) from public;

-- Accounts made by password sign-up, with the address they came from: one address may make
-- only a few an hour ("signups_per_address_per_hour", 0 for no limit).
create table if not exists qev_private.signups (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  client text not null,
  created_at timestamptz not null default now()
);
create index if not exists signups_client_idx on qev_private.signups (client, created_at);

-- Null while the caller's address may make another account now; else the refusal. Sign-ups
-- from one address wait for each other here, so the count holds under parallel calls.
create or replace function qev_private.signup_refusal() returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, pg_temp
as $$
declare
  v_client text := qev_private.request_client();
  v_limit int := coalesce((select value::int from qev_private.service_settings
                           where name = 'signups_per_address_per_hour'), 10);
begin
  if v_limit <= 0 then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(v_client, 12));
  delete from qev_private.signups where created_at < now() - interval '1 day';
  if (select count(*) from qev_private.signups
      where client = v_client and created_at > now() - interval '1 hour') >= v_limit then
    return qev_private.envelope_error('这个网络地址注册的账号太多了，请一小时后再试');
  end if;
  return null;
end
$$;
revoke all on function qev_private.signup_refusal() from public;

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
    v_refusal := qev_private.signup_refusal();
    if v_refusal is not null then
      return v_refusal;
    end if;
    insert into public.profiles (username, display_name, avatar_url)
    values (v_name, coalesce(v_display, v_name), v_avatar)
    on conflict (username) do nothing
    returning id into v_id;
    if v_id is not null then
      insert into qev_private.credentials (user_id, password_hash)
      values (v_id, crypt(p_password, gen_salt('bf', 10)));
      insert into qev_private.signups (user_id, client) values (v_id, qev_private.request_client());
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

