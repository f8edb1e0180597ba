select public.qev_realtime_register('public.chat_typing', 'public.qev_rt_audience_chat_typing');
