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
