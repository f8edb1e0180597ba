-- Catch-up after time away: in one answer, per readable room the messages of others since a
-- time (with the newest one's id to open the room at), every mention of the caller, red
-- packets the caller can still claim, pending friend requests, notices, and the groups the
-- caller was removed from or that were dissolved since then. The window reaches back at most
-- 30 days.
create or replace function public.qev_catch_up(p_since timestamptz)
returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
declare
  me uuid := public.qev_caller();
  since timestamptz := greatest(coalesce(p_since, now() - interval '1 day'), now() - interval '30 days');
begin
  if me is null then
    raise exception using errcode = '42501', message = '请先登录';
  end if;
  return jsonb_build_object(
    'since', since,
    'rooms', coalesce((
      select jsonb_agg(jsonb_build_object('room_id', x.room_id, 'missed', x.missed, 'newest_id', x.newest_id)
                       order by x.newest_at desc)
        from (
          select m.room_id, count(*) as missed, max(m.created_at) as newest_at,
                 (array_agg(m.id order by m.created_at desc, m.id desc))[1] as newest_id
            from public.chat_messages m
           where m.created_at > since and m.user_id <> me and m.kind <> 'system'
           group by m.room_id) x), '[]'::jsonb),
    'mentions', coalesce((
      select jsonb_agg(to_jsonb(m) order by m.created_at desc, m.id desc)
        from (
          select c.* from public.chat_messages c
           where c.created_at > since and c.user_id <> me and c.mentions @> array[me]
           order by c.created_at desc, c.id desc
           limit 50) m), '[]'::jsonb),
    'packets', coalesce((
      select jsonb_agg(jsonb_build_object(
               'packet_id', p.id, 'message_id', p.message_id, 'room_id', p.room_id,
               'sender_id', p.sender_id, 'blessing', p.blessing,
               'left', p.count - p.claimed_count, 'expires_at', p.expires_at)
             order by p.created_at desc)
        from public.qev_redpackets p
       where p.room_id is not null and not p.refunded and p.claimed_count < p.count
         and p.expires_at > now() and p.sender_id <> me
         and not exists (
           select 1 from public.qev_redpacket_claims c where c.packet_id = p.id and c.user_id = me)),
      '[]'::jsonb),
    'requests', coalesce((
      select jsonb_agg(to_jsonb(r) order by r.created_at desc)
        from public.chat_friend_requests r
       where r.to_user = me and r.status = 'pending' and r.created_at > since), '[]'::jsonb),
    'notices', coalesce((
      select jsonb_agg(n.row order by n.created_at desc)
        from (
          select to_jsonb(g) || jsonb_build_object('scope', 'global') as row, g.created_at
            from public.global_notices g where g.created_at > since
          union all
          select to_jsonb(c) || jsonb_build_object('scope', 'room'), c.created_at
            from public.chat_notices c where c.created_at > since) n), '[]'::jsonb),
    'departures', coalesce((
      select jsonb_agg(jsonb_build_object('room_id', d.room_id, 'room_name', d.room_name,
                                          'reason', d.reason, 'created_at', d.created_at)
                       order by d.created_at desc)
        from public.qev_room_departures d
       where d.user_id = me and d.created_at > since), '[]'::jsonb)
  );
end
$$;

revoke all on function public.qev_catch_up(timestamptz) from public, anon;
grant execute on function public.qev_catch_up(timestamptz) to authenticated;
