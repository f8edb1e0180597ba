-- A live record by id, interaction uid or user code (the field named), else null.
create or replace function qev_private.sso_record_find(p_kind text, p_field text, p_value text)
returns jsonb
language sql stable set search_path = pg_catalog
as $$
  select r.payload from qev_private.sso_records r
   where r.kind = p_kind and r.expires_at > now()
     and case p_field when 'id' then r.id = p_value
                      when 'uid' then r.uid = p_value
                      when 'userCode' then r.user_code = p_value end
   limit 1
$$;

revoke all on function qev_private.sso_record_find(text, text, text) from public, anon, authenticated, service_role;
