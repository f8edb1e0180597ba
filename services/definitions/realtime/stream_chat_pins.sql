select public.qev_realtime_register('public.chat_pins', 'public.qev_rt_audience_chat_pins');
