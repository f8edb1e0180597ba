-- The home page fields and presence of the user; public.qev_update_profile_home checks the
-- caller and the cover address, then calls this.
create or replace function qev_private.qev_update_profile_home_fields(
  p_user uuid,
  p_home jsonb default '{}',
  p_presence_status text default null,
  p_presence_text text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_home jsonb := coalesce(p_home, '{}'::jsonb);
  v_row public.profiles;
  v_text text;
  v_interests text[];
  v_limits constant jsonb := '{"title": 20, "status": 30, "tagline": 60, "location": 30}';
  v_labels constant jsonb := '{"title": "主页标题", "status": "主页状态", "tagline": "一句话介绍", "location": "所在地"}';
  v_key text;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能修改自己的主页');
  end if;
  if jsonb_typeof(v_home) <> 'object' then
    return qev_private.refuse('invalid', '主页资料格式不正确');
  end if;
  select * into v_row from public.profiles where id = p_user for update;
  if not found then
    return qev_private.refuse('not_found', '账号不存在');
  end if;

  for v_key in select jsonb_object_keys(v_limits) loop
    if v_home ? v_key then
      v_text := btrim(coalesce(v_home ->> v_key, ''));
      if char_length(v_text) > (v_limits ->> v_key)::int then
        return qev_private.refuse('invalid', format('%s不能超过 %s 个字符', v_labels ->> v_key, v_limits ->> v_key));
      end if;
      case v_key
        when 'title' then v_row.home_title := v_text;
        when 'status' then v_row.home_status := v_text;
        when 'tagline' then v_row.home_tagline := v_text;
        when 'location' then v_row.home_location := v_text;
      end case;
    end if;
  end loop;

  if v_home ? 'birthday' then
    v_text := btrim(coalesce(v_home ->> 'birthday', ''));
    if v_text <> '' then
      if v_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
        return qev_private.refuse('invalid', '生日格式应为 年-月-日');
      end if;
      begin
        perform v_text::date;
      exception when others then
        return qev_private.refuse('invalid', '生日日期无效');
      end;
    end if;
    v_row.home_birthday := v_text;
  end if;

  if v_home ? 'cover' then
    v_text := coalesce(v_home ->> 'cover', '');
    v_row.home_cover := case when v_text in ('aurora', 'sakura', 'ocean', 'sunset', 'forest', 'night')
                             then v_text else 'aurora' end;
  end if;

  if v_home ? 'cover_url' then
    v_text := btrim(coalesce(v_home ->> 'cover_url', ''));
    if v_text <> '' and not qev_private.is_web_url(v_text) then
      return qev_private.refuse('invalid', '主页背景地址无效');
    end if;
    v_row.home_cover_url := v_text;
  end if;

  if v_home ? 'interests' then
    if jsonb_typeof(v_home -> 'interests') = 'null' then
      v_interests := '{}';
    elsif jsonb_typeof(v_home -> 'interests') <> 'array' then
      return qev_private.refuse('invalid', '兴趣标签格式不正确');
    else
      v_interests := array(
        select btrim(e) from jsonb_array_elements_text(v_home -> 'interests') with ordinality as a(e, i)
        where btrim(e) <> '' order by i limit 8);
      if exists (select 1 from unnest(v_interests) t where char_length(t) > 100) then
        return qev_private.refuse('invalid', '兴趣标签过长');
      end if;
    end if;
    v_row.home_interests := v_interests;
  end if;

  if p_presence_status is not null then
    if p_presence_status not in ('online', 'busy', 'custom') then
      return qev_private.refuse('invalid', '在线状态无效');
    end if;
    v_row.presence_status := p_presence_status;
  end if;
  if p_presence_text is not null then
    v_text := btrim(p_presence_text);
    if char_length(v_text) > 30 then
      return qev_private.refuse('invalid', '状态文字不能超过 30 个字符');
    end if;
    v_row.presence_text := v_text;
  end if;

  update public.profiles set
    home_title = v_row.home_title,
    home_status = v_row.home_status,
    home_tagline = v_row.home_tagline,
    home_location = v_row.home_location,
    home_birthday = v_row.home_birthday,
    home_cover = v_row.home_cover,
    home_cover_url = v_row.home_cover_url,
    home_interests = v_row.home_interests,
    presence_status = v_row.presence_status,
    presence_text = v_row.presence_text
  where id = p_user;
  return jsonb_build_object('ok', true, 'error', null,
    'profile', (select to_jsonb(p) from public.profiles p where p.id = p_user));
end
$$;

revoke all on function qev_private.qev_update_profile_home_fields(uuid, jsonb, text, text) from public, anon, authenticated, service_role;
grant execute on function qev_private.qev_update_profile_home_fields(uuid, jsonb, text, text) to service_role;
