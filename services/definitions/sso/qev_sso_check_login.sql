-- The identity service's password check, counted against the same sign-in limits as
-- public.qev_login.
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
    return qev_private.refuse('invalid', '请输入用户名');
  end if;
  if p_password is null or p_password = '' then
    return qev_private.refuse('invalid', '请输入密码');
  end if;
  if char_length(v_name) > 32 or char_length(p_password) > 64 then
    return qev_private.refuse('wrong_password', '用户名或密码错误');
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
    return qev_private.refuse('wrong_password', '用户名或密码错误');
  end if;
  perform qev_private.login_succeeded(v_name);
  return jsonb_build_object('ok', true, 'error', null, 'user_id', v_id);
end
$$;

revoke all on function public.qev_sso_check_login(text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_sso_check_login(text, text) to service_role;
