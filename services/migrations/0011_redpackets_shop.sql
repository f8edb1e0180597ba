-- Red packets, the shop of chat-bubble skins and avatar frames, and the ledger read.
--
-- Locks, always in this order: a wallet, then a packet row. A claim locks the claimer's
-- wallet, then the packet; the expiry refund locks the sender's wallet, then the packet;
-- sending and buying lock only the caller's wallet. So a sender claiming his own packet while
-- it is refunded waits instead of deadlocking.
--
-- A packet's whole split is fixed when it is sent, from a secret random seed, and only a
-- commitment (a hash of the seed with the packet's parameters) is public. The seed is revealed
-- once the packet is finished or refunded, so that every member can recompute the split; the
-- claim order decides who gets which share. Seeds and unclaimed shares live in qev_private,
-- out of reach of REST and realtime.

-- ---------------------------------------------------------------------------------------
-- Red packets

create table if not exists public.qev_redpackets (
  id uuid primary key default gen_random_uuid(),
  -- A removed room keeps its packets until they expire and are refunded.
  room_id uuid references public.chat_rooms (id) on delete set null,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  message_id uuid not null unique,
  total integer not null check (total >= 1),
  count integer not null check (count between 1 and 100 and count <= total),
  claimed_count integer not null default 0,
  claimed_amount integer not null default 0,
  blessing text not null check (char_length(blessing) between 1 and 60),
  mode text not null check (mode in ('random', 'equal')),
  commitment text not null,
  -- The split's seed, published once the packet is finished or refunded.
  seed text,
  refunded boolean not null default false,
  refunded_amount integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  check (claimed_count between 0 and count and claimed_amount between 0 and total)
);
create index if not exists qev_redpackets_room_idx on public.qev_redpackets (room_id);
create index if not exists qev_redpackets_open_idx on public.qev_redpackets (expires_at)
  where not refunded and claimed_count < count;

create table if not exists public.qev_redpacket_claims (
  packet_id uuid not null references public.qev_redpackets (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- Position in the claim order: the claim takes share number idx of the split.
  idx integer not null check (idx between 0 and 99),
  amount integer not null check (amount >= 1),
  created_at timestamptz not null default clock_timestamp(),
  primary key (packet_id, user_id),
  unique (packet_id, idx)
);

create table if not exists qev_private.redpacket_secrets (
  packet_id uuid primary key references public.qev_redpackets (id) on delete cascade,
  seed text not null,
  shares integer[] not null
);

alter table public.qev_redpackets enable row level security;
alter table public.qev_redpacket_claims enable row level security;
revoke all on public.qev_redpackets, public.qev_redpacket_claims from public, anon, authenticated;
revoke all on qev_private.redpacket_secrets from public, anon, authenticated;
grant select on public.qev_redpackets, public.qev_redpacket_claims to authenticated;

-- Members read the packets of their rooms (everyone those of the lobby), and their claims.
drop policy if exists qev_redpackets_read on public.qev_redpackets;
create policy qev_redpackets_read on public.qev_redpackets for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));

drop policy if exists qev_redpacket_claims_read on public.qev_redpacket_claims;
create policy qev_redpacket_claims_read on public.qev_redpacket_claims for select to authenticated
  using (packet_id in (
    select p.id from public.qev_redpackets p
    join public.chat_rooms r on r.id = p.room_id
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));

-- The split of a packet from its seed: share i (claim order) of the list. Equal packets give
-- every share total / count, the first (total mod count) shares one P币 more. Random packets
-- give every share at least 1: of the coins beyond that minimum, share i takes a uniform
-- part of at most twice the mean of what is left, drawn from sha256(seed || ':' || i); the
-- last share takes the rest, so the shares always add up to the total. The pages recompute
-- the same list from the revealed seed.
create or replace function public.qev_redpacket_split(p_seed text, p_total integer, p_count integer, p_mode text)
returns integer[]
language plpgsql immutable
set search_path = pg_catalog, public
as $$
declare
  shares integer[] := '{}';
  extra bigint;
  cap bigint;
  draw bigint;
  part bigint;
