-- Read positions: the user's own devices always; in a group or direct chat also the members
-- who, like the user, send receipts (mirrors the row rule chat_read_positions_read). Those
-- who send none are few and indexed apart, so a large group costs no read of every member's
-- profile.
create or replace function public.qev_rt_audience_chat_read_positions(r public.chat_read_positions)
returns uuid[]
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  v_members uuid[];
  v_silent uuid[];
begin
  select members into v_members from public.chat_rooms where id = r.room_id and kind <> 'lobby';
  if v_members is null then
    return array[r.user_id];
  end if;
  v_members := array[r.user_id] || v_members;
  select coalesce(array_agg(p.id), '{}') into v_silent
    from public.profiles p where not p.read_receipts and p.id = any (v_members);
  if r.user_id = any (v_silent) then
    return array[r.user_id];
  end if;
  if cardinality(v_silent) = 0 then
    return v_members;
  end if;
  return array(select unnest(v_members) except select unnest(v_silent));
end
$$;

revoke all on function public.qev_rt_audience_chat_read_positions(public.chat_read_positions)
  from public, anon, authenticated, service_role;
