-- The feed: posts with images and attachments, likes, comments with one level of replies,
-- and comment likes.
--
-- Every rule lives here: who may write, edit and delete, the length and count limits, the
-- attachment rights of the file passes, and that every stored address lies under the
-- platform's own public bases in the author's own folder (the shell downloads attachments
-- straight to disk). The pages reach the posts only through the functions below; likes and
-- comments may also be read directly (counts for older clients).
--
-- Like and comment counts are kept on their post and comment rows, written under the row's
-- lock by the functions that add or remove a like or comment, so that a feed page costs the
-- same at any number of likes, and concurrent toggles count exactly once each.
--
-- Refusals are answered as envelopes {ok:false, error}; nothing here raises for a user error.

-- Addresses clients reach the platform's stores under: "backend" bases serve the storage
-- buckets, "proxy" bases serve the storage proxy's objects under /f/. The services record
-- their own addresses when they start (qev_private.add_public_base).
create table if not exists qev_private.public_bases (
  kind text not null check (kind in ('backend', 'proxy')),
  base text not null check (base ~ '^https?://[^/?#]+$'),
  added_at timestamptz not null default now(),
  primary key (kind, base)
);

revoke all on qev_private.public_bases from public, anon, authenticated;

create or replace function qev_private.add_public_base(p_kind text, p_base text) returns void
language sql
security definer
set search_path = pg_catalog, public
as $$
  insert into qev_private.public_bases (kind, base) values (p_kind, rtrim(p_base, '/'))
  on conflict do nothing
$$;

-- Whether an address names an object in the user's own folder of one of the platform's stores:
-- "{backend}/storage/v1/object/public/{avatars|chat-images}/{user}/{name}" or
-- "{proxy}/f/{user}/{name}", with one plain name segment (no "..", no encoded slashes, no query).
create or replace function qev_private.is_own_stored_address(p_url text, p_user uuid) returns boolean
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select p_url is not null and p_user is not null and char_length(p_url) <= 2048 and exists (
    select 1
    from qev_private.public_bases b
    cross join lateral unnest(case b.kind
      when 'backend' then array[b.base || '/storage/v1/object/public/avatars/',
                                b.base || '/storage/v1/object/public/chat-images/']
      else array[b.base || '/f/']
    end) as folder(prefix)
    where starts_with(p_url, folder.prefix || p_user::text || '/')
      and substr(p_url, char_length(folder.prefix || p_user::text || '/') + 1)
          ~ '^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$'
  )
$$;

revoke all on function qev_private.add_public_base(text, text) from public;
revoke all on function qev_private.is_own_stored_address(text, uuid) from public;

create table if not exists public.qev_posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '' check (char_length(content) <= 2000),
  images jsonb not null default '[]'::jsonb
    check (jsonb_typeof(images) = 'array' and jsonb_array_length(images) <= 5),
  files jsonb not null default '[]'::jsonb
    check (jsonb_typeof(files) = 'array' and jsonb_array_length(files) <= 2),
  like_count integer not null default 0 check (like_count >= 0),
  comment_count integer not null default 0 check (comment_count >= 0),
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp()
);

-- Newest first, with the id as tie-break: the feed and each person's posts page by keyset.
create index if not exists qev_posts_feed_idx on public.qev_posts (created_at desc, id desc);
create index if not exists qev_posts_user_idx on public.qev_posts (user_id, created_at desc, id desc);

create table if not exists public.qev_post_likes (
  post_id uuid not null references public.qev_posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);

-- A reply keeps its place when the comment it answered is deleted; it then shows top-level.
create table if not exists public.qev_post_comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.qev_posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  parent_id uuid references public.qev_post_comments (id) on delete set null,
  content text not null check (char_length(content) between 1 and 500),
  like_count integer not null default 0 check (like_count >= 0),
  created_at timestamptz not null default clock_timestamp()
);

create index if not exists qev_post_comments_post_idx
  on public.qev_post_comments (post_id, created_at desc, id desc);
create index if not exists qev_post_comments_parent_idx
  on public.qev_post_comments (parent_id) where parent_id is not null;