begin
  if p_count is null or p_total is null or p_count < 1 or p_total < p_count then
    return null;
  end if;
  if p_mode = 'equal' then
    for i in 0 .. p_count - 1 loop
      shares := shares || (p_total / p_count + case when i < p_total % p_count then 1 else 0 end);
    end loop;
    return shares;
  end if;
  extra := p_total - p_count;
  for i in 0 .. p_count - 2 loop
    cap := (2 * extra) / (p_count - i);
    draw := ('x' || substr(encode(sha256(convert_to(p_seed || ':' || i, 'UTF8')), 'hex'), 1, 12))::bit(48)::bigint;
    part := draw % (cap + 1);
    shares := shares || (1 + part)::integer;
    extra := extra - part;
  end loop;
  return shares || (1 + extra)::integer;
end
$$;

-- The public commitment to a packet's seed and parameters.
create or replace function public.qev_redpacket_commitment(
  p_id uuid, p_total integer, p_count integer, p_mode text, p_seed text
) returns text
language sql immutable
set search_path = pg_catalog, public
as $$
  select encode(sha256(convert_to(
    'qev-redpacket|' || p_id::text || '|' || p_total || '|' || p_count || '|' || p_mode || '|' || p_seed,
    'UTF8')), 'hex')
$$;

grant execute on function public.qev_redpacket_split(text, integer, integer, text) to anon, authenticated, service_role;
grant execute on function public.qev_redpacket_commitment(uuid, integer, integer, text, text)
  to anon, authenticated, service_role;

create or replace function qev_private.uuid_or_null(p_text text) returns uuid
language sql immutable
as $$
  select case when p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then p_text::uuid end
$$;

-- How the ledger names a room.
create or replace function qev_private.room_label(p_room uuid) returns text
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((
    select case r.kind when 'lobby' then '大厅' when 'dm' then '私聊'
                       else coalesce(nullif(r.name, ''), '群聊') end
    from public.chat_rooms r where r.id = p_room), '会话')
$$;

create or replace function qev_private.display_name(p_user uuid) returns text
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((select coalesce(nullif(p.display_name, ''), p.username) from public.profiles p
                   where p.id = p_user), '用户')
$$;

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

revoke all on function qev_private.uuid_or_null(text) from public;
revoke all on function qev_private.room_label(uuid) from public;
revoke all on function qev_private.display_name(uuid) from public;
revoke all on function qev_private.redpacket_json(public.qev_redpackets) from public;

create or replace function public.qev_send_redpacket(
  p_sender uuid,
  p_room text,
  p_total numeric,
  p_count numeric,
  p_blessing text default '',
  p_mode text default 'random',
  p_message_id text default null
) returns jsonb
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_sender);
  v_room uuid := qev_private.uuid_or_null(p_room);
  v_mode text := coalesce(nullif(btrim(coalesce(p_mode, '')), ''), 'random');
  v_blessing text := coalesce(nullif(btrim(coalesce(p_blessing, '')), ''), '恭喜发财，大吉大利');
  v_message uuid;
  v_total integer;
  v_count integer;
  v_id uuid := gen_random_uuid();
  v_seed text;
  v_shares integer[];
  v_commitment text;
  w public.qev_wallets;
