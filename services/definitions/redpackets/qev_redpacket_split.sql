-- The split of a packet from its seed: share i (claim order) of the list. Equal packets give
-- every share total / count, the first (total mod count) shares one P币 more. Random packets
-- give every share at least 1: of the coins beyond that minimum, share i takes a uniform
-- part of at most twice the mean of what is left, drawn from sha256(seed || ':' || i); the
-- last share takes the rest, so the shares always add up to the total. The pages recompute
-- the same list from the revealed seed.
create or replace function public.qev_redpacket_split(p_seed text, p_total integer, p_count integer, p_mode text)
returns integer[]
language plpgsql immutable
set search_path = pg_catalog, public
as $$
declare
  shares integer[] := '{}';
  extra bigint;
  cap bigint;
  draw bigint;
  part bigint;
begin
  if p_count is null or p_total is null or p_count < 1 or p_total < p_count then
    return null;
  end if;
  if p_mode = 'equal' then
    for i in 0 .. p_count - 1 loop
      shares := shares || (p_total / p_count + case when i < p_total % p_count then 1 else 0 end);
    end loop;
    return shares;
  end if;
  extra := p_total - p_count;
  for i in 0 .. p_count - 2 loop
    cap := (2 * extra) / (p_count - i);
    draw := ('x' || substr(encode(sha256(convert_to(p_seed || ':' || i, 'UTF8')), 'hex'), 1, 12))::bit(48)::bigint;
    part := draw % (cap + 1);
    shares := shares || (1 + part)::integer;
    extra := extra - part;
  end loop;
  return shares || (1 + extra)::integer;
end
$$;

revoke all on function public.qev_redpacket_split(text, integer, integer, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_redpacket_split(text, integer, integer, text) to public, anon, authenticated, service_role;
