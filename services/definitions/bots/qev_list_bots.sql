create or replace function public.qev_list_bots(p_owner uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if p_owner is null or p_owner is distinct from public.qev_caller() then
    raise exception using errcode = '42501', message = '只能查看自己的机器人';
  end if;
  return coalesce(
    (select jsonb_agg(qev_private.bot_record(b, qev_private.bot_token_open(b.token_sealed))
                      order by b.created_at, b.id)
     from qev_private.bots b where b.owner_id = p_owner),
    '[]'::jsonb);
end
$$;

revoke all on function public.qev_list_bots(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_list_bots(uuid) to authenticated, service_role;
