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

revoke all on function qev_private.drop_pair_dms(uuid, uuid) from public, anon, authenticated, service_role;
