create or replace function public.qev_create_post(
  p_user uuid, p_content text, p_images jsonb default '[]'::jsonb, p_files jsonb default '[]'::jsonb)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := qev_private.feed_refusal(p_user);
  checked record;
  post_id uuid;
begin
  if refusal is not null then return refusal; end if;
  select * into checked from qev_private.check_post(p_user, p_content, p_images, p_files, '[]'::jsonb);
  if checked.error is not null then return qev_private.refuse('invalid', checked.error); end if;
  insert into public.qev_posts (user_id, content, images, files)
  values (p_user, checked.clean ->> 'content', checked.clean -> 'images', checked.clean -> 'files')
  returning id into post_id;
  return jsonb_build_object('ok', true, 'id', post_id);
end
$$;

revoke all on function public.qev_create_post(uuid, text, jsonb, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.qev_create_post(uuid, text, jsonb, jsonb) to authenticated, service_role;
