create or replace function public.qev_remove_friend(p_me uuid, p_peer uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_rooms integer;
begin
  if p_me is null or p_me is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能删除自己的好友');
  end if;
  if p_peer is null or p_peer = p_me then
    return qev_private.refuse('invalid', '好友无效');
  end if;
  delete from public.chat_friends
  where least(user_id, friend_id) = least(p_me, p_peer)
    and greatest(user_id, friend_id) = greatest(p_me, p_peer);
  -- Direct chats left from an earlier friendship go too.
  v_rooms := qev_private.drop_pair_dms(p_me, p_peer);
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

revoke all on function public.qev_remove_friend(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_remove_friend(uuid, uuid) to anon, authenticated, service_role;
