-- Read positions: the user's own devices always; in a group or direct chat also the members
-- who, like the user, send receipts (mirrors the row rule chat_read_positions_read).
create or replace function public.qev_rt_audience_chat_read_positions(r public.chat_read_positions)
returns uuid[]
language sql stable
as $$
  select array[r.user_id] || case
    when (select read_receipts from public.profiles where id = r.user_id) then coalesce((
      select array_agg(p.id) from public.chat_rooms c
      join public.profiles p on p.id = any (c.members)
      where c.id = r.room_id and c.kind <> 'lobby' and p.id <> r.user_id and p.read_receipts), '{}')
    else '{}'::uuid[]
  end
$$;

revoke all on function public.qev_rt_audience_chat_read_positions(public.chat_read_positions)
  from public, anon, authenticated, service_role;
