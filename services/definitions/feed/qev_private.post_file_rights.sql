-- Files a post may carry for a user's pass that applies now: none, or a count and a size.
create or replace function qev_private.post_file_rights(p_user uuid, out max_files integer, out max_bytes bigint)
language plpgsql stable
security definer
set search_path = pg_catalog, public
as $$
declare
  w public.qev_wallets;
  tier text := 'basic';
begin
  select * into w from public.qev_wallets where user_id = p_user;
  if found then tier := (public.qev_effective_tier(w)).id; end if;
  max_files := case tier when 'supreme' then 2 when 'flagship' then 1 else 0 end;
  max_bytes := case tier when 'supreme' then 20971520 when 'flagship' then 10485760 else 0 end;
end
$$;

revoke all on function qev_private.post_file_rights(uuid) from public, anon, authenticated, service_role;
