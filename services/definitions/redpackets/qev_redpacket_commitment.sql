-- The public commitment to a packet's seed and parameters.
create or replace function public.qev_redpacket_commitment(
  p_id uuid, p_total integer, p_count integer, p_mode text, p_seed text
) returns text
language sql immutable
set search_path = pg_catalog, public
as $$
  select encode(sha256(convert_to(
    'qev-redpacket|' || p_id::text || '|' || p_total || '|' || p_count || '|' || p_mode || '|' || p_seed,
    'UTF8')), 'hex')
$$;

revoke all on function public.qev_redpacket_commitment(uuid, integer, integer, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_redpacket_commitment(uuid, integer, integer, text, text) to public, anon, authenticated, service_role;
