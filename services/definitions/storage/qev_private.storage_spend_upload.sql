-- Spends an upload token inside the upload's own transaction; false when it was spent before.
create or replace function qev_private.storage_spend_upload(p_token uuid, p_expires_at timestamptz)
returns boolean
language plpgsql volatile security definer set search_path = pg_catalog, pg_temp
as $$
declare
  v_spent bigint;
begin
  delete from qev_private.storage_spent_uploads where expires_at < now();
  insert into qev_private.storage_spent_uploads (token_id, expires_at) values (p_token, p_expires_at)
  on conflict (token_id) do nothing;
  get diagnostics v_spent = row_count;
  return v_spent > 0;
end
$$;
revoke all on function qev_private.storage_spend_upload(uuid, timestamptz) from public, anon, authenticated, service_role;
grant execute on function qev_private.storage_spend_upload(uuid, timestamptz) to anon, authenticated, service_role;
