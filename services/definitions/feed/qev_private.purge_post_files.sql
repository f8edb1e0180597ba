-- Hands the objects of addresses that no post of their author names any more to the file
-- cleanup (the same queue that removes expired chat files), and wakes it.
create or replace function qev_private.purge_post_files(p_author uuid, p_urls text[]) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  queued integer;
begin
  insert into public.qev_file_purges (user_id, url)
  select p_author, u.url
  from unnest(p_urls) as u(url)
  where u.url is not null and u.url <> ''
    and not exists (
      select 1 from public.qev_posts p
      where p.user_id = p_author
        and (p.images ? u.url or p.files @> jsonb_build_array(jsonb_build_object('url', u.url)))
    );
  get diagnostics queued = row_count;
  if queued > 0 then perform pg_notify('qev_file_purges', ''); end if;
end
$$;

revoke all on function qev_private.purge_post_files(uuid, text[]) from public, anon, authenticated, service_role;
