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
    return qev_private.refuse('invalid', '请输入用户名');
  end if;
  if char_length(v_name) > 32 then
    return qev_private.refuse('invalid', '用户名不能超过 32 个字符');
  end if;
  if p_password is null or char_length(p_password) < 4 then
    return qev_private.refuse('invalid', '密码至少 4 位');
  end if;
  if char_length(p_password) > 64 then
    return qev_private.refuse('invalid', '密码不能超过 64 位');
  end if;
  v_refusal := qev_private.login_throttle(v_name);
  if v_refusal is not null then
    return v_refusal;
  end if;

  select id into v_id from public.profiles where username = v_name;
  if v_id is null then
    if lower(v_name) like 'bot\_%' then
      return qev_private.refuse('forbidden', '以 bot_ 开头的用户名保留给机器人');
    end if;
    if v_display is not null and char_length(v_display) > 32 then
      return qev_private.refuse('invalid', '昵称不能超过 32 个字符');
    end if;
    if v_avatar is not null and not qev_private.is_web_url(v_avatar) then
      return qev_private.refuse('invalid', '头像地址无效');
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
    return qev_private.refuse('forbidden', '该账号尚未设置密码，请使用 MIV 账号登录');
  end if;
  if crypt(p_password, v_hash) <> v_hash then
    perform qev_private.login_failed(v_name);
    return qev_private.refuse('wrong_password', '密码错误');
  end if;
  perform qev_private.login_succeeded(v_name);
  return qev_private.profile_envelope(v_id);
end
$$;

revoke all on function public.qev_login(text, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_login(text, text, text, text) to anon, authenticated, service_role;
