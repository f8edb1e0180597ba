drop trigger if exists chat_messages_unforwarded on public.chat_messages;
create trigger chat_messages_unforwarded before insert on public.chat_messages
for each row execute function qev_private.chat_messages_unforwarded();
