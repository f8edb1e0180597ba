create or replace function public.qev_cleanup_expired_files() returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if public.qev_caller() is null
     and coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '')
         <> 'service_role' then
    return qev_private.refuse('not_signed_in', '请先登录');
  end if;
  return public.qev_expire_chat_files();
end
$$;

revoke all on function public.qev_cleanup_expired_files() from public, anon, authenticated, service_role;
grant execute on function public.qev_cleanup_expired_files() to anon, authenticated, service_role;
