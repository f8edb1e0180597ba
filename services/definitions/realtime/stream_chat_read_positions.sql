select public.qev_realtime_register('public.chat_read_positions', 'public.qev_rt_audience_chat_read_positions');
