-- Machinery of this local server only (not part of the hosted platform): stored file bytes
-- and the migrations applied. Change capture for realtime lives with the realtime service.

CREATE SCHEMA IF NOT EXISTS _local;
REVOKE ALL ON SCHEMA _local FROM PUBLIC;

CREATE TABLE IF NOT EXISTS _local.object_data (
  object_id uuid PRIMARY KEY REFERENCES storage.objects (id) ON DELETE CASCADE,
  data bytea NOT NULL
);

CREATE TABLE IF NOT EXISTS _local.applied_migrations (
  name text PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
);
