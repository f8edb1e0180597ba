-- The REST client's suite runs as a role that may use everything in its two schemas (its
-- server's anonymous role is the database owner); here that is the platform's own key.
grant usage on schema public, personal to service_role;
grant all on all tables in schema public, personal to service_role;
grant all on all sequences in schema public, personal to service_role;
grant execute on all functions in schema public, personal to service_role;
