-- Rooms the bot may use now: ticked at creation and still listing the bot as a member.
create or replace function qev_private.bot_room_ids(p_bot qev_private.bots) returns uuid[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(t.id order by t.i), '{}')
  from unnest(p_bot.room_ids) with ordinality as t(id, i)
  join public.chat_rooms r on r.id = t.id
  where p_bot.id = any (r.members)
$$;

revoke all on function qev_private.bot_room_ids(qev_private.bots) from public, anon, authenticated, service_role;
