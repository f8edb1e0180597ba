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
    return qev_private.refuse('not_signed_in', '没有拿到用户标识，请重新登录');
  end if;
  if p_token_hash is null or p_token_hash = '' then
    return qev_private.refuse('forbidden', '授权校验失败');
  end if;
  delete from qev_private.sso_used_tokens where expires_at < now();
  insert into qev_private.sso_used_tokens (token_hash, expires_at)
  values (p_token_hash, coalesce(p_expires_at, now() + interval '1 hour'))
  on conflict (token_hash) do nothing;
  if not found then
    return qev_private.refuse('expired', '登录凭证已被使用，请重新登录');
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
      return qev_private.refuse('invalid', '建立会话失败');
    end if;
    v_name := v_base || '_' || substr(md5(random()::text), 1, 4);
  end loop;
  return qev_private.profile_envelope(v_id);
end
$$;

revoke all on function public.qev_sso_adopt(uuid, text, text, text, text, timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function public.qev_sso_adopt(uuid, text, text, text, text, timestamp with time zone) to service_role;
