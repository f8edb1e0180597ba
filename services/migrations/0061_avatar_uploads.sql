-- Writes into the public "avatars" bucket, kept two days for their allowances: a guest's (no
-- account yet, as on the register tab) count against the client address's hourly allowance
-- and the whole service's daily one; a signed-in user's against his daily number and bytes.
-- The limits are service settings (see qev_private.service_settings).
create table if not exists qev_private.avatar_uploads (
  id bigserial primary key,
  user_id uuid,
  guest boolean not null,
  client text not null,
  size bigint not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists avatar_uploads_guest_idx on qev_private.avatar_uploads (client, created_at)
  where guest;
create index if not exists avatar_uploads_user_idx on qev_private.avatar_uploads (user_id, created_at)
  where not guest;
create index if not exists avatar_uploads_created_idx on qev_private.avatar_uploads (created_at);
revoke all on qev_private.avatar_uploads from public, anon, authenticated;

-- A guest's avatar belongs to nobody until the registration that follows takes it (its owner is
-- set then); the file cleanup removes those no registration took in time.
create index if not exists objects_unclaimed_guest_idx on storage.objects (created_at)
  where bucket_id = 'avatars' and owner is null and name like 'guest/%';
