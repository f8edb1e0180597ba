-- A client's write into "avatars" spends its allowance (see avatar_upload_refusal), judged on
-- the bytes received; the platform's own writes and SQL's spend none.
create or replace function qev_private.avatars_upload() returns trigger
language plpgsql security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := public.qev_caller();
  v_client text := qev_private.request_client();
  v_size bigint := case when (new.metadata ->> 'size') ~ '^[0-9]{1,15}$' then (new.metadata ->> 'size')::bigint else 0 end;
  v_refusal text;
begin
  if new.bucket_id <> 'avatars'
     or coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '')
        not in ('anon', 'authenticated') then
    return new;
  end if;
  v_refusal := qev_private.avatar_upload_refusal(v_user, v_client, v_size);
  if v_refusal is not null then
    raise exception using errcode = 'QV429', message = v_refusal;
  end if;
  insert into qev_private.avatar_uploads (user_id, guest, client, size)
  values (v_user, v_user is null, v_client, v_size);
  return new;
end
$$;

revoke all on function qev_private.avatars_upload() from public, anon, authenticated, service_role;