create table if not exists public.qev_comment_likes (
  comment_id uuid not null references public.qev_post_comments (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (comment_id, user_id)
);

create index if not exists qev_post_likes_user_idx on public.qev_post_likes (user_id);
create index if not exists qev_comment_likes_user_idx on public.qev_comment_likes (user_id);

alter table public.qev_posts enable row level security;
alter table public.qev_post_likes enable row level security;
alter table public.qev_post_comments enable row level security;
alter table public.qev_comment_likes enable row level security;

revoke all on public.qev_posts, public.qev_post_likes, public.qev_post_comments,
  public.qev_comment_likes from anon, authenticated;

-- Signed-in users may read likes and comments (older clients count them); every write goes
-- through the functions.
grant select on public.qev_post_likes, public.qev_post_comments to authenticated;
drop policy if exists qev_post_likes_read on public.qev_post_likes;
create policy qev_post_likes_read on public.qev_post_likes for select to authenticated using (true);
drop policy if exists qev_post_comments_read on public.qev_post_comments;
create policy qev_post_comments_read on public.qev_post_comments for select to authenticated
  using (true);

-- ---------------------------------------------------------------------------------------------
-- Shared pieces

-- Refusal when nobody is signed in or the named user is not the verified caller.
create or replace function qev_private.feed_refusal(p_user uuid) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select case
    when public.qev_caller() is null then jsonb_build_object('ok', false, 'error', '请先登录')
    when p_user is null or p_user <> public.qev_caller()
      then jsonb_build_object('ok', false, 'error', '只能以自己的身份操作')
    else null
  end
$$;

create or replace function qev_private.author_json(p public.profiles) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'displayName', p.display_name,
    'username', p.username,
    'avatarUrl', p.avatar_url,
    'equipFrame', p.equip_frame
  )
$$;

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

-- Files a post may carry for a user's pass that applies now: none, or a count and a size.
create or replace function qev_private.post_file_rights(p_user uuid, out max_files integer, out max_bytes bigint)
language plpgsql stable
security definer
set search_path = pg_catalog, public
as $$
declare
  w public.qev_wallets;
  tier text := 'basic';
begin
  select * into w from public.qev_wallets where user_id = p_user;
  if found then tier := (public.qev_effective_tier(w)).id; end if;
  max_files := case tier when 'supreme' then 2 when 'flagship' then 1 else 0 end;
  max_bytes := case tier when 'supreme' then 20971520 when 'flagship' then 10485760 else 0 end;
end
$$;

-- The stored size of a backend-storage object, when the address names one (null otherwise:
-- the storage proxy keeps its sizes to itself).
create or replace function qev_private.stored_object_size(p_url text) returns bigint
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select case when (o.metadata ->> 'size') ~ '^[0-9]{1,15}$' then (o.metadata ->> 'size')::bigint end
  from storage.objects o
  where position('/storage/v1/object/public/' in p_url) > 0
    and o.bucket_id = split_part(split_part(p_url, '/storage/v1/object/public/', 2), '/', 1)
    and o.name = substr(split_part(p_url, '/storage/v1/object/public/', 2),
                        char_length(o.bucket_id) + 2)
$$;

-- Checks a post's text, images and files for its author and answers the stored form in
-- `clean` ({content, images, files}) or the refusal text in `error`. `p_kept` are the files the
-- post already carries: those may stay even when the pass no longer allows files.
create or replace function qev_private.check_post(
  p_user uuid, p_content text, p_images jsonb, p_files jsonb, p_kept jsonb,
  out clean jsonb, out error text)
language plpgsql stable
security definer
set search_path = pg_catalog, public
as $$
declare
  body text := btrim(coalesce(p_content, ''), E' \t\r\n');
  images jsonb := coalesce(p_images, '[]'::jsonb);
  files jsonb := coalesce(p_files, '[]'::jsonb);
  kept jsonb := coalesce(p_kept, '[]'::jsonb);
  rights record;
  img jsonb;
  f jsonb;
  url text;
  file_name text;
  size bigint;
  stored bigint;
  out_files jsonb := '[]'::jsonb;
  only_kept boolean := true;
