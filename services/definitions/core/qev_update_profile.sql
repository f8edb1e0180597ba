create or replace function public.qev_update_profile(
  p_user_id uuid,
  p_display_name text default null,
  p_avatar_url text default null,
  p_bio text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_display text := btrim(p_display_name);
  v_avatar text := btrim(p_avatar_url);
  v_bio text := btrim(p_bio);
  v_stored text;
  v_refusal text;
begin
  if p_user_id is null or p_user_id is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能修改自己的资料');
  end if;
  select avatar_url into v_stored from public.profiles where id = p_user_id;
  if not found then
    return qev_private.refuse('not_found', '账号不存在');
  end if;
  if exists (select 1 from qev_private.bots where id = p_user_id) then
    return qev_private.refuse('forbidden', '机器人资料不能在这里修改');
  end if;
  if char_length(v_display) > 32 then
    return qev_private.refuse('invalid', '昵称不能超过 32 个字符');
  end if;
  if char_length(v_bio) > 100 then
    return qev_private.refuse('invalid', '简介不能超过 100 个字符');
  end if;
  if v_bio = '机器人' then
    return qev_private.refuse('forbidden', '该简介保留给机器人');
  end if;
  v_refusal := qev_private.profile_picture_error(v_avatar, v_stored, '头像地址无效');
  if v_refusal is not null then
    return qev_private.refuse('invalid', v_refusal);
  end if;
  update public.profiles set
    display_name = case when p_display_name is null then display_name
                        else coalesce(nullif(v_display, ''), username) end,
    avatar_url = case when p_avatar_url is null then avatar_url else nullif(v_avatar, '') end,
    bio = case when p_bio is null then bio else v_bio end
  where id = p_user_id;
  return qev_private.profile_envelope(p_user_id);
end
$$;

revoke all on function public.qev_update_profile(uuid, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_update_profile(uuid, text, text, text) to authenticated, service_role;
