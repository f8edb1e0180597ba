-- Turns sending read receipts on or off; off also hides everyone else's from the user.
create or replace function public.qev_set_read_receipts(p_user uuid, p_on boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  update public.profiles set read_receipts = coalesce(p_on, true) where id = p_user;
  return jsonb_build_object('ok', true, 'error', null, 'read_receipts', coalesce(p_on, true));
end
$$;

revoke all on function public.qev_set_read_receipts(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.qev_set_read_receipts(uuid, boolean) to authenticated, service_role;