begin
  if refusal is not null then return refusal; end if;
  if v_room is null then
    return jsonb_build_object('ok', false, 'error', '请先选择一个会话');
  end if;
  if p_total is null or p_total < 1 then
    return jsonb_build_object('ok', false, 'error', '请输入红包金额');
  end if;
  if p_total <> trunc(p_total) then
    return jsonb_build_object('ok', false, 'error', '红包金额必须是整数');
  end if;
  if p_count is null or p_count <> trunc(p_count) or p_count < 1 or p_count > 100 then
    return jsonb_build_object('ok', false, 'error', '份数需在 1-100 之间');
  end if;
  if p_total < p_count then
    return jsonb_build_object('ok', false, 'error', 'P币不够分，每份至少 1 P币');
  end if;
  if v_mode not in ('random', 'equal') then
    return jsonb_build_object('ok', false, 'error', '红包类型只能是拼手气或平均分配');
  end if;
  if char_length(v_blessing) > 60 then
    return jsonb_build_object('ok', false, 'error', '祝福语最多 60 个字');
  end if;
  if p_message_id is null or p_message_id = '' then
    v_message := gen_random_uuid();
  else
    v_message := qev_private.uuid_or_null(p_message_id);
    if v_message is null then
      return jsonb_build_object('ok', false, 'error', '消息编号无效');
    end if;
    if exists (select 1 from public.chat_messages where id = v_message) then
      return jsonb_build_object('ok', false, 'error', '消息编号已被使用，请重试');
    end if;
  end if;
  if not qev_private.can_read_room(v_room, p_sender) then
    return jsonb_build_object('ok', false, 'error', '会话不存在或你不在其中');
  end if;
  if not qev_private.can_post(v_room, p_sender) then
    return jsonb_build_object('ok', false, 'error', '你当前不能在这个会话发言（可能已被禁言）');
  end if;

  w := public.qev_lock_wallet(p_sender);
  if w.pcoins < p_total then
    return jsonb_build_object('ok', false,
      'error', format('P币余额不足：需要 %s P币，当前余额 %s P币', p_total, w.pcoins));
  end if;
  v_total := p_total::integer;
  v_count := p_count::integer;
  v_seed := encode(gen_random_bytes(32), 'hex');
  v_shares := public.qev_redpacket_split(v_seed, v_total, v_count, v_mode);
  v_commitment := public.qev_redpacket_commitment(v_id, v_total, v_count, v_mode, v_seed);

  update public.qev_wallets set pcoins = pcoins - v_total, updated_at = now()
  where user_id = p_sender
  returning * into w;
  insert into public.qev_redpackets
    (id, room_id, sender_id, message_id, total, count, blessing, mode, commitment, expires_at)
  values (v_id, v_room, p_sender, v_message, v_total, v_count, v_blessing, v_mode, v_commitment,
          now() + interval '24 hours');
  insert into qev_private.redpacket_secrets (packet_id, seed, shares) values (v_id, v_seed, v_shares);
  begin
    insert into public.chat_messages (id, room_id, user_id, kind, content, packet_id)
    values (v_message, v_room, p_sender, 'redpacket', v_blessing, v_id);
  exception when unique_violation then
    -- Another call took the id between the check and here: nothing of this call stays.
    raise exception using errcode = 'P0001', message = '消息编号已被使用，请重试';
  end;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p_sender, 'redpacket_send', -v_total, '发出红包',
          format('%s · %s 份 · %s', qev_private.room_label(v_room), v_count,
                 case v_mode when 'equal' then '平均分配' else '拼手气' end),
          jsonb_build_object('packetId', v_id, 'roomId', v_room, 'refunded', false));
  return jsonb_build_object('ok', true, 'packetId', v_id, 'messageId', v_message,
                            'pcoins', w.pcoins, 'commitment', v_commitment);
end
$$;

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

-- Packets of the given ids in rooms the caller reads; others are left out. The caller comes
-- from the session; p_user is accepted for the pages' call form and not trusted.
create or replace function public.qev_get_redpackets(p_user uuid default null, p_ids jsonb default '[]')
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_me uuid := public.qev_caller();
  v_ids uuid[];
begin
  if v_me is null or jsonb_typeof(p_ids) is distinct from 'array' then
    return '[]'::jsonb;
  end if;
  v_ids := array(
    select distinct qev_private.uuid_or_null(x)
    from jsonb_array_elements_text(p_ids) as t(x)
    where qev_private.uuid_or_null(x) is not null
    limit 500);
  return coalesce((
    select jsonb_agg(qev_private.redpacket_json(p) order by p.created_at, p.id)
    from public.qev_redpackets p
    where p.id = any (v_ids) and p.room_id is not null and qev_private.can_read_room(p.room_id, v_me)
  ), '[]'::jsonb);
