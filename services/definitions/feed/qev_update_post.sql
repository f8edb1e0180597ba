create or replace function public.qev_update_post(
  p_user uuid, p_post uuid, p_content text,
  p_images jsonb default '[]'::jsonb, p_files jsonb default '[]'::jsonb)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := qev_private.feed_refusal(p_user);
  post public.qev_posts;
  checked record;
  dropped text[];
begin
  if refusal is not null then return refusal; end if;
  select * into post from public.qev_posts where id = p_post for update;
  if not found then return qev_private.refuse('not_found', '动态不存在或已删除'); end if;
  if post.user_id <> p_user then return qev_private.refuse('forbidden', '只能修改自己的动态'); end if;
  select * into checked from qev_private.check_post(p_user, p_content, p_images, p_files, post.files);
  if checked.error is not null then return qev_private.refuse('invalid', checked.error); end if;
  update public.qev_posts
  set content = checked.clean ->> 'content', images = checked.clean -> 'images',
      files = checked.clean -> 'files', updated_at = clock_timestamp()
  where id = p_post;
  select array_agg(old_url) into dropped
  from qev_private.post_addresses(post.images, post.files) as old_url
  where old_url not in (select qev_private.post_addresses(checked.clean -> 'images', checked.clean -> 'files'));
  perform qev_private.purge_post_files(p_user, dropped);
  return jsonb_build_object('ok', true, 'id', p_post);
end
$$;

revoke all on function public.qev_update_post(uuid, uuid, text, jsonb, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.qev_update_post(uuid, uuid, text, jsonb, jsonb) to authenticated, service_role;
