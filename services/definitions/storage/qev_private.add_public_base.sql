create or replace function qev_private.add_public_base(p_kind text, p_base text) returns void
language sql
security definer
set search_path = pg_catalog, public
as $$
  insert into qev_private.public_bases (kind, base) values (p_kind, rtrim(p_base, '/'))
  on conflict do nothing
$$;

revoke all on function qev_private.add_public_base(text, text) from public, anon, authenticated, service_role;
