create or replace function public.qev_realtime_register(p_table regclass, p_audience regproc)
returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $register$
declare
  v_schema text;
  v_name text;
  v_rowtype oid;
  v_keys text[];
  v_capture text;
  v_audience text;
begin
  select n.nspname, c.relname, c.reltype
    into v_schema, v_name, v_rowtype
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
   where c.oid = p_table;

  if not exists (
    select 1 from pg_proc p
     where p.oid = p_audience
       and p.pronargs = 1
       and p.proargtypes[0] = v_rowtype
       and p.prorettype = 'uuid[]'::regtype
  ) then
    raise exception 'audience function % must take one % row and answer uuid[]', p_audience, p_table;
  end if;
  select format('%I.%I', n.nspname, p.proname)
    into v_audience
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
   where p.oid = p_audience;

  select array_agg(a.attname::text order by k.ord)
    into v_keys
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = p_table and i.indisprimary;
  if v_keys is null then
    raise exception 'table % needs a primary key to be streamed', p_table;
  end if;

  v_capture := format('%I.%I', v_schema, left('qev_rt_capture_' || v_name, 63));

  -- One trigger function per table, so the audience call is planned once, not per row.
  execute format($fn$
    create or replace function %1$s() returns trigger
    language plpgsql
    security definer
    set search_path = pg_catalog, public
    as $body$
    declare
      v_seq bigint := nextval('public.qev_realtime_seq');
      v_payload text;
    begin
      v_payload := json_build_object(
        'q', v_seq,
        's', TG_TABLE_SCHEMA,
        't', TG_TABLE_NAME,
        'e', TG_OP,
        'c', clock_timestamp(),
        'n', case when TG_OP <> 'DELETE' then to_jsonb(NEW) end,
        'o', case when TG_OP <> 'INSERT' then to_jsonb(OLD) end,
        'an', case when TG_OP <> 'DELETE' then coalesce(to_jsonb(%2$s(NEW)), '"*"'::jsonb) end,
        'ao', case when TG_OP <> 'INSERT' then coalesce(to_jsonb(%2$s(OLD)), '"*"'::jsonb) end
      )::text;
      if octet_length(v_payload) > 7900 then
        insert into public.qev_realtime_outbox (id, payload) values (v_seq, v_payload);
        if v_seq %% 64 = 0 then
          delete from public.qev_realtime_outbox where created_at < now() - interval '5 minutes';
        end if;
        perform pg_notify('qev_realtime', '#' || v_seq);
      else
        perform pg_notify('qev_realtime', v_payload);
      end if;
      return null;
    end
    $body$
  $fn$, v_capture, v_audience);
  execute format('revoke all on function %s() from public', v_capture);

  -- Deletes and updates carry the whole old row, also to logical replication.
  execute format('alter table %s replica identity full', p_table);
  execute format('drop trigger if exists qev_realtime on %s', p_table);
  execute format(
    'create trigger qev_realtime after insert or update or delete on %s for each row execute function %s()',
    p_table, v_capture
  );

  insert into public.qev_realtime_tables (schema_name, table_name, audience, key_columns)
  values (v_schema, v_name, v_audience, v_keys)
  on conflict (schema_name, table_name)
  do update set audience = excluded.audience, key_columns = excluded.key_columns, registered_at = now();
end
$register$;

revoke all on function public.qev_realtime_register(regclass, regproc) from public, anon, authenticated, service_role;
