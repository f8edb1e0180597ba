create or replace function qev_private.chat_messages_time() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  v_orig record;
begin
  -- The copies of one forwarding are stamped a millisecond apart by qev_forward_messages.
  if new.forwarded_from is not null and not qev_private.is_direct()
     and new.created_at > now() and new.created_at < now() + interval '1 minute' then
    return new;
  end if;
  new.created_at := now();
  if new.kind = 'system' and new.content ~ '^recall:[0-9a-fA-F-]{36}\|' then
    select * into v_orig from qev_private.recall_target(substring(new.content from 8 for 36)::uuid);
    if v_orig.room_id = new.room_id and v_orig.user_id = new.user_id then
      new.created_at := v_orig.created_at;
    elsif qev_private.is_direct() then
      raise exception using errcode = '42501', message = '只能撤回自己在本会话中的消息';
    end if;
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_messages_time() from public, anon, authenticated, service_role;
