-- Reactions to messages: a small fixed set of emoji, each user at most one of each kind per
-- message. Rows are written only through qev_react (which checks the caller and the room);
-- counts are always counted from the rows, so concurrent toggles stay exact. Readers of a
-- room read its reactions, and the row stream reaches exactly them.

create table public.chat_message_reactions (
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  -- The message's room, kept here so that the read rule and the stream's audience need no join.
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  -- No foreign key to profiles: with both keys in the primary key the table would read as a
  -- join of profiles and messages, and REST embeddings between the two would turn ambiguous.
  -- A removed account's reactions go with it through chat_message_reactions_of_removed.
  user_id uuid not null,
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji)
);
create index chat_message_reactions_message_idx on public.chat_message_reactions (message_id, created_at);

create or replace function qev_private.chat_message_reactions_of_removed() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  delete from public.chat_message_reactions where user_id = old.id;
  return old;
end
$$;
revoke all on function qev_private.chat_message_reactions_of_removed() from public;
create trigger chat_message_reactions_of_removed after delete on public.profiles
for each row execute function qev_private.chat_message_reactions_of_removed();

-- The kinds offered, in the order the pages show them.
create or replace function qev_private.reaction_emojis() returns text[]
language sql immutable
as $$ select array['👍', '❤️', '😂', '😮', '😢', '🎉'] $$;

alter table public.chat_message_reactions add constraint chat_message_reactions_emoji_check
  check (emoji = any (qev_private.reaction_emojis()));

revoke all on public.chat_message_reactions from public, anon, authenticated;
grant all on public.chat_message_reactions to service_role;
grant select on public.chat_message_reactions to authenticated;
alter table public.chat_message_reactions enable row level security;
create policy chat_message_reactions_read on public.chat_message_reactions for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));

-- Sets (p_on true) or removes the caller's reaction of one kind; repeating either changes
-- nothing. Adding needs the right to post in the room (a muted member only takes his back).
create or replace function public.qev_react(p_user uuid, p_message uuid, p_emoji text, p_on boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_msg public.chat_messages;
  v_count integer;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('无权代表其他用户操作');
  end if;
  if p_emoji is null or not p_emoji = any (qev_private.reaction_emojis()) then
    return qev_private.envelope_error('不支持这个回应');
  end if;
  select * into v_msg from public.chat_messages where id = p_message;
  if not found or not qev_private.can_read_room(v_msg.room_id, p_user) then
    return qev_private.envelope_error('消息不存在或已撤回');
  end if;
  if v_msg.kind = 'system' then
    return qev_private.envelope_error('系统消息不能回应');
  end if;
  if coalesce(p_on, false) then
    if not qev_private.can_post(v_msg.room_id, p_user) then
      return qev_private.envelope_error('你当前不能在该会话中发言');
    end if;
    insert into public.chat_message_reactions (message_id, room_id, user_id, emoji)
    values (p_message, v_msg.room_id, p_user, p_emoji)
    on conflict do nothing;
  else
    delete from public.chat_message_reactions
    where message_id = p_message and user_id = p_user and emoji = p_emoji;
  end if;
  select count(*) into v_count from public.chat_message_reactions
  where message_id = p_message and emoji = p_emoji;
  return jsonb_build_object('ok', true, 'error', null, 'on', coalesce(p_on, false), 'count', v_count);
end
$$;

-- The reactions of the given messages that the caller may read: per message and kind, who
-- reacted, in the order they did. Messages of rooms the caller cannot read give nothing.
create or replace function public.qev_message_reactions(p_messages uuid[])
returns jsonb
language sql stable security invoker set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'message_id', g.message_id,
      'emoji', g.emoji,
      'users', g.users)
    order by g.message_id, g.first_at), '[]'::jsonb)
  from (
    select r.message_id, r.emoji, min(r.created_at) as first_at,
           jsonb_agg(r.user_id order by r.created_at, r.user_id) as users
    from public.chat_message_reactions r
    where r.message_id = any (coalesce(p_messages[1:500], '{}'))
    group by r.message_id, r.emoji
  ) g
$$;

revoke all on function qev_private.reaction_emojis() from public;
grant execute on function qev_private.reaction_emojis() to authenticated, service_role;
revoke all on function public.qev_react(uuid, uuid, text, boolean) from public, anon;
grant execute on function public.qev_react(uuid, uuid, text, boolean) to authenticated, service_role;
revoke all on function public.qev_message_reactions(uuid[]) from public, anon;
grant execute on function public.qev_message_reactions(uuid[]) to authenticated, service_role;

create or replace function public.qev_rt_audience_chat_message_reactions(r public.chat_message_reactions)
returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;
revoke all on function public.qev_rt_audience_chat_message_reactions(public.chat_message_reactions)
  from public, anon, authenticated;
select public.qev_realtime_register('public.chat_message_reactions', 'public.qev_rt_audience_chat_message_reactions');
