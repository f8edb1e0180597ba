-- The lobby's owner in an install that names none: the first account registered on the
-- instance, as self-hosted chat servers do. The platform turns this on at start when the
-- owner setting is empty (and off when it names one); a database used without the platform
-- keeps the lobby as the operator left it.
create table qev_private.lobby_policy (
  only_row boolean primary key default true check (only_row),
  first_account_owns boolean not null default false
);
insert into qev_private.lobby_policy default values;

create function qev_private.lobby_first_account() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  -- Bots are accounts the backend makes for users; they never own the lobby.
  if starts_with(new.username, 'bot_') then
    return null;
  end if;
  if exists (select 1 from qev_private.lobby_policy where first_account_owns) then
    update public.chat_rooms set created_by = new.id where kind = 'lobby' and created_by is null;
  end if;
  return null;
end $$;

create trigger profiles_lobby_first_account after insert on public.profiles
  for each row execute function qev_private.lobby_first_account();

-- Turns the rule on or off. On, an unowned lobby goes to the earliest account at once. Answers
-- the owner's id (null while the lobby has none).
create function qev_private.lobby_owner_is_first_account(p_on boolean) returns uuid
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

revoke all on function qev_private.lobby_first_account() from public;
revoke all on function qev_private.lobby_owner_is_first_account(boolean) from public;
revoke all on table qev_private.lobby_policy from public, anon, authenticated;
