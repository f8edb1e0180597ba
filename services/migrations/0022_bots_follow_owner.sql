-- A bot reaches a group only while its owner is a member there (the rule and its trigger are
-- in services/definitions/bots/). Bots left behind by owners who had gone before this rule
-- existed leave now, quietly.
update public.chat_rooms r set
  members = array(
    select m from unnest(r.members) as m
    where not exists (select 1 from qev_private.bots b where b.id = m and not b.owner_id = any (r.members))),
  admins = array(
    select m from unnest(r.admins) as m
    where not exists (select 1 from qev_private.bots b where b.id = m and not b.owner_id = any (r.members)))
where r.kind = 'group'
  and exists (select 1 from qev_private.bots b where b.id = any (r.members) and not b.owner_id = any (r.members));
