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

revoke all on function qev_private.chat_rooms_owner_gone() from public, anon, authenticated, service_role;
