select public.qev_realtime_register('public.chat_message_reactions', 'public.qev_rt_audience_chat_message_reactions');
