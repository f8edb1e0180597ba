-- Objects the storage proxy holds, with their real sizes, as the proxy stored them: a post's
-- attachment on the proxy is shown with this size, and one without a row is refused. The
-- proxy writes a row when an upload completes (or, where the object store takes the bytes
-- directly, when it signs the upload: the store refuses any other length), and removes it with
-- the object.
create table if not exists qev_private.proxy_objects (
  key text primary key,
  size bigint not null check (size >= 0),
  stored_at timestamptz not null default now()
);
revoke all on qev_private.proxy_objects from public, anon, authenticated;
