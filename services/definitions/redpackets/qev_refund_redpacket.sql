-- Returns the unclaimed rest of an expired packet to its sender (the service's job calls it
-- for each expired packet, one call and so one transaction each, so that a run never holds
-- more than one wallet and one packet). The packet is locked like a claim locks it, so a late
-- claim either lands before the refund (and the refund returns less) or finds the packet
-- refunded; a packet that a claim or another run holds right now is left for the next run.
create or replace function public.qev_refund_redpacket(p_id uuid) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  p public.qev_redpackets;
  v_rest integer;
begin
  select * into p from public.qev_redpackets where id = p_id;
  if not found or p.refunded or p.claimed_count >= p.count or p.expires_at > now() then
    return jsonb_build_object('ok', true, 'refunded', 0);
  end if;
  perform public.qev_lock_wallet(p.sender_id);
  select * into p from public.qev_redpackets where id = p_id for update skip locked;
  if not found or p.refunded or p.claimed_count >= p.count then
    return jsonb_build_object('ok', true, 'refunded', 0);
  end if;
  v_rest := p.total - p.claimed_amount;
  update public.qev_redpackets
  set refunded = true,
      refunded_amount = v_rest,
      seed = (select s.seed from qev_private.redpacket_secrets s where s.packet_id = p.id)
  where id = p.id;
  update public.qev_wallets set pcoins = pcoins + v_rest, updated_at = now() where user_id = p.sender_id;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p.sender_id, 'redpacket_refund', v_rest, '红包退还',
          format('%s · %s 份未领取，已退还', qev_private.room_label(p.room_id), p.count - p.claimed_count),
          jsonb_build_object('packetId', p.id, 'roomId', p.room_id));
  update public.qev_ledger
  set meta = meta || jsonb_build_object('refunded', true, 'refundedAmount', v_rest)
  where user_id = p.sender_id and type = 'redpacket_send' and meta ->> 'packetId' = p.id::text;
  return jsonb_build_object('ok', true, 'refunded', v_rest);
end
$$;

revoke all on function public.qev_refund_redpacket(uuid) from public, anon, authenticated, service_role;
