create or replace function qev_private.sso_record_save(p_kind text, p_id text, p_payload jsonb, p_expires_in integer)
returns void
language sql volatile set search_path = pg_catalog
as $$
  delete from qev_private.sso_records where (select random()) < 0.02 and expires_at <= now();
  insert into qev_private.sso_records (kind, id, payload, grant_id, uid, user_code, expires_at)
  values (p_kind, p_id, p_payload, p_payload ->> 'grantId', p_payload ->> 'uid', p_payload ->> 'userCode',
          now() + make_interval(secs => p_expires_in))
  on conflict (kind, id) do update
    set payload = excluded.payload, grant_id = excluded.grant_id, uid = excluded.uid,
        user_code = excluded.user_code, expires_at = excluded.expires_at;
$$;

revoke all on function qev_private.sso_record_save(text, text, jsonb, integer) from public, anon, authenticated, service_role;
