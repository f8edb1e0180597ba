-- Everything that can be decided without a lock is decided first (a packet never leaves the
-- finished, expired or refunded state, and claims are never removed), so that refusals never
-- queue for a hot packet.
create or replace function public.qev_claim_redpacket(p_user uuid, p_packet text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  v_id uuid := qev_private.uuid_or_null(p_packet);
  p public.qev_redpackets;
  v_prior integer;
  v_idx integer;
  v_share integer;
  v_finished boolean;
  v_detail text;
begin
  if refusal is not null then return refusal; end if;
  select * into p from public.qev_redpackets where id = v_id;
  if not found then
    return qev_private.refuse('not_found', '红包不存在');
  end if;
  if p.room_id is null or not qev_private.can_read_room(p.room_id, p_user) then
    return qev_private.refuse('forbidden', '只有会话成员可以领取这个红包');
  end if;
  select amount into v_prior from public.qev_redpacket_claims where packet_id = p.id and user_id = p_user;
  if found then
    return qev_private.redpacket_claimed_before(v_prior);
  end if;
  if p.refunded or clock_timestamp() >= p.expires_at then
    return qev_private.refuse('expired', '红包已过期');
  end if;
  if p.claimed_count >= p.count then
    return qev_private.refuse('expired', '红包已领完');
  end if;
  v_detail := format('来自 %s · %s', qev_private.display_name(p.sender_id), p.blessing);
  perform public.qev_lock_wallet(p_user);

  begin
    update qev_private.redpacket_shares s set taken = true
     where (s.packet_id, s.idx) = (
             select f.packet_id, f.idx from qev_private.redpacket_shares f
              where f.packet_id = p.id and not f.taken
              order by f.idx limit 1 for update skip locked)
    returning s.idx, s.amount into v_idx, v_share;
    if not found then
      return qev_private.refuse('expired', '红包已领完');
    end if;
    insert into public.qev_redpacket_claims (packet_id, user_id, idx, amount)
    values (p.id, p_user, v_idx, v_share);
    update public.qev_wallets set pcoins = pcoins + v_share, updated_at = now() where user_id = p_user;
    insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
    values (p_user, 'redpacket_recv', v_share, '领取红包', v_detail,
            jsonb_build_object('packetId', p.id, 'roomId', p.room_id, 'index', v_idx));
    -- Last, the packet's counters: its row stays locked from here to the commit.
    update public.qev_redpackets r
       set claimed_count = r.claimed_count + 1,
           claimed_amount = r.claimed_amount + v_share,
           seed = case when r.claimed_count + 1 = r.count
                       then (select x.seed from qev_private.redpacket_secrets x where x.packet_id = r.id)
                       else r.seed end
     where r.id = p.id and not r.refunded and clock_timestamp() < r.expires_at
    returning r.claimed_count = r.count into v_finished;
    if not found then
      -- Refunded or expired meanwhile: nothing of this claim stays.
      raise exception using errcode = 'P0001', message = 'qev_redpacket_closed';
    end if;
  exception
    when unique_violation then
      -- The same user's other claim of this packet won meanwhile.
      select amount into v_prior from public.qev_redpacket_claims where packet_id = p.id and user_id = p_user;
      return qev_private.redpacket_claimed_before(v_prior);
    when raise_exception then
      if sqlerrm <> 'qev_redpacket_closed' then raise; end if;
      return qev_private.refuse('expired', '红包已过期');
  end;
  return jsonb_build_object('ok', true, 'gained', v_share, 'index', v_idx, 'finished', v_finished);
end
$$;


revoke all on function public.qev_claim_redpacket(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_claim_redpacket(uuid, text) to anon, authenticated, service_role;
