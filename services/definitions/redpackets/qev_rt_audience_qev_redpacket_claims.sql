create or replace function public.qev_rt_audience_qev_redpacket_claims(r public.qev_redpacket_claims)
returns uuid[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select public.qev_rt_room_readers((select p.room_id from public.qev_redpackets p where p.id = r.packet_id))
$$;

revoke all on function public.qev_rt_audience_qev_redpacket_claims(public.qev_redpacket_claims) from public, anon, authenticated, service_role;
