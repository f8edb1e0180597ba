-- A packet as the pages read it, with its claims in claim order.
create or replace function qev_private.redpacket_json(p public.qev_redpackets) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', p.id,
    'roomId', p.room_id,
    'senderId', p.sender_id,
    'messageId', p.message_id,
    'total', p.total,
    'count', p.count,
    'claimedCount', p.claimed_count,
    'claimedAmount', p.claimed_amount,
    'blessing', p.blessing,
    'mode', p.mode,
    'refunded', p.refunded,
    'refundedAmount', p.refunded_amount,
    'commitment', p.commitment,
    'seed', p.seed,
    'createdAt', p.created_at,
    'expiresAt', p.expires_at,
    'claims', coalesce((
      select jsonb_agg(jsonb_build_object(
        'userId', c.user_id,
        'name', qev_private.display_name(c.user_id),
        'amount', c.amount,
        'index', c.idx,
        'createdAt', c.created_at) order by c.idx)
      from public.qev_redpacket_claims c where c.packet_id = p.id), '[]'::jsonb))
$$;

revoke all on function qev_private.redpacket_json(public.qev_redpackets) from public, anon, authenticated, service_role;
