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

revoke all on function public.qev_message_reactions(uuid[]) from public, anon, authenticated, service_role;
grant execute on function public.qev_message_reactions(uuid[]) to authenticated, service_role;
