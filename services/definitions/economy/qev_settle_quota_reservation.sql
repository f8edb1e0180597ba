-- Settles a reservation whose signing lifetime is over: one bound to a stored file counts for
-- good; one whose upload never completed (never signed, or its object never stored) is given
-- back, as the cancel button would have. A backend-storage object is looked up here; whether
-- the storage proxy holds its object the caller tells (`p_proxy_stored`). One still being
-- uploaded through the resumable protocol waits for that upload's own expiry. Answers the
-- bytes given back (0 when none). For the service's refund job only.
create or replace function public.qev_settle_quota_reservation(p_id uuid, p_proxy_stored boolean)
returns bigint
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid;
  r public.qev_quota_reservations;
  v_stored boolean;
begin
  select q.user_id into v_user from public.qev_quota_reservations q where q.id = p_id;
  if v_user is null then return 0; end if;
  -- The wallet first, as every quota change takes it, then the reservation.
  perform public.qev_lock_wallet(v_user);
  select * into r from public.qev_quota_reservations q where q.id = p_id for update;
  if r.id is null or r.refunded_at is not null or r.settled_at is not null then return 0; end if;
  if r.object_store = 'bucket' and exists (
    select 1 from public.qev_resumable_uploads u where u.bucket_id = 'chat-images' and u.name = r.object_key
  ) then
    return 0;
  end if;
  v_stored := case r.object_store
    when 'proxy' then coalesce(p_proxy_stored, false)
    when 'bucket' then exists (
      select 1 from storage.objects o where o.bucket_id = 'chat-images' and o.name = r.object_key)
    else false
  end;
  if v_stored then
    update public.qev_quota_reservations set settled_at = clock_timestamp() where id = r.id;
    return 0;
  end if;
  update public.qev_quota_reservations set refunded_at = clock_timestamp() where id = r.id;
  update public.qev_quota_usage set used = greatest(0, used - r.size)
  where user_id = r.user_id and day = r.day;
  return r.size;
end
$$;

revoke all on function public.qev_settle_quota_reservation(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.qev_settle_quota_reservation(uuid, boolean) to service_role;
