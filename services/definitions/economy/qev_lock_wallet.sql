-- The caller's wallet row, created on first use and locked for the rest of the transaction.
create or replace function public.qev_lock_wallet(p_user uuid) returns public.qev_wallets
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  w public.qev_wallets;
begin
  insert into public.qev_wallets (user_id) values (p_user) on conflict (user_id) do nothing;
  select * into w from public.qev_wallets where user_id = p_user for update;
  return w;
end
$$;

revoke all on function public.qev_lock_wallet(uuid) from public, anon, authenticated, service_role;
