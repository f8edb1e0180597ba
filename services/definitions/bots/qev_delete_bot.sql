create or replace function public.qev_delete_bot(p_owner uuid, p_bot uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if p_owner is null or p_owner is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能删除自己的机器人');
  end if;
  -- The token goes with the row; the profile stays so that the bot's messages keep a sender.
  delete from qev_private.bots where id = p_bot and owner_id = p_owner;
  if not found then
    return qev_private.refuse('not_found', '机器人不存在或已删除');
  end if;
  update public.chat_rooms set
    members = array_remove(members, p_bot),
    admins = array_remove(admins, p_bot),
    member_titles = member_titles - p_bot::text,
    muted_until = muted_until - p_bot::text
  where p_bot = any (members) or p_bot = any (admins);
  update public.profiles set last_seen = null where id = p_bot;
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

revoke all on function public.qev_delete_bot(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_delete_bot(uuid, uuid) to authenticated, service_role;
