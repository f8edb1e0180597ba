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
-- Each user reads his own; rows are written only by the trigger of
-- qev_private.record_room_departures (its definition file).
grant select on public.qev_room_departures to authenticated;
drop policy if exists qev_room_departures_read on public.qev_room_departures;
create policy qev_room_departures_read on public.qev_room_departures for select to authenticated
  using (user_id = (select public.qev_caller()));
