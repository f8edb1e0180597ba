-- Records a setting of the running services that SQL reads (see qev_private.service_settings).
create or replace function qev_private.set_service_setting(p_name text, p_value text) returns void
language sql security definer set search_path = pg_catalog, pg_temp
as $$
  insert into qev_private.service_settings (name, value) values (p_name, p_value)
  on conflict (name) do update set value = excluded.value
$$;

revoke all on function qev_private.set_service_setting(text, text) from public, anon, authenticated, service_role;
