-- Whoever leaves a group or is removed from it takes his bots along.
drop trigger if exists chat_rooms_owner_gone on public.chat_rooms;
create trigger chat_rooms_owner_gone after update of members on public.chat_rooms
for each row when (new.kind = 'group' and old.members is distinct from new.members)
execute function qev_private.chat_rooms_owner_gone();
