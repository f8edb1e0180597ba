-- The comment's writer and the post's author may delete it.
create or replace function public.qev_delete_post_comment(p_user uuid, p_comment uuid) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := qev_private.feed_refusal(p_user);
  c public.qev_post_comments;
  author uuid;
begin
  if refusal is not null then return refusal; end if;
  select * into c from public.qev_post_comments where id = p_comment;
  if not found then return qev_private.refuse('not_found', '评论不存在或已删除'); end if;
  select user_id into author from public.qev_posts where id = c.post_id for update;
  if c.user_id <> p_user and author is distinct from p_user then
    return qev_private.refuse('forbidden', '只能删除自己的评论或自己动态下的评论');
  end if;
  delete from public.qev_post_comments where id = p_comment;
  if found then
    update public.qev_posts set comment_count = greatest(0, comment_count - 1) where id = c.post_id;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

revoke all on function public.qev_delete_post_comment(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_delete_post_comment(uuid, uuid) to authenticated, service_role;
