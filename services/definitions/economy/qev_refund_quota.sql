-- Gives back the newest open reservation of exactly this size made today; without one there
-- is nothing to give back.
create or replace function public.qev_refund_quota(p_user uuid, p_size numeric, p_key text default null)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  r public.qev_quota_reservations;
  usage public.qev_quota_usage;
begin
  if refusal is not null then return refusal; end if;
  if p_size is null or p_size <= 0 or p_size <> trunc(p_size) then
    return qev_private.refuse('invalid', '文件大小无效');
  end if;
  perform public.qev_lock_wallet(p_user);
  if p_key is not null then
    select * into r from public.qev_quota_reservations
    where user_id = p_user and object_key = p_key and size = p_size and refunded_at is null
    for update;
  end if;
  if r.id is null then
    select * into r from public.qev_quota_reservations
    where user_id = p_user and day = public.qev_economy_day() and size = p_size
      and refunded_at is null and object_key is null
    order by created_at desc, id desc
    limit 1
    for update;
  end if;
  if r.id is null then
    return qev_private.refuse('not_found', '没有可退还的文件额度');
  end if;
  update public.qev_quota_reservations set refunded_at = clock_timestamp() where id = r.id;
  update public.qev_quota_usage set used = greatest(0, used - r.size)
  where user_id = p_user and day = r.day
  returning * into usage;
  if r.object_store = 'bucket' and to_regclass('storage.objects') is not null then
    execute 'delete from storage.objects where bucket_id = $1 and name = $2' using 'chat-images', r.object_key;
  elsif r.object_store = 'proxy' then
    insert into public.qev_file_purges (user_id, url) values (p_user, '/f/' || r.object_key);
  end if;
  return jsonb_build_object('ok', true, 'refunded', r.size, 'used', coalesce(usage.used, 0));
end
$$;

revoke all on function public.qev_refund_quota(uuid, numeric, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_refund_quota(uuid, numeric, text) to anon, authenticated, service_role;
