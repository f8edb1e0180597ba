-- Chat files stored directly in the bucket follow the same rules, judged on the bytes received.
create or replace function qev_private.chat_bucket_upload() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_answer jsonb;
  v_size text := new.metadata ->> 'size';
begin
  -- Clients' writes only: the platform's own (the update manifest) and SQL's are not chat files.
  if new.bucket_id <> 'chat-images'
     or coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '')
        not in ('anon', 'authenticated') then
    return new;
  end if;
  v_answer := qev_private.claim_upload(public.qev_caller(), new.name,
    case when v_size ~ '^[0-9]{1,15}$' then v_size::bigint end, new.metadata ->> 'mimetype', 'bucket');
  if (v_answer ->> 'ok')::boolean is not true then
    raise exception using errcode = 'QV413', message = v_answer ->> 'error';
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_bucket_upload() from public, anon, authenticated, service_role;
