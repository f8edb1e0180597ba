-- Friend requests: a new request names a real, human user other than the sender, who is
-- not a friend yet and has no pending request from the sender. The pair is locked while
-- this is checked, so two sends at the same moment give one request and one clear refusal.
create or replace function qev_private.chat_friend_requests_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
    if qev_private.is_direct() then
      -- Checked here before anything else, so nothing is told about other users' requests.
      if new.from_user is distinct from public.qev_caller() then
        raise exception using errcode = '42501', message = '只能以自己的名义发送好友申请';
      end if;
      new.status := 'pending';
    end if;
    if new.to_user is null or not exists (select 1 from public.profiles where id = new.to_user) then
      raise exception using errcode = '23503', message = '用户不存在';
    end if;
    if new.to_user = new.from_user then
      raise exception using errcode = '23514', message = '不能添加自己为好友';
    end if;
    if qev_private.is_bot(new.to_user) then
      raise exception using errcode = '23514', message = '不能添加机器人为好友';
    end if;
    perform pg_advisory_xact_lock(hashtextextended(
      least(new.from_user, new.to_user)::text || greatest(new.from_user, new.to_user)::text, 10));
    if qev_private.are_friends(new.from_user, new.to_user) then
      raise exception using errcode = '23505', message = '已经是好友了';
    end if;
    if exists (select 1 from public.chat_friend_requests
               where from_user = new.from_user and to_user = new.to_user and status = 'pending') then
      raise exception using errcode = '23505', message = '好友申请已发送，请等待对方处理';
    end if;
    return new;
  end if;
  if (new.id, new.from_user, new.to_user, new.created_at) is distinct from
     (old.id, old.from_user, old.to_user, old.created_at) and qev_private.is_direct() then
    raise exception using errcode = '42501', message = '好友申请的内容不可修改';
  end if;
  if new.status is distinct from old.status then
    if old.status <> 'pending' then
      raise exception using errcode = '42501', message = '该好友申请已处理';
    end if;
    if qev_private.is_direct() and new.status = 'accepted' and old.to_user is distinct from public.qev_caller() then
      raise exception using errcode = '42501', message = '只有被申请人可以通过好友申请';
    end if;
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_friend_requests_guard() from public, anon, authenticated, service_role;
