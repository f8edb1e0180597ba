-- Post comments: every signed-in user, who may read them all (the feed is shared).
create or replace function public.qev_rt_audience_qev_post_comments(r public.qev_post_comments)
returns uuid[]
language sql stable
as $$ select null::uuid[] $$;

revoke all on function public.qev_rt_audience_qev_post_comments(public.qev_post_comments)
  from public, anon, authenticated, service_role;
