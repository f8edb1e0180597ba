-- One's own positions; in a group or direct chat one is in, the others' when both send receipts.
drop policy if exists chat_read_positions_read on public.chat_read_positions;
create policy chat_read_positions_read on public.chat_read_positions for select to authenticated
  using (
    user_id = (select public.qev_caller())
    or (room_id in (select r.id from public.chat_rooms r
                    where r.kind <> 'lobby' and r.members @> array[(select public.qev_caller())])
        and qev_private.receipts_between((select public.qev_caller()), user_id)));
