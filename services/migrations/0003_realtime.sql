-- Row-change streams for the realtime service.
--
-- Every streamed table carries an AFTER INSERT/UPDATE/DELETE row trigger that writes the change,
-- with the users allowed to see the old and the new row, to NOTIFY channel "qev_realtime". So a
-- row written through REST, by a stored function or by a direct SQL session reaches every
-- service instance connected to this database, and only after its transaction commits.
--
-- Registering a table is one call, after its select policies exist:
--
--   select public.qev_realtime_register('public.my_table', 'public.qev_rt_audience_my_table');
--
-- The audience function takes one row of the table and answers the ids of the users who may
-- select that row (uuid[]), or null when every signed-in user may. It must mirror the table's
-- select policy exactly; it runs as the owner, so it sees every row it looks up. An UPDATE is
-- judged against the old row and the new row: a user who could see only the old row receives
-- the event with the old row and only the key of the new one (so he learns that his access
-- ended), a user who sees only the new row receives the new row and only the key of the old.
--
-- A change whose message would not fit in a NOTIFY payload (8000 bytes) is put in
-- qev_realtime_outbox and only its number is notified; the outbox keeps rows for a few minutes.

create sequence if not exists public.qev_realtime_seq;

create table if not exists public.qev_realtime_tables (
  schema_name text not null,
  table_name text not null,
  audience text not null,
  key_columns text[] not null,
  registered_at timestamptz not null default now(),
  primary key (schema_name, table_name)
);

create table if not exists public.qev_realtime_outbox (
  id bigint primary key,
  created_at timestamptz not null default now(),
  payload text not null
);

-- Internal to the service: no client role reads or writes these.
alter table public.qev_realtime_tables enable row level security;
alter table public.qev_realtime_outbox enable row level security;
revoke all on public.qev_realtime_tables from public, anon, authenticated;
revoke all on public.qev_realtime_outbox from public, anon, authenticated;
revoke all on sequence public.qev_realtime_seq from public, anon, authenticated;

create or replace function public.qev_realtime_register(p_table regclass, p_audience regproc)
returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $register$
declare
  v_schema text;
  v_name text;
  v_rowtype oid;
  v_keys text[];
  v_capture text;
  v_audience text;
begin
  select n.nspname, c.relname, c.reltype
    into v_schema, v_name, v_rowtype
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
   where c.oid = p_table;

  if not exists (
    select 1 from pg_proc p
     where p.oid = p_audience
       and p.pronargs = 1
       and p.proargtypes[0] = v_rowtype
       and p.prorettype = 'uuid[]'::regtype
  ) then
    raise exception 'audience function % must take one % row and answer uuid[]', p_audience, p_table;
  end if;
  select format('%I.%I', n.nspname, p.proname)
    into v_audience
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
   where p.oid = p_audience;

  select array_agg(a.attname::text order by k.ord)
    into v_keys
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = p_table and i.indisprimary;
  if v_keys is null then
    raise exception 'table % needs a primary key to be streamed', p_table;
  end if;

  v_capture := format('%I.%I', v_schema, left('qev_rt_capture_' || v_name, 63));

  -- One trigger function per table, so the audience call is planned once, not per row.
  execute format($fn$
    create or replace function %1$s() returns trigger
    language plpgsql
    security definer
    set search_path = pg_catalog, public
    as $body$
    declare
      v_seq bigint := nextval('public.qev_realtime_seq');
      v_payload text;
    begin
      v_payload := json_build_object(
        'q', v_seq,
        's', TG_TABLE_SCHEMA,
        't', TG_TABLE_NAME,
        'e', TG_OP,
        'c', clock_timestamp(),
        'n', case when TG_OP <> 'DELETE' then to_jsonb(NEW) end,
        'o', case when TG_OP <> 'INSERT' then to_jsonb(OLD) end,
        'an', case when TG_OP <> 'DELETE' then coalesce(to_jsonb(%2$s(NEW)), '"*"'::jsonb) end,
        'ao', case when TG_OP <> 'INSERT' then coalesce(to_jsonb(%2$s(OLD)), '"*"'::jsonb) end
      )::text;
      if octet_length(v_payload) > 7900 then
        insert into public.qev_realtime_outbox (id, payload) values (v_seq, v_payload);
        if v_seq %% 64 = 0 then
          delete from public.qev_realtime_outbox where created_at < now() - interval '5 minutes';
        end if;
        perform pg_notify('qev_realtime', '#' || v_seq);
      else
        perform pg_notify('qev_realtime', v_payload);
      end if;
      return null;
    end
    $body$
  $fn$, v_capture, v_audience);
  execute format('revoke all on function %s() from public', v_capture);

  -- Deletes and updates carry the whole old row, also to logical replication.
  execute format('alter table %s replica identity full', p_table);
  execute format('drop trigger if exists qev_realtime on %s', p_table);
  execute format(
    'create trigger qev_realtime after insert or update or delete on %s for each row execute function %s()',
    p_table, v_capture
  );

  insert into public.qev_realtime_tables (schema_name, table_name, audience, key_columns)
  values (v_schema, v_name, v_audience, v_keys)
  on conflict (schema_name, table_name)
  do update set audience = excluded.audience, key_columns = excluded.key_columns, registered_at = now();
