create or replace function public.qev_add_post_comment(
  p_user uuid, p_post uuid, p_content text, p_parent uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := qev_private.feed_refusal(p_user);
  body text := btrim(coalesce(p_content, ''), E' \t\r\n');
  comment_id uuid;
begin
  if refusal is not null then return refusal; end if;
  if body = '' then return qev_private.refuse('invalid', '评论内容不能为空'); end if;
  if char_length(body) > 500 then return qev_private.refuse('invalid', '评论最多 500 字'); end if;
  perform 1 from public.qev_posts where id = p_post for update;
  if not found then return qev_private.refuse('not_found', '动态不存在或已删除'); end if;
  if p_parent is not null
     and not exists (select 1 from public.qev_post_comments where id = p_parent and post_id = p_post) then
    return qev_private.refuse('not_found', '回复的评论不存在或已删除');
  end if;
  insert into public.qev_post_comments (post_id, user_id, parent_id, content)
  values (p_post, p_user, p_parent, body)
  returning id into comment_id;
  update public.qev_posts set comment_count = comment_count + 1 where id = p_post;
  return jsonb_build_object('ok', true, 'id', comment_id);
end
$$;

revoke all on function public.qev_add_post_comment(uuid, uuid, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_add_post_comment(uuid, uuid, text, uuid) to authenticated, service_role;
