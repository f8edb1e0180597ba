-- Marks an address used; false when it already was.
create or replace function qev_private.upload_grant_claim(p_nonce text, p_expires_at timestamptz)
returns boolean
language plpgsql volatile set search_path = pg_catalog
as $$
begin
  if random() < 0.02 then
    delete from qev_private.used_upload_grants where expires_at <= now();
  end if;
  insert into qev_private.used_upload_grants (nonce, expires_at) values (p_nonce, p_expires_at)
  on conflict (nonce) do nothing;
  return found;
end
$$;

revoke all on function qev_private.upload_grant_claim(text, timestamptz) from public, anon, authenticated, service_role;
