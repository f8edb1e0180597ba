create or replace function public.qev_rt_audience_qev_room_departures(r public.qev_room_departures)
returns uuid[]
language sql stable
as $$ select array[r.user_id] $$;
revoke all on function public.qev_rt_audience_qev_room_departures(public.qev_room_departures)
  from public, anon, authenticated;
select public.qev_realtime_register('public.qev_room_departures', 'public.qev_rt_audience_qev_room_departures');
