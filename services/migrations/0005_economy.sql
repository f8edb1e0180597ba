-- The coin economy's first part: wallets with their P币 balance and file pass, the daily
-- check-in, the daily file quota with its reservations, the coin ledger, and the expiry of
-- chat files.
--
-- Every function that moves coins or quota locks the caller's wallet row first, so that the
-- calls of one user run one after another and a balance or a quota is never spent twice.
-- Refusals are answered as envelopes {ok:false, error}; nothing here raises for a user error.

-- Days of the economy are calendar days in Beijing.
create or replace function public.qev_economy_day(p_at timestamptz default now()) returns date
language sql stable
set search_path = pg_catalog, public
as $$
  select (p_at at time zone 'Asia/Shanghai')::date
$$;

-- Size label as the pages write it (0 B, 1023 B, 1.0 KB, 10 KB, 20.0 MB).
create or replace function public.qev_format_bytes(p_bytes numeric) returns text
language sql immutable
set search_path = pg_catalog, public
as $$
  select case
    when coalesce(p_bytes, 0) <= 0 then '0 B'
    when p_bytes < 1024 then trunc(p_bytes)::text || ' B'
    when p_bytes < 10240 then to_char(round(p_bytes / 1024, 1), 'FM9990.0') || ' KB'
    when p_bytes < 1048576 then round(p_bytes / 1024)::text || ' KB'
    else to_char(round(p_bytes / 1048576, 1), 'FM999999990.0') || ' MB'
  end
$$;

-- File passes. The rank orders upgrades; one limit is both the daily quota and the largest
-- single file.
create table if not exists public.qev_file_tiers (
  id text primary key,
  name text not null,
  rank integer not null unique,
  price integer not null check (price >= 0),
  limit_bytes bigint not null check (limit_bytes > 0)
);

insert into public.qev_file_tiers (id, name, rank, price, limit_bytes) values
  ('basic', '基础版', 0, 0, 20971520),
  ('pro', '进阶版', 1, 60, 104857600),
  ('flagship', '旗舰版', 2, 120, 209715200),
  ('supreme', '至尊版', 3, 360, 314572800)
on conflict (id) do update
  set name = excluded.name, rank = excluded.rank, price = excluded.price,
      limit_bytes = excluded.limit_bytes;

create table if not exists public.qev_wallets (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  pcoins integer not null default 0 check (pcoins >= 0),
  tier text not null default 'basic' references public.qev_file_tiers (id),
  tier_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.qev_checkins (
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  gained integer not null check (gained between 1 and 5),
  created_at timestamptz not null default now(),
  primary key (user_id, day)
);

create table if not exists public.qev_quota_usage (
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  used bigint not null default 0 check (used >= 0),
  primary key (user_id, day)
);

-- One row per granted quota reservation, so that a refund can only give back what was taken,
-- once.
create table if not exists public.qev_quota_reservations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  size bigint not null check (size > 0),
  created_at timestamptz not null default clock_timestamp(),
  refunded_at timestamptz
);

create index if not exists qev_quota_reservations_open_idx
  on public.qev_quota_reservations (user_id, day, size, created_at desc)
  where refunded_at is null;

-- Every P币 movement: positive amounts are income, negative ones expense.
create table if not exists public.qev_ledger (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  type text not null,
  amount integer not null,
  title text not null,
  detail text not null default '',
  created_at timestamptz not null default clock_timestamp(),
  expires_at timestamptz,
  meta jsonb not null default '{}'::jsonb
);

create index if not exists qev_ledger_user_time_idx on public.qev_ledger (user_id, created_at desc);

-- Addresses of expired chat files whose stored objects the service's cleanup job removes.
create table if not exists public.qev_file_purges (
  id bigserial primary key,
  user_id uuid,
  url text not null,
  queued_at timestamptz not null default now(),
  attempts integer not null default 0
);