end
$register$;

revoke all on function public.qev_realtime_register(regclass, regproc) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------
-- Audiences of the core tables. Each mirrors the table's select policy in 0002_core.sql.

-- Profiles: every signed-in user reads them all.
create or replace function public.qev_rt_audience_profiles(r public.profiles) returns uuid[]
language sql stable
as $$ select null::uuid[] $$;

-- Rooms: the lobby is everyone's; other rooms belong to their members.
create or replace function public.qev_rt_audience_chat_rooms(r public.chat_rooms) returns uuid[]
language sql stable
as $$ select case when r.kind = 'lobby' then null::uuid[] else r.members end $$;

-- Who reads a room's messages and notices: everyone for the lobby, else its members, and
-- nobody once the room itself is gone.
create or replace function public.qev_rt_room_readers(p_room uuid) returns uuid[]
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  v_kind text;
  v_members uuid[];
begin
  select kind, members into v_kind, v_members from public.chat_rooms where id = p_room;
  if not found then
    return '{}'::uuid[];
  end if;
  if v_kind = 'lobby' then
    return null;
  end if;
  return coalesce(v_members, '{}'::uuid[]);
end
$$;

create or replace function public.qev_rt_audience_chat_messages(r public.chat_messages) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

create or replace function public.qev_rt_audience_chat_notices(r public.chat_notices) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

-- Friendships and requests: their two sides.
create or replace function public.qev_rt_audience_chat_friends(r public.chat_friends) returns uuid[]
language sql stable
as $$ select array[r.user_id, r.friend_id] $$;

create or replace function public.qev_rt_audience_chat_friend_requests(r public.chat_friend_requests)
returns uuid[]
language sql stable
as $$ select array[r.from_user, r.to_user] $$;

create or replace function public.qev_rt_audience_global_notices(r public.global_notices) returns uuid[]
language sql stable
as $$ select null::uuid[] $$;

-- Only the capture triggers call these (as the owner); they are no client's business.
revoke all on function public.qev_rt_room_readers(uuid) from public, anon, authenticated;
revoke all on function public.qev_rt_audience_profiles(public.profiles) from public, anon, authenticated;
revoke all on function public.qev_rt_audience_chat_rooms(public.chat_rooms) from public, anon, authenticated;
revoke all on function public.qev_rt_audience_chat_messages(public.chat_messages) from public, anon, authenticated;
revoke all on function public.qev_rt_audience_chat_friends(public.chat_friends) from public, anon, authenticated;
revoke all on function public.qev_rt_audience_chat_friend_requests(public.chat_friend_requests)
  from public, anon, authenticated;
revoke all on function public.qev_rt_audience_chat_notices(public.chat_notices) from public, anon, authenticated;
revoke all on function public.qev_rt_audience_global_notices(public.global_notices) from public, anon, authenticated;

select public.qev_realtime_register('public.profiles', 'public.qev_rt_audience_profiles');
select public.qev_realtime_register('public.chat_rooms', 'public.qev_rt_audience_chat_rooms');
select public.qev_realtime_register('public.chat_messages', 'public.qev_rt_audience_chat_messages');
select public.qev_realtime_register('public.chat_friends', 'public.qev_rt_audience_chat_friends');
select public.qev_realtime_register('public.chat_friend_requests', 'public.qev_rt_audience_chat_friend_requests');
select public.qev_realtime_register('public.chat_notices', 'public.qev_rt_audience_chat_notices');
select public.qev_realtime_register('public.global_notices', 'public.qev_rt_audience_global_notices');
