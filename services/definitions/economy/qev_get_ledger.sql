create or replace function public.qev_get_ledger(p_user uuid, p_limit integer default 300) returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
begin
  if refusal is not null then
    raise exception using errcode = '42501', message = refusal ->> 'error';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'type', l.type, 'amount', l.amount, 'title', l.title, 'detail', l.detail,
      'createdAt', l.created_at, 'expiresAt', l.expires_at, 'meta', l.meta)
      order by l.created_at desc, l.id desc)
    from (
      select * from public.qev_ledger
      where user_id = p_user
      order by created_at desc, id desc
      limit greatest(1, least(coalesce(p_limit, 300), 1000))
    ) l), '[]'::jsonb);
end
$$;

revoke all on function public.qev_get_ledger(uuid, integer) from public, anon, authenticated, service_role;
grant execute on function public.qev_get_ledger(uuid, integer) to anon, authenticated, service_role;
