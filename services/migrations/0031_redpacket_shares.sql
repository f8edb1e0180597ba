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


