-- Removes the post with its likes and comments; its stored files go to the file cleanup.
create or replace function public.qev_delete_post(p_user uuid, p_post uuid) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := qev_private.feed_refusal(p_user);
  post public.qev_posts;
begin
  if refusal is not null then return refusal; end if;
  select * into post from public.qev_posts where id = p_post for update;
  if not found then return qev_private.refuse('not_found', '动态不存在或已删除'); end if;
  if post.user_id <> p_user then return qev_private.refuse('forbidden', '只能删除自己的动态'); end if;
  delete from public.qev_posts where id = p_post;
  perform qev_private.purge_post_files(p_user,
    array(select qev_private.post_addresses(post.images, post.files)));
  return jsonb_build_object('ok', true);
end
$$;

revoke all on function public.qev_delete_post(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_delete_post(uuid, uuid) to authenticated, service_role;
