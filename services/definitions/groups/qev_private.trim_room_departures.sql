-- Old records are of no use once the catch-up window (30 days) has passed them.
create or replace function qev_private.trim_room_departures() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  delete from public.qev_room_departures
   where user_id = new.user_id and created_at < now() - interval '30 days';
  return null;
end
$$;
revoke all on function qev_private.trim_room_departures() from public, anon, authenticated;

drop trigger if exists qev_room_departures_trim on public.qev_room_departures;
create trigger qev_room_departures_trim after insert on public.qev_room_departures
for each row execute function qev_private.trim_room_departures();