begin
  select * into rights from qev_private.post_file_rights(p_user);
  if jsonb_typeof(images) <> 'array' or jsonb_typeof(files) <> 'array' then
    error := '图片或附件格式无效'; return;
  end if;
  if char_length(body) > 2000 then error := '动态最多 2000 字'; return; end if;
  if jsonb_array_length(images) > 5 then error := '最多添加 5 张图片'; return; end if;
  if body = '' and jsonb_array_length(images) = 0 and jsonb_array_length(files) = 0 then
    error := '写点什么或添加图片再发布吧'; return;
  end if;
  for img in select value from jsonb_array_elements(images) loop
    if jsonb_typeof(img) <> 'string' or not qev_private.is_own_stored_address(img #>> '{}', p_user) then
      error := '图片地址无效：只能使用自己上传的图片'; return;
    end if;
  end loop;
  if (select count(distinct value) from jsonb_array_elements(images)) <> jsonb_array_length(images) then
    error := '同一张图片只能添加一次'; return;
  end if;

  for f in select value from jsonb_array_elements(files) loop
    if jsonb_typeof(f) <> 'object' then error := '附件格式无效'; return; end if;
    url := f ->> 'url';
    if not qev_private.is_own_stored_address(url, p_user) then
      error := '附件地址无效：只能使用自己上传的文件'; return;
    end if;
    -- A name is only a label and the name a download is saved under: no folders, no controls.
    file_name := left(btrim(regexp_replace(coalesce(f ->> 'name', ''), '[[:cntrl:]/\\]', '_', 'g')), 255);
    if file_name = '' then file_name := '附件'; end if;
    size := case when (f ->> 'size') ~ '^[0-9]{1,15}$' then (f ->> 'size')::bigint else 0 end;
    stored := qev_private.stored_object_size(url);
    if stored is not null then size := stored; end if;
    if not exists (select 1 from jsonb_array_elements(kept) k where k.value ->> 'url' = url) then
      only_kept := false;
    end if;
    out_files := out_files || jsonb_build_array(jsonb_build_object('name', file_name, 'url', url, 'size', size));
  end loop;
  if (select count(distinct value ->> 'url') from jsonb_array_elements(out_files))
     <> jsonb_array_length(out_files) then
    error := '同一个附件只能添加一次'; return;
  end if;

  if jsonb_array_length(out_files) > 0 and not only_kept then
    if rights.max_files = 0 then error := '当前凭证不支持在动态中附带文件'; return; end if;
    if jsonb_array_length(out_files) > rights.max_files then
      error := format('最多附带 %s 个文件', rights.max_files); return;
    end if;
    if exists (select 1 from jsonb_array_elements(out_files) x where (x.value ->> 'size')::bigint > rights.max_bytes) then
      error := format('文件不能超过 %s', public.qev_format_bytes(rights.max_bytes)); return;
    end if;
  end if;
  clean := jsonb_build_object('content', body, 'images', images, 'files', out_files);
end
$$;

-- Every stored address of a post.
create or replace function qev_private.post_addresses(p_images jsonb, p_files jsonb) returns setof text
language sql immutable
set search_path = pg_catalog, public
as $$
  select value #>> '{}' from jsonb_array_elements(coalesce(p_images, '[]'::jsonb))
  union
  select value ->> 'url' from jsonb_array_elements(coalesce(p_files, '[]'::jsonb))
$$;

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

revoke all on all functions in schema qev_private from public;

-- ---------------------------------------------------------------------------------------------
-- Posts

-- Newest posts first; `p_before_at`/`p_before_id` continue after the last post of a page.
create or replace function public.qev_list_posts(
  p_limit integer default 30, p_viewer uuid default null,
  p_before_at timestamptz default null, p_before_id uuid default null)
returns jsonb
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(qev_private.post_json(x.q, a, public.qev_caller())
                            order by (x.q).created_at desc, (x.q).id desc), '[]'::jsonb)
  from (
    select q from public.qev_posts q
    where public.qev_caller() is not null
      and (p_before_at is null
           or (q.created_at, q.id) < (p_before_at, coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
    order by q.created_at desc, q.id desc
    limit least(greatest(coalesce(p_limit, 30), 1), 100)
  ) x
  left join public.profiles a on a.id = (x.q).user_id
$$;

create or replace function public.qev_list_user_posts(
  p_user uuid, p_limit integer default 20, p_viewer uuid default null,
  p_before_at timestamptz default null, p_before_id uuid default null)
returns jsonb
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(qev_private.post_json(x.q, a, public.qev_caller())
                            order by (x.q).created_at desc, (x.q).id desc), '[]'::jsonb)
  from (
    select q from public.qev_posts q
    where public.qev_caller() is not null
      and q.user_id = p_user
      and (p_before_at is null
           or (q.created_at, q.id) < (p_before_at, coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
    order by q.created_at desc, q.id desc
    limit least(greatest(coalesce(p_limit, 20), 1), 100)
  ) x
  left join public.profiles a on a.id = (x.q).user_id
$$;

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
  if checked.error is not null then return jsonb_build_object('ok', false, 'error', checked.error); end if;
  insert into public.qev_posts (user_id, content, images, files)
  values (p_user, checked.clean ->> 'content', checked.clean -> 'images', checked.clean -> 'files')
  returning id into post_id;
  return jsonb_build_object('ok', true, 'id', post_id);
end
$$;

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
  if not found then return jsonb_build_object('ok', false, 'error', '动态不存在或已删除'); end if;
  if post.user_id <> p_user then return jsonb_build_object('ok', false, 'error', '只能修改自己的动态'); end if;
  select * into checked from qev_private.check_post(p_user, p_content, p_images, p_files, post.files);
  if checked.error is not null then return jsonb_build_object('ok', false, 'error', checked.error); end if;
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
  if not found then return jsonb_build_object('ok', false, 'error', '动态不存在或已删除'); end if;
  if post.user_id <> p_user then return jsonb_build_object('ok', false, 'error', '只能删除自己的动态'); end if;
  delete from public.qev_posts where id = p_post;
  perform qev_private.purge_post_files(p_user,
    array(select qev_private.post_addresses(post.images, post.files)));
  return jsonb_build_object('ok', true);
end
$$;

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
  if not found then return jsonb_build_object('ok', false, 'error', '动态不存在或已删除'); end if;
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

-- ---------------------------------------------------------------------------------------------
-- Comments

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
  if body = '' then return jsonb_build_object('ok', false, 'error', '评论内容不能为空'); end if;
  if char_length(body) > 500 then return jsonb_build_object('ok', false, 'error', '评论最多 500 字'); end if;
  perform 1 from public.qev_posts where id = p_post for update;
  if not found then return jsonb_build_object('ok', false, 'error', '动态不存在或已删除'); end if;
  if p_parent is not null
     and not exists (select 1 from public.qev_post_comments where id = p_parent and post_id = p_post) then
    return jsonb_build_object('ok', false, 'error', '回复的评论不存在或已删除');
  end if;
  insert into public.qev_post_comments (post_id, user_id, parent_id, content)
  values (p_post, p_user, p_parent, body)
  returning id into comment_id;
  update public.qev_posts set comment_count = comment_count + 1 where id = p_post;
  return jsonb_build_object('ok', true, 'id', comment_id);
end
$$;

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
  if not found then return jsonb_build_object('ok', false, 'error', '评论不存在或已删除'); end if;
  select user_id into author from public.qev_posts where id = c.post_id for update;
  if c.user_id <> p_user and author is distinct from p_user then
    return jsonb_build_object('ok', false, 'error', '只能删除自己的评论或自己动态下的评论');
  end if;
  delete from public.qev_post_comments where id = p_comment;
  if found then
    update public.qev_posts set comment_count = greatest(0, comment_count - 1) where id = c.post_id;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.qev_toggle_comment_like(p_user uuid, p_comment uuid) returns jsonb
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
  perform 1 from public.qev_post_comments where id = p_comment for update;
  if not found then return jsonb_build_object('ok', false, 'error', '评论不存在或已删除'); end if;
  delete from public.qev_comment_likes where comment_id = p_comment and user_id = p_user;
  liked := not found;
  if liked then
    insert into public.qev_comment_likes (comment_id, user_id) values (p_comment, p_user);
  end if;
  update public.qev_post_comments set like_count = like_count + case when liked then 1 else -1 end
  where id = p_comment
  returning like_count into total;
  return jsonb_build_object('ok', true, 'liked', liked, 'count', total);
end
$$;

revoke all on function public.qev_list_posts(integer, uuid, timestamptz, uuid) from public;
revoke all on function public.qev_list_user_posts(uuid, integer, uuid, timestamptz, uuid) from public;
revoke all on function public.qev_create_post(uuid, text, jsonb, jsonb) from public;
revoke all on function public.qev_update_post(uuid, uuid, text, jsonb, jsonb) from public;
revoke all on function public.qev_delete_post(uuid, uuid) from public;
revoke all on function public.qev_toggle_post_like(uuid, uuid) from public;
revoke all on function public.qev_list_post_comments(uuid, uuid) from public;
revoke all on function public.qev_add_post_comment(uuid, uuid, text, uuid) from public;
revoke all on function public.qev_delete_post_comment(uuid, uuid) from public;
revoke all on function public.qev_toggle_comment_like(uuid, uuid) from public;
grant execute on function public.qev_list_posts(integer, uuid, timestamptz, uuid) to anon, authenticated, service_role;
grant execute on function public.qev_list_user_posts(uuid, integer, uuid, timestamptz, uuid) to anon, authenticated, service_role;
grant execute on function public.qev_create_post(uuid, text, jsonb, jsonb) to authenticated, service_role;
grant execute on function public.qev_update_post(uuid, uuid, text, jsonb, jsonb) to authenticated, service_role;
grant execute on function public.qev_delete_post(uuid, uuid) to authenticated, service_role;
grant execute on function public.qev_toggle_post_like(uuid, uuid) to authenticated, service_role;
grant execute on function public.qev_list_post_comments(uuid, uuid) to anon, authenticated, service_role;
grant execute on function public.qev_add_post_comment(uuid, uuid, text, uuid) to authenticated, service_role;
grant execute on function public.qev_delete_post_comment(uuid, uuid) to authenticated, service_role;
grant execute on function public.qev_toggle_comment_like(uuid, uuid) to authenticated, service_role;
