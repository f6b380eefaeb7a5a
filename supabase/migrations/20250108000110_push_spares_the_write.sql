-- A push that cannot be posted at once (pg_net refusing the request, say) never undoes the
-- invitation or payment that queued it: the delivery stays waiting for the scheduled sender.
CREATE OR REPLACE FUNCTION private.queue_push(p_user_id uuid, p_title text, p_body text, p_data jsonb) RETURNS void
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
  IF v_ids IS NOT NULL THEN
    BEGIN
      PERFORM private.post_pushes(v_ids);
    EXCEPTION WHEN others THEN
      RAISE WARNING 'push not posted now, left for the sender: %', SQLERRM;
    END;
  END IF;
END
$$;
REVOKE EXECUTE ON FUNCTION private.queue_push(uuid, text, text, jsonb) FROM PUBLIC, anon, authenticated, service_role;
