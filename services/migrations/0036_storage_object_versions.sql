-- Each write of an object records a version of its own.
do $$
begin
  alter table storage.objects add column if not exists version text;
exception when insufficient_privilege then
  -- A managed server keeps its own storage schema.
  null;
end
$$;
