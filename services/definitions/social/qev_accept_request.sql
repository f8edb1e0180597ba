-- Takes the pair's lock (the one a new request takes) before the request's row, so crossing
-- requests accepted at once are serialised instead of locking their rows in opposite orders.
create or replace function public.qev_accept_request(p_id uuid, p_from uuid, p_to uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_req public.chat_friend_requests;
begin
  if p_to is null or p_to is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只有被申请人可以通过好友申请');
  end if;
  if p_from is not null then
    perform pg_advisory_xact_lock(hashtextextended(
      least(p_from, p_to)::text || greatest(p_from, p_to)::text, 10));
  end if;
  select * into v_req from public.chat_friend_requests where id = p_id for update;
  if v_req.id is null or v_req.to_user <> p_to or v_req.from_user is distinct from p_from then
    return qev_private.refuse('expired', '好友申请已失效');
  end if;
  if v_req.status <> 'pending' then
    return qev_private.refuse('conflict', '该好友申请已处理');
  end if;
  update public.chat_friend_requests set status = 'accepted' where id = p_id
  returning * into v_req;
  return jsonb_build_object('ok', true, 'error', null, 'request', to_jsonb(v_req));
end
$$;

revoke all on function public.qev_accept_request(uuid, uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_accept_request(uuid, uuid, uuid) to anon, authenticated, service_role;
