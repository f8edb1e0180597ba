create or replace function public.qev_update_profile_home(
  p_user uuid,
  p_home jsonb default '{}',
  p_presence_status text default null,
  p_presence_text text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_cover text;
  v_stored text;
  v_refusal text;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能修改自己的主页');
  end if;
  if exists (select 1 from qev_private.bots where id = p_user) then
    return qev_private.refuse('invalid', '机器人没有个人主页');
  end if;
  if jsonb_typeof(p_home) = 'object' and p_home ? 'cover_url' then
    v_cover := btrim(coalesce(p_home ->> 'cover_url', ''));
    select home_cover_url into v_stored from public.profiles where id = p_user;
    v_refusal := qev_private.profile_picture_error(v_cover, v_stored, '主页背景地址无效');
    if v_refusal is not null then
      return qev_private.refuse('invalid', v_refusal);
    end if;
  end if;
  return qev_private.qev_update_profile_home_fields(p_user, p_home, p_presence_status, p_presence_text);
end
$$;

revoke all on function public.qev_update_profile_home(uuid, jsonb, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_update_profile_home(uuid, jsonb, text, text) to authenticated, service_role;
