-- Push messages are sent by the database, not by the phones: the triggers that write a user's
-- notification queue one push per push token registered to that user, in the same transaction,
-- and they are posted through pg_net (`net.http_post`) with retries and a record of each outcome.
-- Nobody but a token's owner reads it any more, and nobody writes notification rows for others.
--
-- Where it is sent: one row of private.push_settings. The local backend writes its own relay's
-- address at every start; on a hosted project set it once to the push service's base address:
--   INSERT INTO private.push_settings (relay_url) VALUES ('https://<push service>')
--   ON CONFLICT (id) DO UPDATE SET relay_url = EXCLUDED.relay_url;
-- Until it is set, pushes wait in the queue.

CREATE TABLE private.push_settings (
  id boolean PRIMARY KEY DEFAULT true CHECK (id),
  relay_url text NOT NULL CHECK (relay_url ~ '^https?://[^/]' AND length(relay_url) <= 2000),
  -- Sends of one message before it is given up.
  max_attempts integer NOT NULL DEFAULT 5 CHECK (max_attempts BETWEEN 1 AND 20),
  -- The wait before the first retry; each later one waits twice as long, at most an hour.
  retry_after interval NOT NULL DEFAULT '15 seconds' CHECK (retry_after > '0'::interval AND retry_after <= '1 hour'::interval),
  timeout_ms integer NOT NULL DEFAULT 5000 CHECK (timeout_ms BETWEEN 100 AND 60000)
);

-- One row per message and token: `sending` holds the pg_net request id whose answer is awaited.
CREATE TABLE private.push_deliveries (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  message jsonb NOT NULL,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'delivered', 'failed')),
  attempts integer NOT NULL DEFAULT 0,
  request_id bigint,
  sent_at timestamptz,
  next_attempt_at timestamptz NOT NULL DEFAULT now(),
  last_status integer,
  last_error text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_deliveries_due ON private.push_deliveries (next_attempt_at) WHERE state = 'pending';
CREATE INDEX push_deliveries_sending ON private.push_deliveries (request_id) WHERE state = 'sending';
CREATE INDEX push_deliveries_user_id ON private.push_deliveries (user_id);

REVOKE ALL ON private.push_settings, private.push_deliveries FROM PUBLIC, anon, authenticated, service_role;

-- Posts the given deliveries that are still waiting; each leaves as a request once the calling
-- transaction commits. Without pg_net or a relay address they stay waiting.
CREATE FUNCTION private.post_pushes(p_ids bigint[]) RETURNS integer
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_settings private.push_settings;
  v_delivery record;
  v_request bigint;
  v_posted integer := 0;
BEGIN
  IF to_regnamespace('net') IS NULL THEN
    RETURN 0;
  END IF;
  SELECT * INTO v_settings FROM private.push_settings;
  IF v_settings.relay_url IS NULL THEN
    RETURN 0;
  END IF;
  FOR v_delivery IN
    SELECT d.id, d.message FROM private.push_deliveries d
    WHERE d.id = ANY (p_ids) AND d.state = 'pending'
    ORDER BY d.id
    FOR UPDATE SKIP LOCKED
  LOOP
    v_request := net.http_post(
      url := rtrim(v_settings.relay_url, '/') || '/--/api/v2/push/send',
      body := v_delivery.message,
      headers := jsonb_build_object('Accept', 'application/json', 'Accept-encoding', 'gzip, deflate', 'Content-Type', 'application/json'),
      timeout_milliseconds := v_settings.timeout_ms
    );
    UPDATE private.push_deliveries
    SET state = 'sending', request_id = v_request, attempts = attempts + 1, sent_at = now(), updated_at = now()
    WHERE id = v_delivery.id;
    v_posted := v_posted + 1;
  END LOOP;
  RETURN v_posted;
END
$$;

-- Queues the push that goes with a notification, to every token registered to the user (their
-- profile's and their devices', each once; at most 20), and posts it at once when it can.
CREATE FUNCTION private.queue_push(p_user_id uuid, p_title text, p_body text, p_data jsonb) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_ids bigint[];
BEGIN
  WITH tokens AS (
    SELECT t.token, min(t.rank) AS rank, max(t.at) AS at
    FROM (
      SELECT u.expo_push_token AS token, 0 AS rank, u.created_at AS at FROM public.users u WHERE u.id = p_user_id
      UNION ALL
      SELECT d.expo_push_token, 1, d.created_at FROM public.logged_in_devices d WHERE d.user_id = p_user_id
    ) t
    WHERE t.token IS NOT NULL AND length(t.token) BETWEEN 1 AND 256
    GROUP BY t.token
    ORDER BY min(t.rank), max(t.at) DESC
    LIMIT 20
  ), queued AS (
    INSERT INTO private.push_deliveries (user_id, message)
    SELECT p_user_id, jsonb_build_object('to', tokens.token, 'title', p_title, 'body', p_body, 'data', p_data, 'sound', 'default')
    FROM tokens
    RETURNING id
  )
  SELECT array_agg(id) INTO v_ids FROM queued;
  -- A push that cannot be posted at once (pg_net refusing the request, say) never undoes the
  -- invitation or payment that queued it: the delivery stays waiting for the scheduled sender.
  IF v_ids IS NOT NULL THEN
    BEGIN
      PERFORM private.post_pushes(v_ids);
    EXCEPTION WHEN others THEN
      RAISE WARNING 'push not posted now, left for the sender: %', SQLERRM;
    END;
  END IF;
