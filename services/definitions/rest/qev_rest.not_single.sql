-- Raised when one object was asked for and the statement answered another number of rows.
create or replace function qev_rest.not_single(p_rows bigint) returns text
  language plpgsql volatile as $$
begin
  raise exception 'JSON object requested, multiple (or no) rows returned'
    using errcode = 'QR116', detail = format('The result contains %s rows', p_rows);
end $$;

revoke all on function qev_rest.not_single(bigint) from public, anon, authenticated, service_role;
grant execute on function qev_rest.not_single(bigint) to anon, authenticated, service_role;
