-- The refusal a write of p_size bytes (null: not known yet) into the bucket would meet for
-- the caller's allowance, asked before any byte arrives; null when it may go on. The write
-- itself is judged again on the bytes received.
create or replace function qev_private.storage_upload_refusal(
  p_user uuid, p_client text, p_bucket text, p_size bigint
) returns text
language sql volatile security definer set search_path = pg_catalog, pg_temp
as $$
  select case when p_bucket = 'avatars'
    then qev_private.avatar_upload_refusal(p_user, p_client, p_size) end
$$;

revoke all on function qev_private.storage_upload_refusal(uuid, text, text, bigint) from public, anon, authenticated, service_role;
