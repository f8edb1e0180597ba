create or replace function qev_private.stamp_created_at() returns trigger
language plpgsql
as $$
begin
  new.created_at := now();
  return new;
end
$$;

revoke all on function qev_private.stamp_created_at() from public, anon, authenticated, service_role;
