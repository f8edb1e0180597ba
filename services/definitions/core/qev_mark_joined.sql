create or replace function public.qev_mark_joined(p_user uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_at timestamptz;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  update public.profiles set qev_joined_at = coalesce(qev_joined_at, now())
  where id = p_user returning qev_joined_at into v_at;
  if v_at is null then
    return qev_private.refuse('not_found', '账号不存在');
  end if;
  return jsonb_build_object('ok', true, 'error', null, 'joined_at', v_at);
end
$$;

revoke all on function public.qev_mark_joined(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_mark_joined(uuid) to authenticated, service_role;
