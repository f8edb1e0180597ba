select public.qev_realtime_register('public.qev_post_comments', 'public.qev_rt_audience_qev_post_comments');
