-- True when `p_holder` holds (or now takes) the job's turn for the next p_seconds.
create or replace function qev_private.job_take_turn(p_job text, p_holder text, p_seconds double precision)
returns boolean
language plpgsql volatile set search_path = pg_catalog
as $$
declare
  v_mine boolean;
begin
  insert into qev_private.job_turns as t (job, holder, until)
  values (p_job, p_holder, clock_timestamp() + make_interval(secs => p_seconds))
  on conflict (job) do update
    set holder = excluded.holder, until = excluded.until
    where t.holder = excluded.holder or t.until < clock_timestamp()
  returning true into v_mine;
  return coalesce(v_mine, false);
end
$$;

revoke all on function qev_private.job_take_turn(text, text, double precision) from public, anon, authenticated, service_role;