end
$$;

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

revoke all on function public.qev_send_redpacket(uuid, text, numeric, numeric, text, text, text) from public;
revoke all on function public.qev_claim_redpacket(uuid, text) from public;
revoke all on function public.qev_get_redpackets(uuid, jsonb) from public;
revoke all on function public.qev_refund_redpacket(uuid) from public, anon, authenticated;
grant execute on function public.qev_send_redpacket(uuid, text, numeric, numeric, text, text, text)
  to anon, authenticated, service_role;
grant execute on function public.qev_claim_redpacket(uuid, text) to anon, authenticated, service_role;
grant execute on function public.qev_get_redpackets(uuid, jsonb) to anon, authenticated, service_role;

-- Realtime: members of the packet's room hear of new claims and of changed packets.
create or replace function public.qev_rt_audience_qev_redpackets(r public.qev_redpackets) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

create or replace function public.qev_rt_audience_qev_redpacket_claims(r public.qev_redpacket_claims)
returns uuid[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select public.qev_rt_room_readers((select p.room_id from public.qev_redpackets p where p.id = r.packet_id))
$$;

revoke all on function public.qev_rt_audience_qev_redpackets(public.qev_redpackets) from public, anon, authenticated;
revoke all on function public.qev_rt_audience_qev_redpacket_claims(public.qev_redpacket_claims)
  from public, anon, authenticated;

select public.qev_realtime_register('public.qev_redpackets', 'public.qev_rt_audience_qev_redpackets');
select public.qev_realtime_register('public.qev_redpacket_claims', 'public.qev_rt_audience_qev_redpacket_claims');

-- ---------------------------------------------------------------------------------------
-- Shop

create table if not exists public.qev_shop_items (
  id text primary key,
  kind text not null check (kind in ('bubble', 'frame')),
  name text not null,
  sort integer not null,
  price integer not null check (price >= 0),
  -- Place in the catalogue as the pages list it.
  position integer not null unique
);

insert into public.qev_shop_items (id, kind, name, sort, price, position) values
  ('b_default', 'bubble', '默认气泡', 0, 0, 0),
  ('b_sakura', 'bubble', '樱花粉', 1, 30, 1),
  ('b_mint', 'bubble', '薄荷绿', 2, 30, 2),
  ('b_ocean', 'bubble', '深海蓝', 3, 50, 3),
  ('b_starry', 'bubble', '星空紫', 4, 60, 4),
  ('b_aurora', 'bubble', '极光渐变', 5, 100, 5),
  ('b_gold', 'bubble', '鎏金', 6, 120, 6),
  ('f_default', 'frame', '默认', 0, 0, 7),
  ('f_leaf', 'frame', '青叶', 1, 30, 8),
  ('f_flame', 'frame', '燃烧', 2, 40, 9),
  ('f_neon', 'frame', '霓虹', 3, 60, 10),
  ('f_star', 'frame', '星辰', 4, 80, 11),
  ('f_crown', 'frame', '皇冠', 5, 120, 12),
  ('f_rainbow', 'frame', '虹彩', 6, 100, 13)
on conflict (id) do update
  set kind = excluded.kind, name = excluded.name, sort = excluded.sort, price = excluded.price,
      position = excluded.position;

alter table public.qev_shop_items enable row level security;
revoke all on public.qev_shop_items from public, anon, authenticated;
grant select on public.qev_shop_items to anon, authenticated;
drop policy if exists qev_shop_items_read on public.qev_shop_items;
create policy qev_shop_items_read on public.qev_shop_items for select using (true);

create or replace function public.qev_shop_catalog() returns jsonb
language sql stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
    'id', i.id, 'kind', i.kind, 'name', i.name, 'sort', i.sort, 'price', i.price) order by i.position),
    '[]'::jsonb)
  from public.qev_shop_items i
$$;

