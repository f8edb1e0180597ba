-- A post as the pages read it, seen by `p_viewer` (null: nobody is signed in).
create or replace function qev_private.post_json(p public.qev_posts, a public.profiles, p_viewer uuid)
returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'id', p.id,
    'userId', p.user_id,
    'content', p.content,
    'images', p.images,
    'files', p.files,
    'createdAt', p.created_at,
    'updatedAt', p.updated_at,
    'author', qev_private.author_json(a),
    'likeCount', p.like_count,
    'commentCount', p.comment_count,
    'likedByMe', p_viewer is not null and exists (
      select 1 from public.qev_post_likes l where l.post_id = p.id and l.user_id = p_viewer
    )
  )
$$;

revoke all on function qev_private.post_json(public.qev_posts, public.profiles, uuid) from public, anon, authenticated, service_role;
