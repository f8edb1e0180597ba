-- Sizes arrive as JSON numbers; a numeric argument lets a fraction be refused by the check
-- below instead of failing the cast.
create or replace function public.qev_consume_quota(p_user uuid, p_size numeric) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  t public.qev_file_tiers;
  today date := public.qev_economy_day();
  usage public.qev_quota_usage;
  reservation uuid;
begin
  if refusal is not null then return refusal; end if;
  if p_size is null or p_size <= 0 or p_size <> trunc(p_size) then
    return qev_private.refuse('invalid', '文件大小无效');
  end if;
  w := public.qev_lock_wallet(p_user);
  t := public.qev_effective_tier(w);
  if p_size > t.limit_bytes then
    return qev_private.refuse('quota', format('当前凭证单文件上限 %s，可升级文件传输凭证', public.qev_format_bytes(t.limit_bytes)));
  end if;
  insert into public.qev_quota_usage (user_id, day) values (p_user, today)
  on conflict (user_id, day) do nothing;
  select * into usage from public.qev_quota_usage
  where user_id = p_user and day = today for update;
  if usage.used + p_size > t.limit_bytes then
    return qev_private.refuse('quota', format('今日文件额度不足（已用 %s / %s），请升级凭证',
                      public.qev_format_bytes(usage.used), public.qev_format_bytes(t.limit_bytes))) || jsonb_build_object('used', usage.used, 'limit', t.limit_bytes);
  end if;
  update public.qev_quota_usage set used = used + p_size::bigint
  where user_id = p_user and day = today
  returning * into usage;
  insert into public.qev_quota_reservations (user_id, day, size)
  values (p_user, today, p_size::bigint)
  returning id into reservation;
  return jsonb_build_object('ok', true, 'used', usage.used, 'limit', t.limit_bytes,
                            'reservation', reservation);
end
$$;

revoke all on function public.qev_consume_quota(uuid, numeric) from public, anon, authenticated, service_role;
grant execute on function public.qev_consume_quota(uuid, numeric) to anon, authenticated, service_role;
