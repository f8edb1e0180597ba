-- Everything that can be decided without the packet's lock is decided first (a packet never
-- leaves the finished, expired or refunded state, and claims are never removed), so that
-- refusals never queue for a hot packet and a claim holds the lock only for its writes.
create or replace function public.qev_claim_redpacket(p_user uuid, p_packet text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  v_id uuid := qev_private.uuid_or_null(p_packet);
  p public.qev_redpackets;
  s qev_private.redpacket_secrets;
  v_prior integer;
  v_share integer;
  v_finished boolean;
  v_detail text;
  v_refused jsonb;
begin
  if refusal is not null then return refusal; end if;
  select * into p from public.qev_redpackets where id = v_id;
  if not found then
    return jsonb_build_object('ok', false, 'error', '红包不存在');
  end if;
  if p.room_id is null or not qev_private.can_read_room(p.room_id, p_user) then
    return jsonb_build_object('ok', false, 'error', '只有会话成员可以领取这个红包');
  end if;
  for pass in 1 .. 2 loop
    -- Pass 1 reads without the lock; pass 2 reads again under it.
    select amount into v_prior from public.qev_redpacket_claims where packet_id = p.id and user_id = p_user;
    if found then
      return jsonb_build_object('ok', false, 'already', true, 'gained', v_prior,
                                'error', format('你已经领过这个红包了（%s P币）', v_prior));
    end if;
    v_refused := case
      when p.refunded or clock_timestamp() >= p.expires_at then jsonb_build_object('ok', false, 'error', '红包已过期')
      when p.claimed_count >= p.count then jsonb_build_object('ok', false, 'error', '红包已领完')
    end;
    if v_refused is not null then return v_refused; end if;
    exit when pass = 2;
    select * into s from qev_private.redpacket_secrets where packet_id = p.id;
    v_detail := format('来自 %s · %s', qev_private.display_name(p.sender_id), p.blessing);
    perform public.qev_lock_wallet(p_user);
    select * into p from public.qev_redpackets where id = p.id for update;
  end loop;

  v_share := s.shares[p.claimed_count + 1];
  v_finished := p.claimed_count + 1 = p.count;
  insert into public.qev_redpacket_claims (packet_id, user_id, idx, amount)
  values (p.id, p_user, p.claimed_count, v_share);
  update public.qev_redpackets
  set claimed_count = claimed_count + 1,
      claimed_amount = claimed_amount + v_share,
      seed = case when v_finished then s.seed else seed end
  where id = p.id;
  update public.qev_wallets set pcoins = pcoins + v_share, updated_at = now() where user_id = p_user;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p_user, 'redpacket_recv', v_share, '领取红包', v_detail,
          jsonb_build_object('packetId', p.id, 'roomId', p.room_id, 'index', p.claimed_count));
  return jsonb_build_object('ok', true, 'gained', v_share, 'index', p.claimed_count,
                            'finished', v_finished);
end
$$;

revoke all on function public.qev_claim_redpacket(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_claim_redpacket(uuid, text) to anon, authenticated, service_role;
