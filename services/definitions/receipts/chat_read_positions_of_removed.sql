drop trigger if exists chat_read_positions_of_removed on public.profiles;
create trigger chat_read_positions_of_removed after delete on public.profiles
for each row execute function qev_private.chat_read_positions_of_removed();
