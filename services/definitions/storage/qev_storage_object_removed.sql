-- Rows removed by SQL (the expiry cleanup) tell the storage service to drop their bytes;
-- the notice is sent only when the removal commits.
create or replace function public.qev_storage_object_removed() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('qev_storage_removed', json_build_object('bucket', old.bucket_id, 'name', old.name)::text);
  return old;
end
$$;
