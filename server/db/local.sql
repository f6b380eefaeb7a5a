-- Machinery of this local server only (not part of the hosted platform): stored file bytes
-- and the queue of captured row changes that the realtime service drains after each commit.

CREATE SCHEMA IF NOT EXISTS _local;
REVOKE ALL ON SCHEMA _local FROM PUBLIC;

CREATE TABLE IF NOT EXISTS _local.object_data (
  object_id uuid PRIMARY KEY REFERENCES storage.objects (id) ON DELETE CASCADE,
  data bytea NOT NULL
);

CREATE TABLE IF NOT EXISTS _local.changes (
  id bigserial PRIMARY KEY,
  schema_name text NOT NULL,
  table_name text NOT NULL,
  type text NOT NULL,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz NOT NULL DEFAULT now()
);

CREATE OR REPLACE FUNCTION _local.capture_change() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  INSERT INTO _local.changes (schema_name, table_name, type, record, old_record)
  VALUES (
    TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP,
    CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE to_jsonb(NEW) END,
    CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE to_jsonb(OLD) END
  );
  RETURN NULL;
END
$$;

CREATE TABLE IF NOT EXISTS _local.applied_migrations (
  name text PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
);
