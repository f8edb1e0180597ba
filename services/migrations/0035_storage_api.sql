-- The storage routes of the hosted platform: users' own object metadata, bucket management by
-- the platform's key (and by users where a bucket rule allows it), and the one-time tokens of
-- signed upload addresses.
do $$
begin
  alter table storage.objects add column if not exists user_metadata jsonb;
  grant insert, update, delete on storage.buckets to service_role;
exception when insufficient_privilege then
  -- A managed server keeps its own storage schema.
  null;
end
$$;

-- A signed upload address may be used once: its token's id is spent by the upload.
create table if not exists qev_private.storage_spent_uploads (
  token_id uuid primary key,
  expires_at timestamptz not null
);
create index if not exists storage_spent_uploads_expiry on qev_private.storage_spent_uploads (expires_at);