END
$$;

-- Reads the answers to earlier sends and marks each delivery delivered, waiting for a retry (after
-- a doubling wait), or failed (refused by the service, or after the last attempt); then posts what
-- is due. Answers the next moment worth running again, null when nothing is in flight or waiting.
-- Run by a scheduler: pg_cron on the hosted platform, the backend itself locally.
CREATE FUNCTION private.send_due_pushes() RETURNS timestamptz
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_settings private.push_settings;
  v_sent record;
  v_ticket jsonb;
  v_outcome text;
  v_error text;
  v_due bigint[];
  v_next timestamptz;
BEGIN
  IF to_regnamespace('net') IS NULL THEN
    RETURN NULL;
  END IF;
  SELECT * INTO v_settings FROM private.push_settings;
  IF v_settings.relay_url IS NULL THEN
    RETURN NULL;
  END IF;

  FOR v_sent IN
    SELECT d.id, d.attempts, r.id AS answered, r.status_code, r.timed_out, r.error_msg, left(r.content, 100000) AS content
    FROM private.push_deliveries d
    LEFT JOIN LATERAL (
      SELECT r.* FROM net._http_response r WHERE r.id = d.request_id ORDER BY r.created DESC LIMIT 1
    ) r ON true
    WHERE d.state = 'sending'
      AND (r.id IS NOT NULL
           -- No answer and no longer queued long after its timeout: the request was lost.
           OR (d.sent_at < now() - make_interval(secs => v_settings.timeout_ms / 1000.0 + 30)
               AND NOT EXISTS (SELECT 1 FROM net.http_request_queue q WHERE q.id = d.request_id)))
    ORDER BY d.id
    LIMIT 500
    FOR UPDATE OF d SKIP LOCKED
  LOOP
    v_error := NULL;
    IF v_sent.answered IS NULL THEN
      v_outcome := 'retry';
      v_error := 'no answer';
    ELSIF v_sent.timed_out OR v_sent.error_msg IS NOT NULL OR v_sent.status_code IS NULL THEN
      v_outcome := 'retry';
      v_error := coalesce(v_sent.error_msg, CASE WHEN v_sent.timed_out THEN 'timed out' ELSE 'no status' END);
    ELSIF v_sent.status_code BETWEEN 200 AND 299 THEN
      BEGIN
        v_ticket := v_sent.content::jsonb -> 'data';
        IF jsonb_typeof(v_ticket) = 'array' THEN
          v_ticket := v_ticket -> 0;
        END IF;
      EXCEPTION WHEN others THEN
        v_ticket := NULL;
      END;
      IF v_ticket ->> 'status' = 'ok' THEN
        v_outcome := 'delivered';
      ELSIF v_ticket ->> 'status' = 'error' THEN
        -- The service refused this message (an unknown token, say): sending it again would not help.
        v_outcome := 'failed';
        v_error := left(coalesce(v_ticket #>> '{details,error}', '') || ': ' || coalesce(v_ticket ->> 'message', ''), 500);
      ELSE
        v_outcome := 'retry';
        v_error := 'unreadable answer';
      END IF;
    ELSIF v_sent.status_code = 429 OR v_sent.status_code >= 500 THEN
      v_outcome := 'retry';
      v_error := left(coalesce(v_sent.content, ''), 500);
    ELSE
      v_outcome := 'failed';
      v_error := left(coalesce(v_sent.content, ''), 500);
    END IF;
    IF v_outcome = 'retry' AND v_sent.attempts >= v_settings.max_attempts THEN
      v_outcome := 'failed';
    END IF;
    UPDATE private.push_deliveries
    SET state = CASE v_outcome WHEN 'retry' THEN 'pending' ELSE v_outcome END,
        last_status = v_sent.status_code,
        last_error = v_error,
        next_attempt_at = CASE WHEN v_outcome = 'retry'
          THEN now() + least(v_settings.retry_after * power(2, greatest(v_sent.attempts - 1, 0))::integer, '1 hour'::interval)
          ELSE next_attempt_at END,
        updated_at = now()
    WHERE id = v_sent.id;
  END LOOP;

  SELECT array_agg(d.id) INTO v_due
  FROM (SELECT d.id FROM private.push_deliveries d WHERE d.state = 'pending' AND d.next_attempt_at <= now() ORDER BY d.next_attempt_at, d.id LIMIT 100) d;
  IF v_due IS NOT NULL THEN
    PERFORM private.post_pushes(v_due);
  END IF;

  SELECT least(
    (SELECT min(d.next_attempt_at) FROM private.push_deliveries d WHERE d.state = 'pending'),
    (SELECT min(d.sent_at) + make_interval(secs => v_settings.timeout_ms / 1000.0 + 31) FROM private.push_deliveries d WHERE d.state = 'sending')
  ) INTO v_next;
  RETURN v_next;
END
$$;

REVOKE EXECUTE ON FUNCTION private.post_pushes(bigint[]), private.queue_push(uuid, text, text, jsonb), private.send_due_pushes()
  FROM PUBLIC, anon, authenticated, service_role;

-- On the hosted platform pg_cron runs the sender every few seconds. Where pg_cron is enabled after
-- this migration, schedule it by hand:
--   SELECT cron.schedule('send-due-pushes', '5 seconds', 'SELECT private.send_due_pushes()');
DO $$
BEGIN
  IF EXISTS (SELECT FROM pg_extension WHERE extname = 'pg_cron') THEN
    PERFORM cron.schedule('send-due-pushes', '5 seconds', 'SELECT private.send_due_pushes()');
  END IF;
END
$$;

-- The invitation's notification, now with its push, and the body's missing "you" put back.
CREATE OR REPLACE FUNCTION public.notify_invitee() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_khata text;
  v_inviter text;
  v_invitee text;
  v_title text;
  v_body text;
  v_data jsonb;
BEGIN
  SELECT k.name INTO v_khata FROM public.khata k WHERE k.id = NEW.khata_id;
  SELECT u.full_name INTO v_inviter FROM public.users u WHERE u.id = NEW.invited_by_id;
  SELECT u.full_name INTO v_invitee FROM public.users u WHERE u.id = NEW.invited_to_id;
  v_title := format('%s invited you to join %s', v_inviter, v_khata);
  v_body := format('Hey %s, you have been invited to join %s by %s', v_invitee, v_khata, v_inviter);
  v_data := jsonb_build_object('url', '/accept_invite/' || NEW.id);
  -- The push carries the row as stored, whatever the table's own triggers made of it.
  INSERT INTO public.notifications (user_id, sent_by, title, body, data, type)
  VALUES (NEW.invited_to_id, NEW.invited_by_id, v_title, v_body, v_data, 'invite')
  RETURNING title, body, data INTO v_title, v_body, v_data;
  PERFORM private.queue_push(NEW.invited_to_id, v_title, v_body, v_data);
  RETURN NULL;
END
$$;

-- The payee's notice of a payment someone else recorded, now with its push.
CREATE OR REPLACE FUNCTION private.notify_payee() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_payer text;
  v_recorder text;
  v_khata text;
  v_who text;
  v_title text;
  v_body text;
  v_data jsonb;
BEGIN
  IF NEW.to_id IS NOT DISTINCT FROM NEW.created_by THEN
    RETURN NULL;
  END IF;
  SELECT u.full_name INTO v_payer FROM public.users u WHERE u.id = NEW.from_id;
  SELECT k.name INTO v_khata FROM public.khata k WHERE k.id = NEW.khata_id;
  IF NEW.created_by IS NULL OR NEW.created_by = NEW.from_id THEN
    v_who := format('%s recorded paying you', v_payer);
  ELSE
    SELECT u.full_name INTO v_recorder FROM public.users u WHERE u.id = NEW.created_by;
    v_who := format('%s recorded %s paying you', v_recorder, v_payer);
  END IF;
  v_body := format('%s %s in %s', v_who, private.inr(round(NEW.amount * 100)::bigint), v_khata);
  v_data := jsonb_build_object('url', format('/dashboard/%s?settle=1', NEW.khata_id));
  INSERT INTO public.notifications (user_id, sent_by, title, body, data, type)
  VALUES (NEW.to_id, NEW.created_by, 'Payment recorded', v_body, v_data, 'payment')
  RETURNING title, body, data INTO v_title, v_body, v_data;
  PERFORM private.queue_push(NEW.to_id, v_title, v_body, v_data);
  RETURN NULL;
END
$$;

-- Notification rows are written by the triggers above only.
DROP POLICY notifications_insert ON public.notifications;
REVOKE INSERT ON public.notifications FROM anon, authenticated;

-- Push tokens: readable by their owner only. The owner reads the whole profile through
-- own_profile() and their devices under the devices' own-rows rule; a token missing from the
-- profile is given through update_missing_push_token (a filter on the column would need it readable).
REVOKE SELECT (expo_push_token) ON public.users FROM anon, authenticated;

CREATE FUNCTION public.update_missing_push_token(p_token text) RETURNS void
LANGUAGE sql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
  UPDATE public.users SET expo_push_token = p_token
  WHERE id = auth.uid() AND expo_push_token IS NULL AND length(p_token) BETWEEN 1 AND 256
$$;
REVOKE EXECUTE ON FUNCTION public.update_missing_push_token(text) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.update_missing_push_token(text) TO authenticated;
