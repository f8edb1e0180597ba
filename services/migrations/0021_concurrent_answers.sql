-- Answers that may arrive at the same moment are serialised where they meet, so parallel
-- callers get the answer a sequence of them would have got, never a deadlock.

-- Two crossing requests accepted at once locked their rows in opposite orders (each accept
-- locks its own request, then its trigger the reverse one). The accept now takes the pair's
-- lock first (the one a new request takes), and the trigger leaves a reverse request that
-- another transaction holds to that transaction, which settles it itself.
create or replace function public.qev_accept_request(p_id uuid, p_from uuid, p_to uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_req public.chat_friend_requests;
begin
  if p_to is null or p_to is distinct from public.qev_caller() then
    return qev_private.envelope_error('只有被申请人可以通过好友申请');
  end if;
  if p_from is not null then
    perform pg_advisory_xact_lock(hashtextextended(
      least(p_from, p_to)::text || greatest(p_from, p_to)::text, 10));
  end if;
  select * into v_req from public.chat_friend_requests where id = p_id for update;
  if v_req.id is null or v_req.to_user <> p_to or v_req.from_user is distinct from p_from then
    return qev_private.envelope_error('好友申请已失效');
  end if;
  if v_req.status <> 'pending' then
    return qev_private.envelope_error('该好友申请已处理');
  end if;
  update public.chat_friend_requests set status = 'accepted' where id = p_id
  returning * into v_req;
  return jsonb_build_object('ok', true, 'error', null, 'request', to_jsonb(v_req));
end
$$;

create or replace function qev_private.chat_friend_requests_accepted() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into public.chat_friends (user_id, friend_id)
  values (new.from_user, new.to_user)
  on conflict do nothing;
  update public.chat_friend_requests set status = 'accepted'
  where id in (select id from public.chat_friend_requests
               where from_user = new.to_user and to_user = new.from_user and status = 'pending'
               for update skip locked);
  return null;
end
$$;

-- Parallel wrong passwords for one name were each counted before any was recorded, so a burst
-- got several times the allowed guesses. The count and the record of a failure now happen
-- under the name's lock, held to the end of the attempt: exactly the allowed number of
-- guesses is checked, whatever the parallelism.
create or replace function qev_private.login_throttle(p_name text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, pg_temp
as $$
declare
  v_client text := qev_private.request_client();
  v_window constant interval := interval '15 minutes';
  v_per_client constant int := 10;
  v_per_name constant int := 50;
  v_oldest timestamptz;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_name, 11));
  -- The oldest failure still counting decides when the next attempt is allowed again.
  select min(failed_at) into v_oldest from (
    select failed_at from qev_private.login_failures
    where username = p_name and client = v_client and failed_at > now() - v_window
    order by failed_at desc limit v_per_client) f
  having count(*) >= v_per_client;
  if v_oldest is null and not exists (
      select 1 from qev_private.login_known_clients where username = p_name and client = v_client) then
    select min(failed_at) into v_oldest from (
      select failed_at from qev_private.login_failures
      where username = p_name and failed_at > now() - v_window
      order by failed_at desc limit v_per_name) f
    having count(*) >= v_per_name;
  end if;
  if v_oldest is null then
    return null;
  end if;
  return qev_private.envelope_error(format('尝试次数过多，请 %s 分钟后再试',
    greatest(1, ceil(extract(epoch from (v_oldest + v_window - now())) / 60)::int)));
end
$$;
