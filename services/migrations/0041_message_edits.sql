-- Editing one's own text messages within 24 hours of sending. The message keeps its place in
-- the order (created_at stays); edited_at tells when it last changed, and every text it had
-- before an edit is kept in chat_message_edits, readable by whoever may read the room. A
-- quote the message carried stays as it was: only the message's own text changes.

alter table public.chat_messages add column edited_at timestamptz;

create table public.chat_message_edits (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  -- The message's content before this edit.
  content text not null,
  edited_at timestamptz not null default now()
);
create index chat_message_edits_message_idx on public.chat_message_edits (message_id, edited_at);

revoke all on public.chat_message_edits from public, anon, authenticated;
grant all on public.chat_message_edits to service_role;
grant select on public.chat_message_edits to authenticated;
alter table public.chat_message_edits enable row level security;
create policy chat_message_edits_read on public.chat_message_edits for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));

-- A message a client writes is never marked edited: only qev_edit_message sets the mark.
create or replace function qev_private.chat_messages_unedited() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if qev_private.is_direct() then
    new.edited_at := null;
  end if;
  return new;
end
$$;
create trigger chat_messages_unedited before insert on public.chat_messages
for each row execute function qev_private.chat_messages_unedited();

-- The quote a content starts with (through its closing mark), or '' when it has none.
create or replace function qev_private.quote_prefix(p_content text) returns text
language sql immutable
as $$
  select case
    when left(p_content, 1) = chr(1) and strpos(substr(p_content, 2), chr(1)) > 0
      then left(p_content, 1 + strpos(substr(p_content, 2), chr(1)))
    else ''
  end
$$;

create or replace function public.qev_edit_message(p_user uuid, p_message uuid, p_text text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_msg public.chat_messages;
  v_text text := qev_private.trim_blank(coalesce(p_text, ''));
  v_prefix text;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('无权代表其他用户操作');
  end if;
  select * into v_msg from public.chat_messages where id = p_message for update;
  if not found or not qev_private.can_read_room(v_msg.room_id, p_user) then
    return qev_private.envelope_error('消息不存在或已撤回');
  end if;
  if v_msg.user_id is distinct from p_user then
    return qev_private.envelope_error('只能编辑自己的消息');
  end if;
  if v_msg.kind <> 'text' then
    return qev_private.envelope_error('只能编辑文字消息');
  end if;
  if v_msg.created_at < now() - interval '24 hours' then
    return qev_private.envelope_error('消息发出已超过 24 小时，不能再编辑');
  end if;
  if not qev_private.can_post(v_msg.room_id, p_user) then
    return qev_private.envelope_error('你当前不能在该会话中发言');
  end if;
  if v_text = '' then
    return qev_private.envelope_error('消息内容不能为空');
  end if;
  if char_length(v_text) > 1000 then
    return qev_private.envelope_error('消息不能超过 1000 个字');
  end if;
  v_prefix := qev_private.quote_prefix(v_msg.content);
  if v_prefix || v_text = v_msg.content then
    return jsonb_build_object('ok', true, 'error', null, 'message', to_jsonb(v_msg));
  end if;
  insert into public.chat_message_edits (message_id, room_id, content)
  values (v_msg.id, v_msg.room_id, v_msg.content);
  update public.chat_messages set content = v_prefix || v_text, edited_at = now()
  where id = v_msg.id
  returning * into v_msg;
  return jsonb_build_object('ok', true, 'error', null, 'message', to_jsonb(v_msg));
end
$$;

revoke all on function qev_private.chat_messages_unedited() from public;
revoke all on function qev_private.quote_prefix(text) from public;
revoke all on function public.qev_edit_message(uuid, uuid, text) from public, anon;
grant execute on function public.qev_edit_message(uuid, uuid, text) to authenticated, service_role;
