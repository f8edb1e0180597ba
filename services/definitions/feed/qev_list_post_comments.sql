-- A post's comments in the order written (the newest 500 when there are more).
create or replace function public.qev_list_post_comments(p_post uuid, p_viewer uuid default null)
returns jsonb
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'postId', c.post_id,
      'userId', c.user_id,
      'parentId', c.parent_id,
      'content', c.content,
      'createdAt', c.created_at,
      'author', qev_private.author_json(a),
      'likeCount', c.like_count,
      'likedByMe', exists (
        select 1 from public.qev_comment_likes l
        where l.comment_id = c.id and l.user_id = public.qev_caller())
    ) order by c.created_at, c.id), '[]'::jsonb)
  from (
    select * from public.qev_post_comments q
    where q.post_id = p_post and public.qev_caller() is not null
    order by q.created_at desc, q.id desc
    limit 500
  ) c
  left join public.profiles a on a.id = c.user_id
$$;

revoke all on function public.qev_list_post_comments(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_list_post_comments(uuid, uuid) to anon, authenticated, service_role;