-- The economy's tables are reached only through the functions below.
alter table public.qev_file_tiers enable row level security;
alter table public.qev_wallets enable row level security;
alter table public.qev_checkins enable row level security;
alter table public.qev_quota_usage enable row level security;
alter table public.qev_quota_reservations enable row level security;
alter table public.qev_ledger enable row level security;
alter table public.qev_file_purges enable row level security;

revoke all on public.qev_file_tiers, public.qev_wallets, public.qev_checkins,
  public.qev_quota_usage, public.qev_quota_reservations, public.qev_ledger,
  public.qev_file_purges from anon, authenticated;
grant select on public.qev_file_tiers to anon, authenticated;
drop policy if exists qev_file_tiers_read on public.qev_file_tiers;
create policy qev_file_tiers_read on public.qev_file_tiers for select using (true);

-- The caller's wallet row, created on first use and locked for the rest of the transaction.
create or replace function public.qev_lock_wallet(p_user uuid) returns public.qev_wallets
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  w public.qev_wallets;
begin
  insert into public.qev_wallets (user_id) values (p_user) on conflict (user_id) do nothing;
  select * into w from public.qev_wallets where user_id = p_user for update;
  return w;
end
$$;

-- The tier that applies now: a paid pass past its end counts as basic.
create or replace function public.qev_effective_tier(w public.qev_wallets) returns public.qev_file_tiers
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select t.* from public.qev_file_tiers t
  where t.id = case
    when w.tier is null or w.tier = 'basic' then 'basic'
    when w.tier_until is not null and w.tier_until > now() then w.tier
    else 'basic'
  end
$$;

-- Refusal when the named user is not the verified caller; null when the call may go on.
create or replace function public.qev_economy_refusal(p_user uuid) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select case
    when public.qev_caller() is null then jsonb_build_object('ok', false, 'error', '请先登录')
    when p_user is null or p_user <> public.qev_caller()
      then jsonb_build_object('ok', false, 'error', '只能操作自己的钱包')
    else null
  end
$$;

revoke all on function public.qev_lock_wallet(uuid) from public;
revoke all on function public.qev_effective_tier(public.qev_wallets) from public;

create or replace function public.qev_get_wallet(p_user uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  t public.qev_file_tiers;
  today date := public.qev_economy_day();
  used bigint;
begin
  if refusal is not null then return refusal; end if;
  select * into w from public.qev_wallets where user_id = p_user;
  if not found then
    w.user_id := p_user;
    w.pcoins := 0;
    w.tier := 'basic';
  end if;
  t := public.qev_effective_tier(w);
  select u.used into used from public.qev_quota_usage u where u.user_id = p_user and u.day = today;
  return jsonb_build_object(
    'ok', true,
    'tier', t.id,
    'tierUntil', case when t.id = 'basic' then null else w.tier_until end,
    'pcoins', w.pcoins,
    'dailyUsed', coalesce(used, 0),
    'dailyLimit', t.limit_bytes,
    'singleLimit', t.limit_bytes,
    'signedToday', exists (
      select 1 from public.qev_checkins c where c.user_id = p_user and c.day = today
    )
  );
end
$$;

create or replace function public.qev_signin(p_user uuid) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  today date := public.qev_economy_day();
  reward integer := 1 + floor(random() * 5)::integer;
begin
  if refusal is not null then return refusal; end if;
  w := public.qev_lock_wallet(p_user);
  insert into public.qev_checkins (user_id, day, gained) values (p_user, today, reward)
  on conflict (user_id, day) do nothing;
  if not found then
    return jsonb_build_object('ok', false, 'error', '今天已经签到过了，明天再来吧');
  end if;
  update public.qev_wallets set pcoins = pcoins + reward, updated_at = now()
  where user_id = p_user
  returning * into w;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p_user, 'signin', reward, '每日签到', '签到奖励 ' || today::text,
          jsonb_build_object('day', today));
  return jsonb_build_object('ok', true, 'gained', reward, 'pcoins', w.pcoins);
end
$$;

create or replace function public.qev_buy_tier(p_user uuid, p_tier text) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  cur public.qev_file_tiers;
  target public.qev_file_tiers;
  active boolean;
  cost integer;
  new_until timestamptz;
