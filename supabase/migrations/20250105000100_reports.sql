-- Reports: the dashboards' figures computed where the rows are, and a UPI ID on each profile
-- so a settlement can carry pay links.

-- A UPI ID is "handle@provider". Only its owner may set it (the profile's update rules apply).
ALTER TABLE public.users ADD COLUMN upi_id text
  CONSTRAINT users_upi_id_valid CHECK (
    upi_id IS NULL OR (length(upi_id) <= 255 AND upi_id ~ '^[A-Za-z0-9._-]{2,200}@[A-Za-z][A-Za-z0-9]{1,49}$')
  );
GRANT UPDATE (upi_id) ON public.users TO authenticated;

-- Totals over one of the caller's ledgers, or all of them when p_khata_id is null, in whole paise:
-- the total, the current month's total, the five largest categories with their whole-percent
-- share, and the seven days ending today. Months and days are calendar days in p_time_zone,
-- the device's zone, so each record counts on the day its maker saw.
CREATE OR REPLACE FUNCTION public.dashboard_figures(
  p_time_zone text,
  p_khata_id uuid DEFAULT NULL,
  p_now timestamptz DEFAULT now()
) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_today date;
  v_month_start date;
  v_month_from timestamptz;
  v_month_to timestamptz;
  v_days_from timestamptz;
  v_days_to timestamptz;
  v_result jsonb;
BEGIN
  IF p_time_zone IS NULL OR length(p_time_zone) > 64 THEN
    RAISE EXCEPTION 'A time zone name of at most 64 characters is required' USING ERRCODE = '22023';
  END IF;
  v_today := (p_now AT TIME ZONE p_time_zone)::date;
  v_month_start := date_trunc('month', v_today)::date;
  -- Local calendar bounds as instants, so rows are compared as stored and only the last seven
  -- days' rows are turned into local dates.
  v_month_from := v_month_start::timestamp AT TIME ZONE p_time_zone;
  v_month_to := (v_month_start + interval '1 month')::timestamp AT TIME ZONE p_time_zone;
  v_days_from := (v_today - 6)::timestamp AT TIME ZONE p_time_zone;
  v_days_to := (v_today + 1)::timestamp AT TIME ZONE p_time_zone;

  WITH rows AS (
    SELECT
      round(d.amount::numeric * 100)::bigint AS paise,
      coalesce(nullif(d.type, ''), 'others') AS key,
      d.created_at
    FROM public.dhanvo d
    WHERE d.khata_id IN (SELECT private.current_user_khata_ids())
      AND (p_khata_id IS NULL OR d.khata_id = p_khata_id)
  ),
  totals AS (
    SELECT
      coalesce(sum(paise), 0) AS total,
      coalesce(sum(paise) FILTER (WHERE created_at >= v_month_from AND created_at < v_month_to), 0) AS month_total
    FROM rows
  ),
  top_categories AS (
    SELECT key, sum(paise) AS total, max(created_at) AS newest
    FROM rows
    GROUP BY key
    ORDER BY sum(paise) DESC, max(created_at) DESC, key COLLATE "C"
    LIMIT 5
  ),
  recent AS (
    SELECT (created_at AT TIME ZONE p_time_zone)::date AS day, sum(paise) AS total
    FROM rows
    WHERE created_at >= v_days_from AND created_at < v_days_to
    GROUP BY 1
  ),
  days AS (
    SELECT g.day::date AS day, coalesce(r.total, 0) AS total
    FROM generate_series(v_today - 6, v_today, interval '1 day') AS g(day)
    LEFT JOIN recent r ON r.day = g.day::date
  )
  SELECT jsonb_build_object(
    'total', t.total,
    'month_total', t.month_total,
    'categories', coalesce((
      SELECT jsonb_agg(
        jsonb_build_object(
          'key', c.key,
          'total', c.total,
          'percent', CASE WHEN t.total = 0 THEN 0 ELSE floor((200 * c.total + t.total)::numeric / (2 * t.total)) END
        )
        ORDER BY c.total DESC, c.newest DESC, c.key COLLATE "C"
      )
      FROM top_categories c
    ), '[]'::jsonb),
    'days', (SELECT jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'total', d.total) ORDER BY d.day) FROM days d)
  )
  INTO v_result
  FROM totals t;
  RETURN v_result;
END
$$;

REVOKE EXECUTE ON FUNCTION public.dashboard_figures(text, uuid, timestamptz) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.dashboard_figures(text, uuid, timestamptz) TO authenticated, service_role;
