-- The ledger of applied definitions is not for clients, as the migration ledger is not.
revoke all on table public.qev_definitions from public, anon, authenticated;
