-- "10分钟", "2小时", "1天": a mute's length as the system message says it.
create or replace function qev_private.mute_length_text(p_minutes integer) returns text
language sql immutable
as $$
  select case
    when p_minutes % 1440 = 0 then (p_minutes / 1440) || '天'
    when p_minutes % 60 = 0 then (p_minutes / 60) || '小时'
    else p_minutes || '分钟'
  end
$$;

revoke all on function qev_private.mute_length_text(integer) from public, anon, authenticated, service_role;
