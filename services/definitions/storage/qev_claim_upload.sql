-- The storage proxy asks this, as the uploading user, before it signs an upload.
create or replace function public.qev_claim_upload(p_key text, p_size numeric, p_content_type text default null)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
begin
  if p_size is null or p_size <> trunc(p_size) or p_size > 9e15 then
    return qev_private.refuse('invalid', '文件大小无效');
  end if;
  return qev_private.claim_upload(public.qev_caller(), p_key, p_size::bigint, p_content_type, 'proxy');
end
$$;

revoke all on function public.qev_claim_upload(text, numeric, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_claim_upload(text, numeric, text) to authenticated, service_role;
