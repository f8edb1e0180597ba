create or replace function qev_private.chat_rooms_member_rules() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  v_gone text[];
begin
  if not qev_private.is_direct() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.admins := '{}';
    new.member_titles := '{}';
    new.muted_until := '{}';
    if new.kind = 'group' then
      new.name := qev_private.trim_blank(new.name);
      if new.name = '' then
        raise exception using errcode = '22023', message = '请填写群名称';
      end if;
    end if;
    if new.avatar_url is not null and new.avatar_url <> '' and not qev_private.is_web_url(new.avatar_url) then
      raise exception using errcode = '22023', message = '头像地址无效';
    end if;
    return new;
  end if;

  if new.avatar_url is distinct from old.avatar_url and new.avatar_url is not null and new.avatar_url <> ''
     and not qev_private.is_web_url(new.avatar_url) then
    raise exception using errcode = '22023', message = '头像地址无效';
  end if;
  if new.kind = 'group' and new.name is distinct from old.name and qev_private.trim_blank(new.name) = '' then
    raise exception using errcode = '22023', message = '请输入群名称';
  end if;

  v_gone := array(select m::text from unnest(old.members) as m where not m = any (new.members));
  -- Someone the owner removed takes his title and mute along; one who left keeps them, so
  -- leaving and being invited again does not lift a mute.
  if cardinality(v_gone) > 0 and not v_gone = array[public.qev_caller()::text] then
    new.member_titles := new.member_titles - v_gone;
    new.muted_until := new.muted_until - v_gone;
  end if;
  if new.member_titles is distinct from old.member_titles - v_gone
     and new.member_titles is distinct from old.member_titles then
    raise exception using errcode = '42501', message = '群头衔请通过群成员管理设置';
  end if;
  if new.muted_until is distinct from old.muted_until - v_gone
     and new.muted_until is distinct from old.muted_until then
    raise exception using errcode = '42501', message = '禁言请通过群成员管理设置';
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_rooms_member_rules() from public, anon, authenticated, service_role;
