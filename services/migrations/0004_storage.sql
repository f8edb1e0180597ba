-- Storage buckets and object records. A hosted project already has the storage schema, so
-- tables are created only where missing; the buckets and access rules are this app's own
-- and are set up on either.
create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  -- size, mimetype, cacheControl, eTag, lastModified: the fields hosted storage keeps.
  metadata jsonb
);

create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);

-- Managed servers own these tables and arrange their grants and row security themselves.
do $$
begin
  grant usage on schema storage to anon, authenticated, service_role;
  grant select on storage.buckets to anon, authenticated, service_role;
  grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
  alter table storage.buckets enable row level security;
  alter table storage.objects enable row level security;
exception when insufficient_privilege then
  null;
end
$$;

-- Both buckets are public to read. Avatars (and every other public image) are raster images
-- of at most 5 MB: SVG could carry script into the storage origin.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('chat-images', 'chat-images', true, null, null),
  ('avatars', 'avatars', true, 5242880,
   array['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types,
      updated_at = now();

-- The caller's own folder: the first path segment is the caller's user id. Names at the top of
-- a bucket (such as the update manifest "qev-version.txt" in chat-images) belong to no user and
-- so can only be written by the platform itself.
create or replace function public.qev_storage_own_path(p_bucket text, p_name text) returns boolean
language sql stable
as $$
  select p_bucket in ('chat-images', 'avatars')
    and public.qev_caller() is not null
    and p_name like public.qev_caller()::text || '/_%'
$$;

-- Whether the caller may store this object. The register tab and group avatars upload before
-- a user id is at hand, under "guest/" in avatars, and only as a raster image of at most 5 MB.
-- Metadata is the stored object's size and type; when it is not known yet (a permission probe
-- before the bytes arrive) only the path is judged, and the bucket limits apply to the bytes.
create or replace function public.qev_storage_may_write(p_bucket text, p_name text, p_metadata jsonb)
returns boolean
language sql stable
as $$
  select case
    when public.qev_storage_own_path(p_bucket, p_name) then true
    when p_bucket = 'avatars' and p_name ~ '^guest/[^/]+$' then
      p_metadata is null
      or (
        coalesce(lower(split_part(p_metadata ->> 'mimetype', ';', 1)), '')
          in ('image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif')
        and coalesce(p_metadata ->> 'size', '') ~ '^[0-9]{1,12}$'
        and (p_metadata ->> 'size')::bigint <= 5242880
      )
    else false
  end
$$;

grant execute on function public.qev_storage_own_path(text, text) to anon, authenticated, service_role;
grant execute on function public.qev_storage_may_write(text, text, jsonb) to anon, authenticated, service_role;

drop policy if exists qev_buckets_read on storage.buckets;
create policy qev_buckets_read on storage.buckets for select to anon, authenticated
  using (id in ('chat-images', 'avatars'));

drop policy if exists qev_objects_read on storage.objects;
create policy qev_objects_read on storage.objects for select to anon, authenticated
  using (bucket_id in ('chat-images', 'avatars'));

drop policy if exists qev_objects_insert on storage.objects;
create policy qev_objects_insert on storage.objects for insert to anon, authenticated
  with check (
    owner is not distinct from public.qev_caller()
    and public.qev_storage_may_write(bucket_id, name, metadata)
  );

drop policy if exists qev_objects_update on storage.objects;
create policy qev_objects_update on storage.objects for update to authenticated
  using (public.qev_storage_own_path(bucket_id, name))
  with check (
    owner is not distinct from public.qev_caller()
    and public.qev_storage_own_path(bucket_id, name)
  );

drop policy if exists qev_objects_delete on storage.objects;
create policy qev_objects_delete on storage.objects for delete to authenticated
  using (public.qev_storage_own_path(bucket_id, name));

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

do $$
begin
  drop trigger if exists qev_storage_object_removed on storage.objects;
  create trigger qev_storage_object_removed after delete on storage.objects
    for each row execute function public.qev_storage_object_removed();
exception when insufficient_privilege then
  -- A managed server removes bytes itself.
  null;
end
$$;
