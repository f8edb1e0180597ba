-- The answer to a second claim of the same packet.
create or replace function qev_private.redpacket_claimed_before(p_amount integer) returns jsonb
language sql immutable set search_path = pg_catalog
as $$
  select qev_private.refuse('conflict', format('你已经领过这个红包了（%s P币）', p_amount)) || jsonb_build_object('already', true, 'gained', p_amount)
$$;

revoke all on function qev_private.redpacket_claimed_before(integer) from public, anon, authenticated, service_role;
