-- Red-packet claims that hold the packet row only for the share they take.
--
-- Each share of the split is a row of its own. A claim takes the first free share with
-- SKIP LOCKED, so claimers of one packet no longer queue behind each other while each writes
-- its claim, its wallet and its ledger line (and while those rows' changes are streamed); the
-- packet row is locked last, for its counters alone, up to the commit. Locks, in this order:
-- the claimer's wallet, a share, the packet. The expiry refund locks the sender's wallet, then
-- the packet; a claim that reaches the packet after the refund is undone whole, so a share is
-- paid either to its claimer or back to the sender, never both.
--
-- The share number is the position in the order in which claims took their share; the split
-- and its commitment are unchanged, so every member still recomputes who got what.

create table if not exists qev_private.redpacket_shares (
  packet_id uuid not null references public.qev_redpackets (id) on delete cascade,
  idx integer not null,
  amount integer not null,
  taken boolean not null default false,
  primary key (packet_id, idx)
);
create index if not exists redpacket_shares_free_idx
  on qev_private.redpacket_shares (packet_id, idx) where not taken;
revoke all on qev_private.redpacket_shares from public, anon, authenticated;

-- A claim references its share (so the share's row, which the claim already holds, is the
-- one its key check locks, not the packet's row, which every claimer would share-lock at
-- once); the share references the packet.
alter table public.qev_redpacket_claims
  drop constraint if exists qev_redpacket_claims_packet_id_fkey;

-- Open packets, for the expiry refund, by a condition that a claim's counters leave alone (the
-- seed is published once a packet is finished or refunded): so a claim's update of the packet
-- row touches no index and stays on its page.
drop index if exists public.qev_redpackets_open_idx;
create index qev_redpackets_open_idx on public.qev_redpackets (expires_at) where seed is null;

-- The shares of a packet, from its split, as it is sent.
create or replace function qev_private.redpacket_shares_of_secret() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into qev_private.redpacket_shares (packet_id, idx, amount)
  select new.packet_id, s.i - 1, s.amount
    from unnest(new.shares) with ordinality s(amount, i);
  return null;
end
$$;
drop trigger if exists redpacket_shares on qev_private.redpacket_secrets;
create trigger redpacket_shares after insert on qev_private.redpacket_secrets
for each row execute function qev_private.redpacket_shares_of_secret();

-- Packets sent before: their shares, the claimed ones taken.
insert into qev_private.redpacket_shares (packet_id, idx, amount, taken)
select s.packet_id, x.i - 1, x.amount,
       exists (select 1 from public.qev_redpacket_claims c where c.packet_id = s.packet_id and c.idx = x.i - 1)
  from qev_private.redpacket_secrets s
 cross join lateral unnest(s.shares) with ordinality x(amount, i)
on conflict do nothing;

alter table public.qev_redpacket_claims
  add constraint qev_redpacket_claims_share_fkey foreign key (packet_id, idx)
  references qev_private.redpacket_shares (packet_id, idx) on delete cascade;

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
    return jsonb_build_object('ok', false, 'error', '红包不存在');
  end if;
  if p.room_id is null or not qev_private.can_read_room(p.room_id, p_user) then
    return jsonb_build_object('ok', false, 'error', '只有会话成员可以领取这个红包');
  end if;
  select amount into v_prior from public.qev_redpacket_claims where packet_id = p.id and user_id = p_user;
  if found then
    return qev_private.redpacket_claimed_before(v_prior);
  end if;
  if p.refunded or clock_timestamp() >= p.expires_at then
    return jsonb_build_object('ok', false, 'error', '红包已过期');
  end if;
  if p.claimed_count >= p.count then
    return jsonb_build_object('ok', false, 'error', '红包已领完');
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
      return jsonb_build_object('ok', false, 'error', '红包已领完');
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
      return jsonb_build_object('ok', false, 'error', '红包已过期');
  end;
  return jsonb_build_object('ok', true, 'gained', v_share, 'index', v_idx, 'finished', v_finished);
end
$$;

-- The answer to a second claim of the same packet.
create or replace function qev_private.redpacket_claimed_before(p_amount integer) returns jsonb
language sql immutable set search_path = pg_catalog
as $$
  select jsonb_build_object('ok', false, 'already', true, 'gained', p_amount,
                            'error', format('你已经领过这个红包了（%s P币）', p_amount))
$$;
revoke all on function qev_private.redpacket_claimed_before(integer) from public, anon;
