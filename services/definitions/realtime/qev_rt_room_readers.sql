-- Who reads a room's messages and notices: everyone for the lobby, else its members, and
-- nobody once the room itself is gone.
create or replace function public.qev_rt_room_readers(p_room uuid) returns uuid[]
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  v_kind text;
  v_members uuid[];
begin
  select kind, members into v_kind, v_members from public.chat_rooms where id = p_room;
  if not found then
    return '{}'::uuid[];
  end if;
  if v_kind = 'lobby' then
    return null;
  end if;
  return coalesce(v_members, '{}'::uuid[]);
end
$$;

revoke all on function public.qev_rt_room_readers(uuid) from public, anon, authenticated, service_role;
