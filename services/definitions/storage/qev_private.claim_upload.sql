create or replace function qev_private.claim_upload(
  p_user uuid, p_key text, p_size bigint, p_content_type text, p_store text
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  w public.qev_wallets;
  t public.qev_file_tiers;
  r public.qev_quota_reservations;
  v_attachment bigint;
begin
  if p_user is null then
    return qev_private.refuse('not_signed_in', '请先登录');
  end if;
  if p_key is null or not starts_with(p_key, p_user::text || '/') then
    return qev_private.refuse('forbidden', '只能上传到自己的目录');
  end if;
  if p_size is null or p_size < 0 then
    return qev_private.refuse('invalid', '文件大小无效');
  end if;
  if p_size = 0 then
    return jsonb_build_object('ok', true, 'max_bytes', 0);
  end if;
  w := public.qev_lock_wallet(p_user);
  t := public.qev_effective_tier(w);
  if p_size > t.limit_bytes then
    return qev_private.refuse('quota', format('当前凭证单文件上限 %s，可升级文件传输凭证', public.qev_format_bytes(t.limit_bytes)));
  end if;
  if lower(coalesce(p_content_type, '')) like 'image/%' then
    return jsonb_build_object('ok', true, 'max_bytes', p_size);
  end if;

  -- A repeated upload of the same key (a retry, or the fallback to the other store) keeps
  -- its reservation.
  select * into r from public.qev_quota_reservations
  where object_key = p_key and user_id = p_user and refunded_at is null for update;
  if not found then
    select * into r from public.qev_quota_reservations
    where user_id = p_user and day = public.qev_economy_day() and size = p_size
      and refunded_at is null and object_key is null
    order by created_at, id
    limit 1
    for update skip locked;
  end if;
  if found then
    if r.size <> p_size then
      return qev_private.refuse('invalid', '文件大小与额度预留不符');
    end if;
    update public.qev_quota_reservations
    set object_key = p_key, object_store = p_store, bound_at = coalesce(bound_at, now())
    where id = r.id;
    return jsonb_build_object('ok', true, 'max_bytes', r.size, 'reservation', r.id);
  end if;

  v_attachment := qev_private.attachment_limit(t.id);
  if v_attachment is not null and p_size <= v_attachment then
    return jsonb_build_object('ok', true, 'max_bytes', p_size);
  end if;
  return qev_private.refuse('quota', '今日文件额度未预留，请重新发送');
end
$$;

revoke all on function qev_private.claim_upload(uuid, text, bigint, text, text) from public, anon, authenticated, service_role;
