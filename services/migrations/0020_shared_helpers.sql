-- Helpers shared by functions of several subsystems, and those functions redefined on them.

-- Deletes the rooms with their messages and notices (foreign keys cascade); the stored files
-- of their messages are removed the way the expiry job removes them. Ending a friendship and
-- dissolving a group both take rooms away this way.
create or replace function qev_private.delete_rooms(p_rooms uuid[]) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  r record;
begin
  for r in
    select user_id, file_url from public.chat_messages
    where room_id = any (p_rooms) and file_url is not null
  loop
    perform qev_private.purge_message_file(r.user_id, r.file_url);
  end loop;
  delete from public.chat_rooms where id = any (p_rooms);
end
$$;

revoke all on function qev_private.delete_rooms(uuid[]) from public;

-- Deletes every direct chat between the two users with its messages and their files.
create or replace function qev_private.drop_pair_dms(p_a uuid, p_b uuid) returns integer
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  v_rooms uuid[];
begin
  select coalesce(array_agg(id), '{}') into v_rooms from public.chat_rooms
  where kind = 'dm' and members @> array[p_a, p_b];
  if cardinality(v_rooms) = 0 then
    return 0;
  end if;
  perform qev_private.delete_rooms(v_rooms);
  return cardinality(v_rooms);
end
$$;

create or replace function public.qev_dissolve_group(p_user uuid, p_room uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  v_refusal text;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return qev_private.envelope_error(v_refusal);
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind <> 'group' then
    return qev_private.envelope_error('只能解散群聊');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.envelope_error('只有群主可以解散群聊');
  end if;
  perform qev_private.delete_rooms(array[p_room]);
  return jsonb_build_object('ok', true, 'error', null);
end
$$;
