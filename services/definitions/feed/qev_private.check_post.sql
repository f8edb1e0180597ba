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
    -- The size is the stored object's, never the one sent; a file the post already carries
    -- keeps the size it was checked with.
    size := qev_private.stored_object_size(url);
    if not exists (select 1 from jsonb_array_elements(kept) k where k.value ->> 'url' = url) then
      only_kept := false;
      if size is null then
        error := format('附件「%s」不存在或已过期，请重新上传', file_name); return;
      end if;
    elsif size is null then
      select case when (k.value ->> 'size') ~ '^[0-9]{1,15}$' then (k.value ->> 'size')::bigint else 0 end
      into size from jsonb_array_elements(kept) k where k.value ->> 'url' = url limit 1;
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

revoke all on function qev_private.check_post(uuid, text, jsonb, jsonb, jsonb) from public, anon, authenticated, service_role;
