-- Sign-in attempts of the local backend, counted in the database so that every process serving
-- the port sees the same counts. Nothing of the API reaches them.
CREATE TABLE private.auth_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key text NOT NULL CHECK (length(key) <= 1000),
  at timestamptz NOT NULL
);
CREATE INDEX auth_attempts_key_at ON private.auth_attempts (key, at);
CREATE INDEX auth_attempts_at ON private.auth_attempts (at);

REVOKE ALL ON private.auth_attempts FROM PUBLIC, anon, authenticated, service_role;

-- Counts one attempt against each key, unless a key already had its limit of attempts within
-- its window (at most an hour): then nothing is counted and `retry_after` says the seconds until
-- it may try again. `attempt_ids` are the attempts counted, for a success to take back.
CREATE FUNCTION private.take_auth_attempt(
  p_keys text[], p_limits integer[], p_windows_ms integer[],
  OUT retry_after integer, OUT attempt_ids bigint[]
)
LANGUAGE plpgsql VOLATILE SET search_path = '' AS $$
DECLARE
  v_now timestamptz := clock_timestamp();
  v_window interval;
  v_nth timestamptz;
BEGIN
  IF cardinality(p_keys) IS DISTINCT FROM cardinality(p_limits) OR cardinality(p_keys) IS DISTINCT FROM cardinality(p_windows_ms)
     OR EXISTS (SELECT 1 FROM unnest(p_windows_ms) AS w WHERE w NOT BETWEEN 1 AND 3600000)
     OR EXISTS (SELECT 1 FROM unnest(p_limits) AS l WHERE l < 1) THEN
    RAISE EXCEPTION 'each key needs a limit of at least one and a window of up to an hour';
  END IF;
  -- Attempts on one key, from whichever process, are counted one after another.
  PERFORM pg_advisory_xact_lock(1653, hashtext(k)) FROM (SELECT DISTINCT k FROM unnest(p_keys) AS k ORDER BY k) AS keys;
  retry_after := 0;
  FOR i IN 1 .. coalesce(cardinality(p_keys), 0) LOOP
    v_window := make_interval(secs => p_windows_ms[i] / 1000.0);
    SELECT a.at INTO v_nth FROM private.auth_attempts AS a
    WHERE a.key = p_keys[i] AND a.at > v_now - v_window
    ORDER BY a.at DESC OFFSET p_limits[i] - 1 LIMIT 1;
    IF FOUND THEN
      retry_after := greatest(retry_after, 1, ceil(extract(epoch FROM v_nth + v_window - v_now))::integer);
    END IF;
  END LOOP;
  IF retry_after > 0 THEN
    RETURN;
  END IF;
  WITH added AS (
    INSERT INTO private.auth_attempts (key, at) SELECT k, v_now FROM unnest(p_keys) AS k RETURNING id
  )
  SELECT array_agg(id) INTO attempt_ids FROM added;
  -- Attempts past every window go a few at a time, so no one call pays for many.
  DELETE FROM private.auth_attempts WHERE id IN (
    SELECT a.id FROM private.auth_attempts AS a WHERE a.at < v_now - interval '1 hour' ORDER BY a.at LIMIT 100
  );
END $$;

REVOKE ALL ON FUNCTION private.take_auth_attempt(text[], integer[], integer[]) FROM PUBLIC, anon, authenticated, service_role;
