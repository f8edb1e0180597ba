create or replace function public.qev_signin(p_user uuid) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  today date := public.qev_economy_day();
  reward integer := 1 + floor(random() * 5)::integer;
begin
  if refusal is not null then return refusal; end if;
  w := public.qev_lock_wallet(p_user);
  insert into public.qev_checkins (user_id, day, gained) values (p_user, today, reward)
  on conflict (user_id, day) do nothing;
  if not found then
    return qev_private.refuse('conflict', '今天已经签到过了，明天再来吧');
  end if;
  update public.qev_wallets set pcoins = pcoins + reward, updated_at = now()
  where user_id = p_user
  returning * into w;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p_user, 'signin', reward, '每日签到', '签到奖励 ' || today::text,
          jsonb_build_object('day', today));
  return jsonb_build_object('ok', true, 'gained', reward, 'pcoins', w.pcoins);
end
$$;

revoke all on function public.qev_signin(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_signin(uuid) to anon, authenticated, service_role;
