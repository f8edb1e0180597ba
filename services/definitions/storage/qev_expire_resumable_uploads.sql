-- Ends every upload older than the lifetime: its row goes, and the quota reservation bound to
-- its name is given back unless the name was stored meanwhile or it was given back already.
-- Answers the ids, whose parts the storage service then removes. For the service only.
create or replace function public.qev_expire_resumable_uploads(p_lifetime_ms bigint)
returns setof text
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  u public.qev_resumable_uploads;
  r public.qev_quota_reservations;
begin
  for u in
    delete from public.qev_resumable_uploads
    where created_at < now() - make_interval(secs => p_lifetime_ms / 1000.0)
    returning *
  loop
    if u.bucket_id = 'chat-images'
       and not exists (select 1 from storage.objects where bucket_id = u.bucket_id and name = u.name) then
      perform public.qev_lock_wallet(u.user_id);
      select * into r from public.qev_quota_reservations
      where user_id = u.user_id and object_key = u.name and object_store = 'bucket' and refunded_at is null
      for update;
      if found then
        update public.qev_quota_reservations set refunded_at = clock_timestamp() where id = r.id;
        update public.qev_quota_usage set used = greatest(0, used - r.size)
        where user_id = r.user_id and day = r.day;
      end if;
    end if;
    return next u.id;
  end loop;
end
$$;
revoke all on function public.qev_expire_resumable_uploads(bigint) from public, anon, authenticated;
grant execute on function public.qev_expire_resumable_uploads(bigint) to service_role;
