-- One- and two-character search served by an index, whatever the table's size. Trigrams
-- cannot serve queries shorter than three characters, so each message's text (without its
-- quote) is also indexed by its characters and character pairs, in lower case.
create index if not exists chat_messages_content_bigram_idx
  on public.chat_messages using gin (qev_private.message_bigrams(content));
