-- Telling people what happened to them: a member removed from a group by someone else, and
-- the members of a dissolved group, get a record naming the group, streamed to them live and
-- listed in their catch-up. Leaving on one's own records nothing.

create table if not exists public.qev_room_departures (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  room_id uuid not null,
  room_name text not null default '',
  reason text not null check (reason in ('kicked', 'dissolved')),
  created_at timestamptz not null default now()
);
create index if not exists qev_room_departures_user_idx
  on public.qev_room_departures (user_id, created_at desc);

alter table public.qev_room_departures enable row level security;
revoke all on public.qev_room_departures from public, anon, authenticated;
grant all on public.qev_room_departures to service_role;
-- Each user reads his own; the rows are written by the trigger below only.
grant select on public.qev_room_departures to authenticated;
drop policy if exists qev_room_departures_read on public.qev_room_departures;
create policy qev_room_departures_read on public.qev_room_departures for select to authenticated
  using (user_id = (select public.qev_caller()));

create or replace function qev_private.record_room_departures() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := public.qev_caller();
begin
  if old.kind <> 'group' then
    return null;
  end if;
  if tg_op = 'DELETE' then
    insert into public.qev_room_departures (user_id, room_id, room_name, reason)
    select m, old.id, coalesce(old.name, ''), 'dissolved'
      from unnest(old.members) as m
     where m is distinct from me;
  else
    -- Members gone in this change, unless the only one gone is the caller (he left).
    insert into public.qev_room_departures (user_id, room_id, room_name, reason)
    select m, old.id, coalesce(old.name, ''), 'kicked'
      from unnest(old.members) as m
     where not m = any (coalesce(new.members, '{}'))
       and m is distinct from me;
  end if;
  return null;
end
$$;
revoke all on function qev_private.record_room_departures() from public, anon, authenticated;

drop trigger if exists chat_rooms_departures on public.chat_rooms;
create trigger chat_rooms_departures after update of members or delete on public.chat_rooms
for each row execute function qev_private.record_room_departures();

-- Old records are of no use once the catch-up window (30 days) has passed them.
create or replace function qev_private.trim_room_departures() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  delete from public.qev_room_departures
   where user_id = new.user_id and created_at < now() - interval '30 days';
  return null;
end
$$;
revoke all on function qev_private.trim_room_departures() from public, anon, authenticated;
drop trigger if exists qev_room_departures_trim on public.qev_room_departures;
create trigger qev_room_departures_trim after insert on public.qev_room_departures
for each row execute function qev_private.trim_room_departures();

create or replace function public.qev_rt_audience_qev_room_departures(r public.qev_room_departures)
returns uuid[]
language sql stable
as $$ select array[r.user_id] $$;
revoke all on function public.qev_rt_audience_qev_room_departures(public.qev_room_departures)
  from public, anon, authenticated;
select public.qev_realtime_register('public.qev_room_departures', 'public.qev_rt_audience_qev_room_departures');