begin
  if refusal is not null then return refusal; end if;
  select * into target from public.qev_file_tiers where id = p_tier;
  if not found then
    return jsonb_build_object('ok', false, 'error', '没有这个凭证档位');
  end if;
  if target.price = 0 then
    return jsonb_build_object('ok', false, 'error', '基础版免费使用，无需购买');
  end if;
  w := public.qev_lock_wallet(p_user);
  cur := public.qev_effective_tier(w);
  active := cur.id <> 'basic';
  if active and target.rank <= cur.rank then
    return jsonb_build_object('ok', false,
      'error', '当前凭证未过期，只能补差价升级到更高档位');
  end if;
  if active then
    cost := target.price - cur.price;
    new_until := w.tier_until;
  else
    cost := target.price;
    new_until := now() + interval '1 month';
  end if;
  if w.pcoins < cost then
    return jsonb_build_object('ok', false,
      'error', format('P币不足：需要 %s P币，当前余额 %s P币', cost, w.pcoins));
  end if;
  update public.qev_wallets
  set pcoins = pcoins - cost, tier = target.id, tier_until = new_until, updated_at = now()
  where user_id = p_user
  returning * into w;
  insert into public.qev_ledger (user_id, type, amount, title, detail, expires_at, meta)
  values (p_user, 'shop', -cost, '文件传输凭证 · ' || target.name,
          case when active then '由' || cur.name || '补差价升级' else '订阅 1 个月' end,
          new_until,
          jsonb_build_object('item', 'file_pass', 'tier', target.id, 'from', cur.id,
                             'upgraded', active));
  return jsonb_build_object('ok', true, 'upgraded', active, 'paid', cost, 'tier', target.id,
                            'tierUntil', new_until, 'pcoins', w.pcoins);
end
$$;

-- Sizes arrive as JSON numbers; a numeric argument lets a fraction be refused by the check
-- below instead of failing the cast.
create or replace function public.qev_consume_quota(p_user uuid, p_size numeric) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  t public.qev_file_tiers;
  today date := public.qev_economy_day();
  usage public.qev_quota_usage;
  reservation uuid;
begin
  if refusal is not null then return refusal; end if;
  if p_size is null or p_size <= 0 or p_size <> trunc(p_size) then
    return jsonb_build_object('ok', false, 'error', '文件大小无效');
  end if;
  w := public.qev_lock_wallet(p_user);
  t := public.qev_effective_tier(w);
  if p_size > t.limit_bytes then
    return jsonb_build_object('ok', false,
      'error', format('当前凭证单文件上限 %s，可升级文件传输凭证', public.qev_format_bytes(t.limit_bytes)));
  end if;
  insert into public.qev_quota_usage (user_id, day) values (p_user, today)
  on conflict (user_id, day) do nothing;
  select * into usage from public.qev_quota_usage
  where user_id = p_user and day = today for update;
  if usage.used + p_size > t.limit_bytes then
    return jsonb_build_object('ok', false,
      'error', format('今日文件额度不足（已用 %s / %s），请升级凭证',
                      public.qev_format_bytes(usage.used), public.qev_format_bytes(t.limit_bytes)),
      'used', usage.used, 'limit', t.limit_bytes);
  end if;
  update public.qev_quota_usage set used = used + p_size::bigint
  where user_id = p_user and day = today
  returning * into usage;
  insert into public.qev_quota_reservations (user_id, day, size)
  values (p_user, today, p_size::bigint)
  returning id into reservation;
  return jsonb_build_object('ok', true, 'used', usage.used, 'limit', t.limit_bytes,
                            'reservation', reservation);
end
$$;

-- Gives back the newest open reservation of exactly this size made today; without one there
-- is nothing to give back.
create or replace function public.qev_refund_quota(p_user uuid, p_size numeric) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  today date := public.qev_economy_day();
  r public.qev_quota_reservations;
  usage public.qev_quota_usage;
