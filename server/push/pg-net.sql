-- Local stand-in for the hosted platform's pg_net extension: the same `net.http_post`, request
-- queue and response table, so migrations that send HTTP from the database run here unchanged.
-- The backend's own worker (server/push/net-worker.ts) plays the extension's background worker:
-- it takes queued requests after their transaction commits, sends them and records the answers.

CREATE SCHEMA IF NOT EXISTS net;
REVOKE ALL ON SCHEMA net FROM PUBLIC;
GRANT USAGE ON SCHEMA net TO postgres;

DO $$
BEGIN
  IF to_regtype('net.http_method') IS NULL THEN
    CREATE DOMAIN net.http_method AS text CHECK (VALUE IN ('GET', 'POST', 'DELETE'));
  END IF;
END
$$;

CREATE TABLE IF NOT EXISTS net.http_request_queue (
  id bigserial NOT NULL,
  method net.http_method NOT NULL,
  url text NOT NULL,
  headers jsonb NOT NULL,
  body bytea,
  timeout_milliseconds integer NOT NULL
);

-- Logged, unlike the extension's: a restarted embedded database keeps the answers it was given.
CREATE TABLE IF NOT EXISTS net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS _http_response_id_idx ON net._http_response (id);
CREATE INDEX IF NOT EXISTS _http_response_created_idx ON net._http_response (created);

GRANT SELECT ON net.http_request_queue, net._http_response TO postgres;

CREATE OR REPLACE FUNCTION net._urlencode_string(string text) RETURNS text
LANGUAGE sql IMMUTABLE STRICT SET search_path = '' AS $$
  SELECT coalesce(string_agg(
    CASE WHEN b BETWEEN 48 AND 57 OR b BETWEEN 65 AND 90 OR b BETWEEN 97 AND 122 OR b IN (45, 46, 95, 126) THEN chr(b)
         ELSE '%' || upper(lpad(to_hex(b), 2, '0')) END, '' ORDER BY i), '')
  FROM (SELECT i, get_byte(convert_to(string, 'UTF8'), i) AS b
        FROM generate_series(0, octet_length(convert_to(string, 'UTF8')) - 1) AS i) AS bytes
$$;

-- As the extension's: queues one POST of a JSON body and answers its request id; the request
-- goes out once the calling transaction commits, and its answer lands in net._http_response.
CREATE OR REPLACE FUNCTION net.http_post(
  url text,
  body jsonb DEFAULT '{}'::jsonb,
  params jsonb DEFAULT '{}'::jsonb,
  headers jsonb DEFAULT '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer DEFAULT 5000
) RETURNS bigint
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_query text;
  v_id bigint;
BEGIN
  IF http_post.body IS NOT NULL AND http_post.headers ->> 'Content-Type' IS DISTINCT FROM 'application/json' THEN
    RAISE EXCEPTION 'Content-Type header must be "application/json"';
  END IF;
  SELECT string_agg(net._urlencode_string(p.key) || '=' || net._urlencode_string(p.value), '&' ORDER BY p.key)
  INTO v_query
  FROM jsonb_each_text(coalesce(http_post.params, '{}'::jsonb)) AS p;
  INSERT INTO net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  VALUES (
    'POST',
    CASE WHEN v_query IS NULL THEN http_post.url ELSE http_post.url || CASE WHEN strpos(http_post.url, '?') > 0 THEN '&' ELSE '?' END || v_query END,
    coalesce(http_post.headers, '{}'::jsonb),
    convert_to(http_post.body::text, 'UTF8'),
    http_post.timeout_milliseconds
  )
  RETURNING id INTO v_id;
  PERFORM pg_notify('net_http_request_queue', '');
  RETURN v_id;
END
$$;
REVOKE EXECUTE ON FUNCTION net._urlencode_string(text), net.http_post(text, jsonb, jsonb, jsonb, integer) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION net.http_post(text, jsonb, jsonb, jsonb, integer) TO postgres;
