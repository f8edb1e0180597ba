-- Size label as the pages write it (0 B, 1023 B, 1.0 KB, 10 KB, 20.0 MB).
create or replace function public.qev_format_bytes(p_bytes numeric) returns text
language sql immutable
set search_path = pg_catalog, public
as $$
  select case
    when coalesce(p_bytes, 0) <= 0 then '0 B'
    when p_bytes < 1024 then trunc(p_bytes)::text || ' B'
    when p_bytes < 10240 then to_char(round(p_bytes / 1024, 1), 'FM9990.0') || ' KB'
    when p_bytes < 1048576 then round(p_bytes / 1024)::text || ' KB'
    else to_char(round(p_bytes / 1048576, 1), 'FM999999990.0') || ' MB'
  end
$$;

revoke all on function public.qev_format_bytes(numeric) from public, anon, authenticated, service_role;
grant execute on function public.qev_format_bytes(numeric) to public, anon, authenticated, service_role;
