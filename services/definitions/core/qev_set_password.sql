-- A wrong current password counts against the same limits as a wrong sign-in (per name and
-- client address, with the slower per-name ceiling), so a stranger's guesses at sign-in can
-- not stop the owner from changing the password.
create or replace function public.qev_set_password(p_user_id uuid, p_current text, p_new text)
returns jsonb
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  v_hash text;
  v_name text;
  v_refusal jsonb;
begin
  if p_user_id is null or p_user_id is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能修改自己的密码');
  end if;
  if p_new is null or char_length(p_new) < 4 then
    return qev_private.refuse('invalid', '新密码至少 4 位');
  end if;
  if char_length(p_new) > 64 then
    return qev_private.refuse('invalid', '新密码不能超过 64 位');
  end if;
  select username into v_name from public.profiles where id = p_user_id;
  if v_name is null then
    return qev_private.refuse('not_found', '账号不存在');
  end if;
  select password_hash into v_hash from qev_private.credentials where user_id = p_user_id;
  if v_hash is not null then
    if p_current is null or p_current = '' then
      return qev_private.refuse('invalid', '请输入当前密码');
    end if;
    v_refusal := qev_private.login_throttle(v_name);
    if v_refusal is not null then
      return v_refusal;
    end if;
    if crypt(p_current, v_hash) <> v_hash then
      perform qev_private.login_failed(v_name);
      return qev_private.refuse('wrong_password', '当前密码错误');
    end if;
  end if;
  -- Without a stored password (single sign-on account) the verified caller sets a first one.
  insert into qev_private.credentials (user_id, password_hash)
  values (p_user_id, crypt(p_new, gen_salt('bf', 10)))
  on conflict (user_id) do update set password_hash = excluded.password_hash, updated_at = now();
  return qev_private.profile_envelope(p_user_id);
end
$$;

revoke all on function public.qev_set_password(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_set_password(uuid, text, text) to authenticated, service_role;
