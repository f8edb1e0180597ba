create or replace function qev_private.record_room_departures() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := public.qev_caller();
begin
  if old.kind <> 'group' then
    return null;
  end if;
  if tg_op = 'DELETE' then
    insert into public.qev_room_departures (user_id, room_id, room_name, reason)
    select m, old.id, coalesce(old.name, ''), 'dissolved'
      from unnest(old.members) as m
     where m is distinct from me;
  else
    -- Members gone in this change, unless the only one gone is the caller (he left).
    insert into public.qev_room_departures (user_id, room_id, room_name, reason)
    select m, old.id, coalesce(old.name, ''), 'kicked'
      from unnest(old.members) as m
     where not m = any (coalesce(new.members, '{}'))
       and m is distinct from me;
  end if;
  return null;
end
$$;
revoke all on function qev_private.record_room_departures() from public, anon, authenticated;

drop trigger if exists chat_rooms_departures on public.chat_rooms;
create trigger chat_rooms_departures after update of members or delete on public.chat_rooms
for each row execute function qev_private.record_room_departures();
