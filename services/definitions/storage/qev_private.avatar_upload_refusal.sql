-- Null while the caller may store one more object of p_size bytes in "avatars"; else the
-- refusal, in words. Writers of one allowance wait for each other here (the lock lasts until
-- their record is written, in the same transaction), so the counts hold under parallel
-- uploads. A setting of 0 lifts its limit.
create or replace function qev_private.avatar_upload_refusal(p_user uuid, p_client text, p_size bigint)
returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_setting jsonb := (select jsonb_object_agg(name, value) from qev_private.service_settings
                      where name in ('guest_avatars_per_address_per_hour', 'guest_avatars_per_day',
                                     'avatar_uploads_per_day', 'avatar_bytes_per_day'));
  v_per_address int := coalesce((v_setting ->> 'guest_avatars_per_address_per_hour')::int, 10);
  v_guests_per_day int := coalesce((v_setting ->> 'guest_avatars_per_day')::int, 500);
  v_per_day int := coalesce((v_setting ->> 'avatar_uploads_per_day')::int, 100);
  v_bytes_per_day bigint := coalesce((v_setting ->> 'avatar_bytes_per_day')::bigint, 104857600);
  v_today timestamptz := public.qev_economy_day()::timestamp at time zone 'Asia/Shanghai';
  v_count int;
  v_bytes bigint;
begin
  if p_user is null then
    perform pg_advisory_xact_lock(hashtextextended('avatar-guests', 13));
    if v_per_address > 0 and (select count(*) from qev_private.avatar_uploads
        where guest and client = p_client and created_at > now() - interval '1 hour') >= v_per_address then
      return '这个网络地址上传的头像太多了，请一小时后再试';
    end if;
    if v_guests_per_day > 0 and (select count(*) from qev_private.avatar_uploads
        where guest and created_at >= v_today) >= v_guests_per_day then
      return '今天未登录上传的头像已达上限，请明天再试';
    end if;
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(p_user::text, 13));
  select count(*), coalesce(sum(size), 0) into v_count, v_bytes from qev_private.avatar_uploads
  where not guest and user_id = p_user and created_at >= v_today;
  if v_per_day > 0 and v_count >= v_per_day then
    return format('今天上传的图片已达 %s 张的上限，请明天再试', v_per_day);
  end if;
  if v_bytes_per_day > 0 and v_bytes + greatest(coalesce(p_size, 0), 0) > v_bytes_per_day then
    return format('今天上传的图片已达 %s 的上限，请明天再试', public.qev_format_bytes(v_bytes_per_day));
  end if;
  return null;
end
$$;

revoke all on function qev_private.avatar_upload_refusal(uuid, text, bigint) from public, anon, authenticated, service_role;
