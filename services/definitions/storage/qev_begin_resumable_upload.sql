-- Starts an upload for the caller. Answers `ok`, or `ok` false with `code`: "forbidden" (the
-- access rules), "exists" (the name is taken without upsert), "busy" (another unfinished
-- upload of the name) or "quota" (the chat file rules, with their `error` for the user).
create or replace function public.qev_begin_resumable_upload(
  p_id text, p_bucket text, p_name text, p_size bigint, p_content_type text,
  p_cache_control text, p_upsert boolean
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := public.qev_caller();
  v_claim jsonb;
begin
  if v_user is null then
    return qev_private.refuse('not_signed_in', '请先登录');
  end if;
  if not public.qev_storage_may_write(p_bucket, p_name,
       jsonb_build_object('mimetype', p_content_type, 'size', p_size)) then
    return qev_private.refuse('forbidden', '无权写入该路径');
  end if;
  perform pg_advisory_xact_lock(hashtext('storage:' || p_bucket || '/' || p_name));
  if not p_upsert and exists (select 1 from storage.objects where bucket_id = p_bucket and name = p_name) then
    return qev_private.refuse('exists', '文件已存在');
  end if;
  if exists (select 1 from public.qev_resumable_uploads where bucket_id = p_bucket and name = p_name) then
    return qev_private.refuse('busy', '同名文件正在上传');
  end if;
  -- The rule that a chat file's stored row meets (the bucket's insert trigger), met up front.
  if p_bucket = 'chat-images' then
    v_claim := qev_private.claim_upload(v_user, p_name, p_size, p_content_type, 'bucket');
    if (v_claim ->> 'ok')::boolean is not true then
      return qev_private.refuse('quota', v_claim ->> 'error');
    end if;
  end if;
  insert into public.qev_resumable_uploads (id, user_id, bucket_id, name, size, content_type, cache_control, upsert)
  values (p_id, v_user, p_bucket, p_name, p_size, p_content_type, p_cache_control, p_upsert);
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.qev_begin_resumable_upload(text, text, text, bigint, text, text, boolean) from public, anon;
grant execute on function public.qev_begin_resumable_upload(text, text, text, bigint, text, text, boolean)
  to authenticated;
