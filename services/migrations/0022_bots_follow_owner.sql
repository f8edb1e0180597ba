-- A bot reaches a group only while its owner is a member there: whoever leaves a group or is
-- removed from it takes his bots along, each with the note a member's removal writes, and
-- the bot API counts a group only while the owner is still in it.

create or replace function qev_private.bot_room_ids(p_bot qev_private.bots) returns uuid[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(t.id order by t.i), '{}')
  from unnest(p_bot.room_ids) with ordinality as t(id, i)
  join public.chat_rooms r on r.id = t.id
  where p_bot.id = any (r.members) and (r.kind = 'lobby' or p_bot.owner_id = any (r.members))
$$;

-- Runs after any change of a group's members (the member action, a direct write by the
-- owner): the bots of members who are gone leave as well. The note names whoever acted.
create or replace function qev_private.chat_rooms_owner_gone() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_actor uuid := public.qev_caller();
  v_bots uuid[];
  v_bot qev_private.bots;
begin
  v_bots := array(
    select b.id from qev_private.bots b
    where b.id = any (new.members) and b.owner_id = any (old.members) and not b.owner_id = any (new.members)
    order by b.created_at, b.id);
  if cardinality(v_bots) = 0 then
    return null;
  end if;
  update public.chat_rooms set
    members = array(select m from unnest(members) as m where not m = any (v_bots)),
    admins = array(select m from unnest(admins) as m where not m = any (v_bots)),
    member_titles = member_titles - v_bots::text[],
    muted_until = muted_until - v_bots::text[]
  where id = new.id;
  for v_bot in select * from qev_private.bots where id = any (v_bots) order by created_at, id loop
    if v_actor is null or v_actor = v_bot.owner_id then
      perform qev_private.room_note(new.id, v_bot.owner_id,
        qev_private.member_name(v_bot.id) || '退出了群聊');
    else
      perform qev_private.room_note(new.id, v_actor,
        qev_private.member_name(v_bot.id) || '被' || qev_private.member_name(v_actor) || '踢出了群聊');
    end if;
  end loop;
  return null;
end
$$;
revoke all on function qev_private.chat_rooms_owner_gone() from public;
drop trigger if exists chat_rooms_owner_gone on public.chat_rooms;
create trigger chat_rooms_owner_gone after update of members on public.chat_rooms
for each row when (new.kind = 'group' and old.members is distinct from new.members)
execute function qev_private.chat_rooms_owner_gone();

-- Bots left behind by owners who had gone before this rule existed leave now, quietly.
update public.chat_rooms r set
  members = array(
    select m from unnest(r.members) as m
    where not exists (select 1 from qev_private.bots b where b.id = m and not b.owner_id = any (r.members))),
  admins = array(
    select m from unnest(r.admins) as m
    where not exists (select 1 from qev_private.bots b where b.id = m and not b.owner_id = any (r.members)))
where r.kind = 'group'
  and exists (select 1 from qev_private.bots b where b.id = any (r.members) and not b.owner_id = any (r.members));
