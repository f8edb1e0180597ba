-- The shares of a packet, from its split, as it is sent.
create or replace function qev_private.redpacket_shares_of_secret() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into qev_private.redpacket_shares (packet_id, idx, amount)
  select new.packet_id, s.i - 1, s.amount
    from unnest(new.shares) with ordinality s(amount, i);
  return null;
end
$$;

revoke all on function qev_private.redpacket_shares_of_secret() from public, anon, authenticated, service_role;
