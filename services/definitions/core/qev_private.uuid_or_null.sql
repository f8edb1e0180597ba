create or replace function qev_private.uuid_or_null(p_text text) returns uuid
language sql immutable
as $$
  select case when p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then p_text::uuid end
$$;

revoke all on function qev_private.uuid_or_null(text) from public, anon, authenticated, service_role;
