-- Resumable uploads into backend storage. An unfinished upload is a row here from its creation
-- until its last byte (when it becomes an object of storage.objects), its termination or its
-- expiry. It is checked at creation by the same rules as a plain upload of that name and
-- length, and a chat file binds its quota reservation of exactly that length then; an
-- upload that expires gives its reservation back.

create table if not exists public.qev_resumable_uploads (
  id text primary key check (id ~ '^[0-9a-f]{32}$'),
  user_id uuid not null references public.profiles (id) on delete cascade,
  bucket_id text not null,
  name text not null,
  size bigint not null check (size >= 0),
  content_type text not null,
  cache_control text not null,
  upsert boolean not null default false,
  created_at timestamptz not null default now(),
  unique (bucket_id, name)
);

create index if not exists qev_resumable_uploads_created_idx on public.qev_resumable_uploads (created_at);

-- Each user sees and ends only his own uploads; rows are made only by the function below.
alter table public.qev_resumable_uploads enable row level security;
revoke all on public.qev_resumable_uploads from anon, authenticated;
grant select, delete on public.qev_resumable_uploads to authenticated;
drop policy if exists qev_resumable_uploads_own on public.qev_resumable_uploads;
create policy qev_resumable_uploads_own on public.qev_resumable_uploads for all to authenticated
  using (user_id = public.qev_caller());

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
    return jsonb_build_object('ok', false, 'code', 'forbidden', 'error', '请先登录');
  end if;
  if not public.qev_storage_may_write(p_bucket, p_name,
       jsonb_build_object('mimetype', p_content_type, 'size', p_size)) then
    return jsonb_build_object('ok', false, 'code', 'forbidden', 'error', '无权写入该路径');
  end if;
  perform pg_advisory_xact_lock(hashtext('storage:' || p_bucket || '/' || p_name));
  if not p_upsert and exists (select 1 from storage.objects where bucket_id = p_bucket and name = p_name) then
    return jsonb_build_object('ok', false, 'code', 'exists', 'error', '文件已存在');
  end if;
  if exists (select 1 from public.qev_resumable_uploads where bucket_id = p_bucket and name = p_name) then
    return jsonb_build_object('ok', false, 'code', 'busy', 'error', '同名文件正在上传');
  end if;
  -- The rule that a chat file's stored row meets (the bucket's insert trigger), met up front.
  if p_bucket = 'chat-images' then
    v_claim := qev_private.claim_upload(v_user, p_name, p_size, p_content_type, 'bucket');
    if (v_claim ->> 'ok')::boolean is not true then
      return jsonb_build_object('ok', false, 'code', 'quota', 'error', v_claim ->> 'error');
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
