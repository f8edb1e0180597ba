-- Post likes: every signed-in user, who may read them all (the feed is shared).
create or replace function public.qev_rt_audience_qev_post_likes(r public.qev_post_likes) returns uuid[]
language sql stable
as $$ select null::uuid[] $$;

revoke all on function public.qev_rt_audience_qev_post_likes(public.qev_post_likes)
  from public, anon, authenticated, service_role;