begin
  if refusal is not null then return refusal; end if;
  if p_size is null or p_size <= 0 or p_size <> trunc(p_size) then
    return jsonb_build_object('ok', false, 'error', '文件大小无效');
  end if;
  perform public.qev_lock_wallet(p_user);
  select * into r from public.qev_quota_reservations
  where user_id = p_user and day = today and size = p_size and refunded_at is null
  order by created_at desc, id desc
  limit 1
  for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', '没有可退还的文件额度');
  end if;
  update public.qev_quota_reservations set refunded_at = clock_timestamp() where id = r.id;
  update public.qev_quota_usage set used = greatest(0, used - r.size)
  where user_id = p_user and day = r.day
  returning * into usage;
  return jsonb_build_object('ok', true, 'refunded', r.size, 'used', coalesce(usage.used, 0));
end
$$;

-- Empties the address of every expired chat file (files after 24 hours, images after 7 days).
-- Backend-storage objects in "chat-images" are removed here; addresses of the storage proxy
-- (and encoded bucket paths) are queued for the service's cleanup job. An object is removed
-- only when it lies in the folder of the message's own sender, so a message pointing at
-- someone else's file never removes that file. A concurrent run waits for each row and then
-- skips it, so every address is handled once.
create or replace function public.qev_expire_chat_files() returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  files integer := 0;
  images integer := 0;
  r record;
  key text;
begin
  for r in
    update public.chat_messages m set file_url = null
    from public.chat_messages old
    where old.id = m.id
      and m.file_url is not null
      and ((m.kind = 'file' and m.created_at < now() - interval '24 hours')
        or (m.kind = 'image' and m.created_at < now() - interval '7 days'))
    returning m.kind, m.user_id, old.file_url
  loop
    if r.kind = 'file' then files := files + 1; else images := images + 1; end if;
    continue when r.file_url is null or r.file_url = '';
    if position('/chat-images/' in r.file_url) > 0 then
      key := split_part(split_part(r.file_url, '/chat-images/', 2), '?', 1);
      if position('%' in key) = 0 then
        if starts_with(key, r.user_id::text || '/') and to_regclass('storage.objects') is not null then
          execute 'delete from storage.objects where bucket_id = $1 and name = $2' using 'chat-images', key;
        end if;
        continue;
      end if;
    elsif position('/f/' in r.file_url) = 0 then
      continue;
    end if;
    insert into public.qev_file_purges (user_id, url) values (r.user_id, r.file_url);
  end loop;
  return jsonb_build_object('ok', true, 'files', files, 'images', images);
end
$$;

revoke all on function public.qev_expire_chat_files() from public;

create or replace function public.qev_cleanup_expired_files() returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if public.qev_caller() is null
     and coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '')
         <> 'service_role' then
    return jsonb_build_object('ok', false, 'error', '请先登录');
  end if;
  return public.qev_expire_chat_files();
end
$$;

revoke all on function public.qev_get_wallet(uuid) from public;
revoke all on function public.qev_signin(uuid) from public;
revoke all on function public.qev_buy_tier(uuid, text) from public;
revoke all on function public.qev_consume_quota(uuid, numeric) from public;
revoke all on function public.qev_refund_quota(uuid, numeric) from public;
revoke all on function public.qev_cleanup_expired_files() from public;
grant execute on function public.qev_get_wallet(uuid) to anon, authenticated, service_role;
grant execute on function public.qev_signin(uuid) to anon, authenticated, service_role;
grant execute on function public.qev_buy_tier(uuid, text) to anon, authenticated, service_role;
grant execute on function public.qev_consume_quota(uuid, numeric) to anon, authenticated, service_role;
grant execute on function public.qev_refund_quota(uuid, numeric) to anon, authenticated, service_role;
grant execute on function public.qev_cleanup_expired_files() to anon, authenticated, service_role;
grant execute on function public.qev_economy_day(timestamptz) to anon, authenticated, service_role;
grant execute on function public.qev_format_bytes(numeric) to anon, authenticated, service_role;
