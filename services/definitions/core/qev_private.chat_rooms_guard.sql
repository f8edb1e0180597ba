-- Rooms: members without repeats, the creator always among a group's members; what a client
-- may change directly is narrow (functions do the rest).
create or replace function qev_private.chat_rooms_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  v_me uuid := public.qev_caller();
  v_added uuid[];
  v_removed uuid[];
  v_gone uuid[];
begin
  new.members := array(
    select m from unnest(new.members) with ordinality as u(m, i)
    where m is not null group by m order by min(i));
  new.admins := array(
    select m from unnest(new.admins) with ordinality as u(m, i)
    where m is not null group by m order by min(i));
  if tg_op = 'INSERT' then
    new.created_at := now();
    if new.kind = 'group' and new.created_by is not null and not new.created_by = any (new.members) then
      new.members := array_prepend(new.created_by, new.members);
    end if;
    return new;
  end if;

  if new.id <> old.id or new.kind <> old.kind or new.created_by is distinct from old.created_by
     or new.created_at <> old.created_at then
    if qev_private.is_direct() then
      raise exception using errcode = '42501', message = '会话的类型、创建者和时间不可修改';
    end if;
  end if;
  if not qev_private.is_direct() then
    return new;
  end if;

  if (new.name, new.avatar_url) is distinct from (old.name, old.avatar_url)
     and old.created_by is distinct from v_me then
    raise exception using errcode = '42501', message = '只有群主可以修改会话资料';
  end if;
  v_gone := '{}';
  v_added := '{}';
  v_removed := '{}';
  if new.members is distinct from old.members then
    v_added := array(select unnest(new.members) except select unnest(old.members));
    v_removed := array(select unnest(old.members) except select unnest(new.members));
  end if;
  if cardinality(v_added) + cardinality(v_removed) > 0 then
    if old.kind <> 'group' then
      raise exception using errcode = '42501', message = '该会话的成员不可修改';
    end if;
    -- A member may leave; the owner may add or remove one user at a time. Anything else
    -- goes through the member functions.
    if not ((cardinality(v_added) = 0 and v_removed = array[v_me] and old.created_by is distinct from v_me)
            or (old.created_by = v_me and cardinality(v_added) + cardinality(v_removed) = 1
                and not old.created_by = any (v_removed))) then
      raise exception using errcode = '42501', message = '成员变更请使用群成员操作';
    end if;
    if cardinality(v_added) = 1 and not qev_private.are_friends(v_me, v_added[1]) then
      raise exception using errcode = '42501', message = '只能邀请好友入群';
    end if;
    v_gone := v_removed;
  end if;
  -- Whoever leaves the room also leaves its administrators.
  new.admins := array(select a from unnest(new.admins) as a where not a = any (v_gone));
  v_added := array(select unnest(new.admins) except select unnest(old.admins));
  v_removed := array(select a from unnest(old.admins) as a where not a = any (v_gone)
                     except select unnest(new.admins));
  if cardinality(v_added) + cardinality(v_removed) > 0 then
    if old.created_by is distinct from v_me then
      raise exception using errcode = '42501', message = '只有群主可以设置管理员';
    end if;
    if cardinality(v_added) + cardinality(v_removed) <> 1 then
      raise exception using errcode = '42501', message = '每次只能设置或取消一位管理员';
    end if;
    if cardinality(v_added) = 1 and not v_added[1] = any (new.members) then
      raise exception using errcode = '42501', message = '管理员必须是群成员';
    end if;
  end if;
  if (new.member_titles, new.muted_until) is distinct from (old.member_titles, old.muted_until)
     and not (old.created_by = v_me or v_me = any (old.admins)) then
    raise exception using errcode = '42501', message = '只有群主和管理员可以设置头衔和禁言';
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_rooms_guard() from public, anon, authenticated, service_role;
