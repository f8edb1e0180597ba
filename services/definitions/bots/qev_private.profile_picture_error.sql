create or replace function qev_private.profile_picture_error(p_url text, p_stored text, p_message text)
returns text
language sql stable
as $$
  select case
    when coalesce(p_url, '') = '' or p_url = p_stored or qev_private.is_own_picture_url(p_url) then null
    else p_message
  end
$$;

revoke all on function qev_private.profile_picture_error(text, text, text) from public, anon, authenticated, service_role;
