-- Single sign-on: the identity service checks user names and passwords against the same
-- accounts, and the backend's exchange endpoint turns a verified ID token into an account.
-- Both functions are for the platform's own services only (service_role).

-- ID tokens already traded for a session, so a copied token cannot be traded again.
create table qev_private.sso_used_tokens (
  token_hash text primary key,
  expires_at timestamptz not null
);
create index sso_used_tokens_expiry_idx on qev_private.sso_used_tokens (expires_at);

-- Name and password check of the identity service's sign-in form. Shares the failure
-- counter of qev_login, so the two doors together allow the same number of attempts.
create or replace function public.qev_sso_check_login(p_username text, p_password text)
returns jsonb
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_username, ''));
  v_id uuid;
  v_hash text;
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
  if (select count(*) from qev_private.login_failures
      where username = v_name and failed_at > now() - interval '15 minutes') >= 10 then
    return qev_private.envelope_error('尝试次数过多，请 15 分钟后再试');
  end if;
  select p.id, c.password_hash into v_id, v_hash
  from public.profiles p left join qev_private.credentials c on c.user_id = p.id
  where p.username = v_name;
  if v_id is null or v_hash is null or crypt(p_password, v_hash) <> v_hash then
    insert into qev_private.login_failures (username) values (v_name);
    delete from qev_private.login_failures where failed_at < now() - interval '1 day';
    -- One text for an unknown name and a wrong password: the form does not reveal names.
    return qev_private.envelope_error('用户名或密码错误');
  end if;
  delete from qev_private.login_failures where username = v_name;
  return jsonb_build_object('ok', true, 'error', null, 'user_id', v_id);
end
$$;

-- Finds the account whose id is the verified subject, or creates it from the token's
-- claims. p_token_hash marks the token as used; a second use is refused.
create or replace function public.qev_sso_adopt(
  p_sub uuid,
  p_username text,
  p_display_name text,
  p_avatar_url text,
  p_token_hash text,
  p_expires_at timestamptz
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_base text;
  v_name text;
  v_display text := left(nullif(btrim(coalesce(p_display_name, '')), ''), 32);
  v_avatar text := nullif(btrim(coalesce(p_avatar_url, '')), '');
  v_try int := 0;
  v_id uuid;
begin
  if p_sub is null then
    return qev_private.envelope_error('没有拿到用户标识，请重新登录');
  end if;
  if p_token_hash is null or p_token_hash = '' then
    return qev_private.envelope_error('授权校验失败');
  end if;
  delete from qev_private.sso_used_tokens where expires_at < now();
  insert into qev_private.sso_used_tokens (token_hash, expires_at)
  values (p_token_hash, coalesce(p_expires_at, now() + interval '1 hour'))
  on conflict (token_hash) do nothing;
  if not found then
    return qev_private.envelope_error('登录凭证已被使用，请重新登录');
  end if;

  if exists (select 1 from public.profiles where id = p_sub) then
    return qev_private.profile_envelope(p_sub);
  end if;

  if v_avatar is not null and not qev_private.is_web_url(v_avatar) then
    v_avatar := null;
  end if;
  v_base := left(nullif(btrim(coalesce(p_username, '')), ''), 24);
  if v_base is null or lower(v_base) like 'bot\_%' then
    v_base := 'miv_' || left(replace(p_sub::text, '-', ''), 8);
  end if;
  v_name := v_base;
  loop
    insert into public.profiles (id, username, display_name, avatar_url)
    values (p_sub, v_name, coalesce(v_display, v_name), v_avatar)
    on conflict do nothing
    returning id into v_id;
    exit when v_id is not null;
    -- Created meanwhile under this id by another exchange: use it.
    if exists (select 1 from public.profiles where id = p_sub) then
      return qev_private.profile_envelope(p_sub);
    end if;
    v_try := v_try + 1;
    if v_try > 20 then
      return qev_private.envelope_error('建立会话失败');
    end if;
    v_name := v_base || '_' || substr(md5(random()::text), 1, 4);
  end loop;
  return qev_private.profile_envelope(v_id);
end
$$;

revoke all on table qev_private.sso_used_tokens from public, anon, authenticated;
revoke all on function public.qev_sso_check_login(text, text) from public, anon, authenticated;
revoke all on function public.qev_sso_adopt(uuid, text, text, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.qev_sso_check_login(text, text) to service_role;
grant execute on function public.qev_sso_adopt(uuid, text, text, text, text, timestamptz) to service_role;
