-- Every client write into "avatars", also a replacement of its bytes, spends an allowance.
drop trigger if exists qev_avatars_upload on storage.objects;
create trigger qev_avatars_upload before insert or update of metadata on storage.objects
  for each row execute function qev_private.avatars_upload();
