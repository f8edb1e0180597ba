-- Helpers of the REST surface that must run inside the caller's statement, so that a
-- refused answer undoes the write it belongs to without a transaction of its own. They live
-- in a schema of their own that the REST surface never exposes.
create schema if not exists qev_rest;
revoke all on schema qev_rest from public;
grant usage on schema qev_rest to anon, authenticated, service_role;

-- Raised when one object was asked for and the statement answered another number of rows.
create or replace function qev_rest.not_single(p_rows bigint) returns text
  language plpgsql volatile as $$
begin
  raise exception 'JSON object requested, multiple (or no) rows returned'
    using errcode = 'QR116', detail = format('The result contains %s rows', p_rows);
end $$;
revoke all on function qev_rest.not_single(bigint) from public;
grant execute on function qev_rest.not_single(bigint) to anon, authenticated, service_role;
