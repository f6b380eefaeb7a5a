-- Change capture of this local server (the hosted service reads the write-ahead log instead):
-- each row change of a table in the realtime publication is announced with NOTIFY, which the
-- database delivers after commit and in commit order. A change too large for a notification
-- waits in _local.changes and the notification carries only its id.

CREATE SCHEMA IF NOT EXISTS _local;
REVOKE ALL ON SCHEMA _local FROM PUBLIC;

CREATE TABLE IF NOT EXISTS _local.changes (
  id bigserial PRIMARY KEY,
  schema_name text NOT NULL,
  table_name text NOT NULL,
  type text NOT NULL,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz NOT NULL DEFAULT now()
);

-- The trigger's arguments name the table's primary-key columns: the old row is announced by
-- its key alone, as the hosted service does under the default replica identity.
CREATE OR REPLACE FUNCTION _local.capture_change() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  v_id bigint := nextval('_local.changes_id_seq');
  v_record jsonb;
  v_old jsonb;
  v_key jsonb := '{}';
  v_column text;
  v_notice text;
BEGIN
  IF TG_OP <> 'DELETE' THEN
    v_record := to_jsonb(NEW);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    v_old := to_jsonb(OLD);
    FOREACH v_column IN ARRAY TG_ARGV LOOP
      v_key := v_key || jsonb_build_object(v_column, v_old -> v_column);
    END LOOP;
  END IF;
  v_notice := jsonb_build_object(
    'id', v_id,
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', v_record,
    'old_record', CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE v_key END
  )::text;
  -- A notification's payload must stay under 8000 bytes.
  IF octet_length(v_notice) > 7800 THEN
    INSERT INTO _local.changes (id, schema_name, table_name, type, record, old_record)
    VALUES (v_id, TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP, v_record, CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE v_key END);
    v_notice := jsonb_build_object('id', v_id, 'queued', true)::text;
  END IF;
  PERFORM pg_notify('_local_changes', v_notice);
  RETURN NULL;
END
$$;

-- Which rows each subscriber may read, asked under each one's own role and claims in turn, all in
-- one statement: the rules stay the table's own, and a change reaching many costs one round trip.
-- Not a definer: switching roles needs the caller's session, and each probe runs as the subscriber.
-- `p_probe` takes the rows' keys as $1 (a JSON array of key arrays) and answers their ordinals.
CREATE OR REPLACE FUNCTION _local.visible_rows(p_table text, p_probe text, p_keys jsonb, p_roles text[], p_claims text[])
RETURNS TABLE (subject int, ord int)
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
DECLARE
  v_prior_role text := current_setting('role');
  v_i int;
BEGIN
  FOR v_i IN 1 .. coalesce(array_length(p_roles, 1), 0) LOOP
    PERFORM set_config('role', p_roles[v_i], true),
            set_config('request.jwt.claims', p_claims[v_i], true),
            set_config('request.method', 'REALTIME', true),
            set_config('request.path', p_table, true),
            set_config('search_path', 'public, extensions', true);
    subject := v_i;
    FOR ord IN EXECUTE p_probe USING p_keys LOOP
      RETURN NEXT;
    END LOOP;
  END LOOP;
  PERFORM set_config('role', v_prior_role, true);
END
$$;
REVOKE ALL ON FUNCTION _local.visible_rows(text, text, jsonb, text[], text[]) FROM PUBLIC;
