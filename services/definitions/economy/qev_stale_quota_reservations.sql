-- Reservations whose signing lifetime is over and that are neither settled nor given back,
-- the oldest first, with the object they were bound to (none when the upload was never
-- signed). Only the last day's: files expire after a day, so an older one has nothing left to
-- look at. For the service's refund job only.
create or replace function public.qev_stale_quota_reservations(p_lifetime_ms bigint, p_limit integer)
returns table (id uuid, object_key text, object_store text)
language sql stable security definer set search_path = pg_catalog, public, pg_temp
as $$
  select r.id, r.object_key, r.object_store
  from public.qev_quota_reservations r
  where r.refunded_at is null and r.settled_at is null
    and r.created_at < now() - make_interval(secs => p_lifetime_ms / 1000.0)
    and r.created_at > now() - interval '1 day'
  order by r.created_at, r.id
  limit greatest(p_limit, 0)
$$;

revoke all on function public.qev_stale_quota_reservations(bigint, integer) from public, anon, authenticated, service_role;
grant execute on function public.qev_stale_quota_reservations(bigint, integer) to service_role;
