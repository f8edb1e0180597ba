-- Turns the rule on or off. On, an unowned lobby goes to the earliest account at once. Answers
-- the owner's id (null while the lobby has none).
create or replace function qev_private.lobby_owner_is_first_account(p_on boolean) returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_owner uuid;
begin
  update qev_private.lobby_policy set first_account_owns = p_on;
  if p_on then
    update public.chat_rooms r
       set created_by = (
         select p.id from public.profiles p
          where not starts_with(p.username, 'bot_')
          order by p.created_at, p.id
          limit 1)
     where r.kind = 'lobby' and r.created_by is null;
  end if;
  select created_by into v_owner from public.chat_rooms where kind = 'lobby';
  return v_owner;
end $$;

revoke all on function qev_private.lobby_owner_is_first_account(boolean) from public, anon, authenticated, service_role;
