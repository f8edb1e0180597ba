-- The clear token for its owner's list; null when the key is missing or another one.
create or replace function qev_private.bot_token_open(p_sealed bytea) returns text
language plpgsql stable set search_path = public, extensions, pg_temp
as $$
declare
  v_key text := qev_private.bot_token_key();
begin
  if v_key is null then
    return null;
  end if;
  return pgp_sym_decrypt(p_sealed, v_key);
exception when others then
  return null;
end
$$;

revoke all on function qev_private.bot_token_open(bytea) from public, anon, authenticated, service_role;
