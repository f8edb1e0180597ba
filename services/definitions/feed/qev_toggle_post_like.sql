-- The post's row lock orders the toggles of one post, so each counts exactly once.
create or replace function public.qev_toggle_post_like(p_user uuid, p_post uuid) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := qev_private.feed_refusal(p_user);
  liked boolean;
  total integer;
begin
  if refusal is not null then return refusal; end if;
  perform 1 from public.qev_posts where id = p_post for update;
  if not found then return qev_private.refuse('not_found', '动态不存在或已删除'); end if;
  delete from public.qev_post_likes where post_id = p_post and user_id = p_user;
  liked := not found;
  if liked then
    insert into public.qev_post_likes (post_id, user_id) values (p_post, p_user);
  end if;
  update public.qev_posts set like_count = like_count + case when liked then 1 else -1 end
  where id = p_post
  returning like_count into total;
  return jsonb_build_object('ok', true, 'liked', liked, 'count', total);
end
$$;

revoke all on function public.qev_toggle_post_like(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_toggle_post_like(uuid, uuid) to authenticated, service_role;