-- Buying is idempotent per item: an owned (or free) item is answered as free, and the wallet
-- lock makes parallel buys of one user run one after another, so an item is charged once.
create or replace function public.qev_shop_buy(p_user uuid, p_item text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  item public.qev_shop_items;
  w public.qev_wallets;
  v_owned text[];
begin
  if refusal is not null then return refusal; end if;
  select * into item from public.qev_shop_items where id = p_item;
  if not found then
    return jsonb_build_object('ok', false, 'error', '商品不存在');
  end if;
  w := public.qev_lock_wallet(p_user);
  select owned_items into v_owned from public.profiles where id = p_user;
  if item.price = 0 or item.id = any (coalesce(v_owned, '{}')) then
    return jsonb_build_object('ok', true, 'free', true, 'paid', 0, 'pcoins', w.pcoins);
  end if;
  if w.pcoins < item.price then
    return jsonb_build_object('ok', false,
      'error', format('P币不足：需要 %s P币，当前余额 %s P币', item.price, w.pcoins));
  end if;
  update public.qev_wallets set pcoins = pcoins - item.price, updated_at = now()
  where user_id = p_user
  returning * into w;
  update public.profiles set owned_items = array_append(coalesce(owned_items, '{}'), item.id)
  where id = p_user;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p_user, 'shop', -item.price, '商店 · ' || item.name,
          case item.kind when 'bubble' then '聊天气泡' else '头像框' end,
          jsonb_build_object('item', item.id, 'kind', item.kind));
  return jsonb_build_object('ok', true, 'free', false, 'paid', item.price, 'pcoins', w.pcoins);
end
$$;

create or replace function public.qev_shop_equip(p_user uuid, p_item text, p_kind text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  item public.qev_shop_items;
begin
  if refusal is not null then return refusal; end if;
  if p_kind is null or p_kind not in ('bubble', 'frame') then
    return jsonb_build_object('ok', false, 'error', '装扮类型只能是聊天气泡或头像框');
  end if;
  select * into item from public.qev_shop_items where id = p_item;
  if not found then
    return jsonb_build_object('ok', false, 'error', '商品不存在');
  end if;
  if item.kind <> p_kind then
    return jsonb_build_object('ok', false,
      'error', case item.kind when 'bubble' then '这是聊天气泡，不能装备为头像框' else '这是头像框，不能装备为聊天气泡' end);
  end if;
  if item.price > 0 and not exists (
    select 1 from public.profiles where id = p_user and item.id = any (owned_items)
  ) then
    return jsonb_build_object('ok', false, 'error', '还没有拥有这件商品，请先购买');
  end if;
  if p_kind = 'bubble' then
    update public.profiles set equip_bubble = item.id where id = p_user and equip_bubble is distinct from item.id;
  else
    update public.profiles set equip_frame = item.id where id = p_user and equip_frame is distinct from item.id;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Ledger

create or replace function public.qev_get_ledger(p_user uuid, p_limit integer default 300) returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
begin
  if refusal is not null then
    raise exception using errcode = '42501', message = refusal ->> 'error';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'type', l.type, 'amount', l.amount, 'title', l.title, 'detail', l.detail,
      'createdAt', l.created_at, 'expiresAt', l.expires_at, 'meta', l.meta)
      order by l.created_at desc, l.id desc)
    from (
      select * from public.qev_ledger
      where user_id = p_user
      order by created_at desc, id desc
      limit greatest(1, least(coalesce(p_limit, 300), 1000))
    ) l), '[]'::jsonb);
end
$$;

revoke all on function public.qev_shop_catalog() from public;
revoke all on function public.qev_shop_buy(uuid, text) from public;
revoke all on function public.qev_shop_equip(uuid, text, text) from public;
revoke all on function public.qev_get_ledger(uuid, integer) from public;
grant execute on function public.qev_shop_catalog() to anon, authenticated, service_role;
grant execute on function public.qev_shop_buy(uuid, text) to anon, authenticated, service_role;
grant execute on function public.qev_shop_equip(uuid, text, text) to anon, authenticated, service_role;
grant execute on function public.qev_get_ledger(uuid, integer) to anon, authenticated, service_role;
