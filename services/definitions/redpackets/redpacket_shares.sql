-- The shares of a packet, from its split, as its secret is written.
drop trigger if exists redpacket_shares on qev_private.redpacket_secrets;
create trigger redpacket_shares after insert on qev_private.redpacket_secrets
for each row execute function qev_private.redpacket_shares_of_secret();
