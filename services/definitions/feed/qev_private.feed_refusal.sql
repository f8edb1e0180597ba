-- Refusal when nobody is signed in or the named user is not the verified caller.
create or replace function qev_private.feed_refusal(p_user uuid) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select case
    when public.qev_caller() is null then qev_private.refuse('not_signed_in', '请先登录')
    when p_user is null or p_user <> public.qev_caller()
      then qev_private.refuse('forbidden', '只能以自己的身份操作')
    else null
  end
$$;

revoke all on function qev_private.feed_refusal(uuid) from public, anon, authenticated, service_role;
