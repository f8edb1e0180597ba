-- Refusal when the named user is not the verified caller; null when the call may go on.
create or replace function public.qev_economy_refusal(p_user uuid) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select case
    when public.qev_caller() is null then qev_private.refuse('not_signed_in', '请先登录')
    when p_user is null or p_user <> public.qev_caller()
      then qev_private.refuse('forbidden', '只能操作自己的钱包')
    else null
  end
$$;
