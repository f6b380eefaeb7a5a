-- Machinery of this local server only (not part of the hosted platform): stored file bytes, the
-- migrations applied (with their checksums), and the stand-in for the platform extension that lets postgres write
-- policies on tables it does not own. Change capture for realtime lives with the realtime service.

CREATE SCHEMA IF NOT EXISTS _local;
REVOKE ALL ON SCHEMA _local FROM PUBLIC;
GRANT USAGE ON SCHEMA _local TO supabase_storage_admin;

CREATE TABLE IF NOT EXISTS _local.object_data (
  object_id uuid PRIMARY KEY REFERENCES storage.objects (id) ON DELETE CASCADE,
  data bytea NOT NULL
);
GRANT SELECT, INSERT, UPDATE, DELETE ON _local.object_data TO supabase_storage_admin;

CREATE TABLE IF NOT EXISTS _local.applied_migrations (
  name text PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
);
-- The sha256 of the text that was applied, so a file changed afterwards is noticed. Records from
-- before this column have none until the runner adopts the files' current texts.
ALTER TABLE _local.applied_migrations ADD COLUMN IF NOT EXISTS checksum text;

-- The hosted platform grants postgres policy commands on the auth and storage tables through
-- an extension; here postgres holds the owners' rights for the length of one policy command
-- (a failing command rolls the grant back with it).
CREATE OR REPLACE FUNCTION _local.grant_policy_rights() RETURNS event_trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF current_setting('role') = 'postgres' THEN
    GRANT supabase_auth_admin, supabase_storage_admin TO postgres;
  END IF;
END
$$;

CREATE OR REPLACE FUNCTION _local.revoke_policy_rights() RETURNS event_trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF pg_has_role('postgres', 'supabase_auth_admin', 'MEMBER') THEN REVOKE supabase_auth_admin FROM postgres; END IF;
  IF pg_has_role('postgres', 'supabase_storage_admin', 'MEMBER') THEN REVOKE supabase_storage_admin FROM postgres; END IF;
END
$$;

DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_event_trigger WHERE evtname = '_local_policy_rights_start') THEN
    CREATE EVENT TRIGGER _local_policy_rights_start ON ddl_command_start
      WHEN TAG IN ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY') EXECUTE FUNCTION _local.grant_policy_rights();
    CREATE EVENT TRIGGER _local_policy_rights_end ON ddl_command_end
      WHEN TAG IN ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY') EXECUTE FUNCTION _local.revoke_policy_rights();
  END IF;
END
$$;
