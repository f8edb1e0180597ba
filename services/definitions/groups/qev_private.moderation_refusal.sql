-- The refusal when the actor may not kick or mute the target, or null when he may: owners act
-- on admins and members, admins on members only, and nobody on himself or the owner.
drop function if exists qev_private.moderation_refusal(text, text, boolean, text);
create or replace function qev_private.moderation_refusal(
  p_role text,
  p_target_role text,
  p_self boolean,
  p_verb text
) returns jsonb
language sql immutable
as $$
  select case
    when p_role not in ('owner', 'admin') then qev_private.refuse('forbidden', format('你没有权限%s该成员', p_verb))
    when p_self then qev_private.refuse('forbidden', format('不能%s自己', p_verb))
    when p_target_role = 'owner' then qev_private.refuse('forbidden', format('不能%s群主', p_verb))
    when p_target_role = 'none' then qev_private.refuse('not_found', '对方不在该群中')
    when p_role = 'admin' and p_target_role = 'admin'
      then qev_private.refuse('forbidden', format('管理员不能%s其他管理员', p_verb))
  end
$$;

revoke all on function qev_private.moderation_refusal(text, text, boolean, text) from public, anon, authenticated, service_role;
