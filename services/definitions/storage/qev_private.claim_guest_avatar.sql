-- A new account takes the guest avatar it registers with: a backend-storage avatar under
-- "guest/" that nobody took and that was uploaded at most 15 minutes ago (the file cleanup
-- removes the others). Null when taken, or when the address names no guest avatar of ours;
-- else the refusal.
create or replace function qev_private.claim_guest_avatar(p_url text, p_user uuid) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_name text;
begin
  select 'guest/' || substr(p_url, char_length(b.base || '/storage/v1/object/public/avatars/guest/') + 1)
  into v_name
  from qev_private.public_bases b
  where b.kind = 'backend' and starts_with(p_url, b.base || '/storage/v1/object/public/avatars/guest/')
  limit 1;
  if v_name is null then
    return null;
  end if;
  update storage.objects set owner = p_user
  where bucket_id = 'avatars' and name = v_name and owner is null
    and created_at > now() - interval '15 minutes';
  if not found then
    return '头像已过期，请重新上传';
  end if;
  return null;
end
$$;

revoke all on function qev_private.claim_guest_avatar(text, uuid) from public, anon, authenticated, service_role;
