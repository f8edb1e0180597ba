-- Pins: the readers of their room.
create or replace function public.qev_rt_audience_chat_pins(r public.chat_pins) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

revoke all on function public.qev_rt_audience_chat_pins(public.chat_pins) from public, anon, authenticated, service_role;
