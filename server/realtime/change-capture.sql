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
-- Each table has its own function, so the probe's plan is kept from one subscriber to the next;
-- the subscribers come grouped by role, since a new role makes the plan again. Only the claims
-- change per subscriber (what is the same for all is set once). Each followed row is looked up
-- by its key, so a probe costs the same however many rows the subscriber may read. Not a
-- definer: switching roles needs the caller's session, and each probe runs as the subscriber.
-- `p_keys` holds, per subscriber, the rows it follows as [ordinal, key...]; the answer is the
-- ordinals of those it may read.
CREATE OR REPLACE FUNCTION _local.create_visibility_probe(p_table regclass) RETURNS void
LANGUAGE plpgsql SET search_path = pg_catalog AS $gen$
DECLARE
  v_match text;
  v_name text := 'visible_' || (SELECT relname FROM pg_class WHERE oid = p_table);
BEGIN
  SELECT string_agg(format('t.%I = (k.row ->> %s)::%s', a.attname, k.ord, format_type(a.atttypid, a.atttypmod)), ' AND ' ORDER BY k.ord)
  INTO v_match
  FROM pg_index i CROSS JOIN unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
  JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
  WHERE i.indrelid = p_table AND i.indisprimary;
  IF v_match IS NULL THEN
    RETURN;
  END IF;
  EXECUTE format($fn$
    CREATE OR REPLACE FUNCTION _local.%I(p_keys jsonb, p_roles text[], p_claims text[])
    RETURNS TABLE (subject int, ord int)
    LANGUAGE plpgsql SET search_path = pg_catalog AS $body$
    DECLARE
      v_prior_role text := current_setting('role');
      v_role text;
      v_i int;
      v_set text;
    BEGIN
      v_set := set_config('request.method', 'REALTIME', true);
      v_set := set_config('request.path', %L, true);
      v_set := set_config('search_path', 'public, extensions', true);
      FOR v_i IN 1 .. coalesce(array_length(p_roles, 1), 0) LOOP
        IF v_role IS DISTINCT FROM p_roles[v_i] THEN
          v_role := set_config('role', p_roles[v_i], true);
        END IF;
        v_set := set_config('request.jwt.claims', p_claims[v_i], true);
        -- LIMIT keeps the lookup per key: as a join the planner would read all the subscriber may see.
        RETURN QUERY SELECT v_i, (k.row ->> 0)::int FROM jsonb_array_elements(p_keys -> (v_i - 1)) AS k(row)
          CROSS JOIN LATERAL (SELECT FROM %s t WHERE %s LIMIT 1) AS found;
      END LOOP;
      v_set := set_config('role', v_prior_role, true);
    END
    $body$;
    REVOKE ALL ON FUNCTION _local.%I(jsonb, text[], text[]) FROM PUBLIC;
  $fn$, v_name, (SELECT relname FROM pg_class WHERE oid = p_table), p_table, v_match, v_name);
END
$gen$;

-- A schema change (a policy, a grant, a function) is announced on the same channel, so it comes
-- in commit order among the row changes: read rules known to the listeners are dropped before any
-- change committed after it. Event triggers need a superuser; without one nothing is announced,
-- and the listeners then ask the database about every row.
CREATE OR REPLACE FUNCTION _local.announce_rules() RETURNS event_trigger
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
BEGIN
  PERFORM pg_notify('_local_changes', '{"rules":true}');
END
$$;

DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_event_trigger WHERE evtname = '_local_announce_rules') THEN
    CREATE EVENT TRIGGER _local_announce_rules ON ddl_command_end EXECUTE FUNCTION _local.announce_rules();
  END IF;
EXCEPTION WHEN insufficient_privilege THEN
  NULL;
END
$$;
