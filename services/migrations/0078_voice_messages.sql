-- Voice messages: a chat file (the recording, under the file quota and expiry) that also
-- carries its length and a coarse waveform, so that a client draws the player before playing.
-- A client without voice messages shows the file as a file to download.
alter table public.chat_messages add column voice_duration_ms integer
  check (voice_duration_ms between 1 and 60000);
alter table public.chat_messages add column voice_waveform smallint[]
  check (cardinality(voice_waveform) <= 64 and 0 <= all (voice_waveform) and 100 >= all (voice_waveform));
alter table public.chat_messages add constraint chat_messages_voice_is_file
  check ((voice_duration_ms is null and voice_waveform is null)
         or (kind = 'file' and voice_duration_ms is not null));
