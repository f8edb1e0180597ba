-- Realtime: members of the packet's room hear of new claims and of changed packets.
create or replace function public.qev_rt_audience_qev_redpackets(r public.qev_redpackets) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

revoke all on function public.qev_rt_audience_qev_redpackets(public.qev_redpackets) from public, anon, authenticated, service_role;
