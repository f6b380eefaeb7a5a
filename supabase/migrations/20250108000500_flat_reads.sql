-- A ledger's figures kept as its expenses change, so opening a ledger or the dashboard costs the
-- same however many expenses there are: the total and count per ledger, the sums per category
-- (with the newest expense of each, the dashboard's tie-break) and the sums per day spent. They
-- follow the expense rows alone: payers and shares do not change them, so an expense kept without
-- shares counts as any other. Written only by the triggers below, read under the ledger's rule.

CREATE TABLE public.khata_totals (
  khata_id uuid PRIMARY KEY REFERENCES public.khata (id) ON DELETE CASCADE,
  paise bigint NOT NULL DEFAULT 0,
  count bigint NOT NULL DEFAULT 0,
  -- Expenses kept without a split mode, which the balances share among the members when read.
  unshared bigint NOT NULL DEFAULT 0
);

CREATE TABLE public.khata_category_sums (
  khata_id uuid NOT NULL REFERENCES public.khata (id) ON DELETE CASCADE,
  category text NOT NULL,
  paise bigint NOT NULL DEFAULT 0,
  count bigint NOT NULL DEFAULT 0,
  newest timestamptz,
  PRIMARY KEY (khata_id, category)
);

CREATE TABLE public.khata_day_sums (
  khata_id uuid NOT NULL REFERENCES public.khata (id) ON DELETE CASCADE,
  day date NOT NULL,
  paise bigint NOT NULL DEFAULT 0,
  count bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (khata_id, day)
);

-- A category's newest expense is found again when one leaves it.
CREATE INDEX dhanvo_khata_category_created_at_idx
  ON public.dhanvo (khata_id, (coalesce(nullif(type, ''), 'others')), created_at);

INSERT INTO public.khata_totals (khata_id, paise, count, unshared)
SELECT d.khata_id, sum(round(d.amount * 100))::bigint, count(*), count(*) FILTER (WHERE d.split_mode IS NULL)
FROM public.dhanvo d
GROUP BY 1;

INSERT INTO public.khata_category_sums (khata_id, category, paise, count, newest)
SELECT d.khata_id, coalesce(nullif(d.type, ''), 'others'), sum(round(d.amount * 100))::bigint, count(*), max(d.created_at)
FROM public.dhanvo d
GROUP BY 1, 2;

INSERT INTO public.khata_day_sums (khata_id, day, paise, count)
SELECT d.khata_id, d.spent_on, sum(round(d.amount * 100))::bigint, count(*)
FROM public.dhanvo d
GROUP BY 1, 2;

-- Statement triggers with the changed rows as tables, so a bulk write adds its figures once, each
-- ledger's rows in ledger order. An old row counts against its figures, a new one for them.
-- Figures of a ledger being deleted are left to go with it.
CREATE FUNCTION private.count_dhanvo() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_khata uuid[];
  v_category text[];
  v_day date[];
  v_paise bigint[];
  v_count bigint[];
  v_unshared bigint[];
  v_made timestamptz[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT array_agg(n.khata_id), array_agg(coalesce(nullif(n.type, ''), 'others')), array_agg(n.spent_on),
      array_agg(round(n.amount * 100)::bigint), array_agg(1::bigint), array_agg((n.split_mode IS NULL)::int::bigint), array_agg(n.created_at)
    INTO v_khata, v_category, v_day, v_paise, v_count, v_unshared, v_made
    FROM new_rows n;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(o.khata_id), array_agg(coalesce(nullif(o.type, ''), 'others')), array_agg(o.spent_on),
      array_agg(-round(o.amount * 100)::bigint), array_agg(-1::bigint), array_agg(-(o.split_mode IS NULL)::int::bigint), array_agg(NULL::timestamptz)
    INTO v_khata, v_category, v_day, v_paise, v_count, v_unshared, v_made
    FROM old_rows o;
  ELSE
    SELECT array_agg(r.k), array_agg(r.c), array_agg(r.d), array_agg(r.p), array_agg(r.n), array_agg(r.u), array_agg(r.m)
    INTO v_khata, v_category, v_day, v_paise, v_count, v_unshared, v_made
    FROM (
      SELECT n.khata_id AS k, coalesce(nullif(n.type, ''), 'others') AS c, n.spent_on AS d, round(n.amount * 100)::bigint AS p, 1::bigint AS n,
        (n.split_mode IS NULL)::int::bigint AS u, n.created_at AS m
      FROM new_rows n
      UNION ALL
      SELECT o.khata_id, coalesce(nullif(o.type, ''), 'others'), o.spent_on, -round(o.amount * 100)::bigint, -1, -(o.split_mode IS NULL)::int::bigint, NULL
      FROM old_rows o
    ) r;
  END IF;
  IF v_khata IS NULL THEN
    RETURN NULL;
  END IF;

  INSERT INTO public.khata_totals AS t (khata_id, paise, count, unshared)
  SELECT d.k, sum(d.p), sum(d.n), sum(d.u)
  FROM unnest(v_khata, v_paise, v_count, v_unshared) AS d(k, p, n, u)
  WHERE EXISTS (SELECT 1 FROM public.khata k WHERE k.id = d.k)
  GROUP BY d.k HAVING sum(d.p) <> 0 OR sum(d.n) <> 0 OR sum(d.u) <> 0
  ORDER BY d.k
  ON CONFLICT (khata_id) DO UPDATE SET paise = t.paise + excluded.paise, count = t.count + excluded.count, unshared = t.unshared + excluded.unshared;

  INSERT INTO public.khata_category_sums AS c (khata_id, category, paise, count, newest)
  SELECT d.k, d.c, sum(d.p), sum(d.n), max(d.m)
  FROM unnest(v_khata, v_category, v_paise, v_count, v_made) AS d(k, c, p, n, m)
  WHERE EXISTS (SELECT 1 FROM public.khata k WHERE k.id = d.k)
  GROUP BY d.k, d.c HAVING sum(d.p) <> 0 OR sum(d.n) <> 0 OR max(d.m) IS NOT NULL
  ORDER BY d.k, d.c
  ON CONFLICT (khata_id, category) DO UPDATE SET
    paise = c.paise + excluded.paise,
    count = c.count + excluded.count,
    newest = greatest(c.newest, excluded.newest);
  -- A row that left a category may have been its newest: that is looked up again, one index probe.
  IF TG_OP <> 'INSERT' THEN
    UPDATE public.khata_category_sums c
    SET newest = (
      SELECT max(e.created_at) FROM public.dhanvo e
      WHERE e.khata_id = c.khata_id AND coalesce(nullif(e.type, ''), 'others') = c.category
    )
    FROM (SELECT o.khata_id AS k, coalesce(nullif(o.type, ''), 'others') AS c, max(o.created_at) AS m FROM old_rows o GROUP BY 1, 2) gone
    WHERE c.khata_id = gone.k AND c.category = gone.c AND gone.m >= c.newest;
  END IF;

  INSERT INTO public.khata_day_sums AS s (khata_id, day, paise, count)
  SELECT d.k, d.d, sum(d.p), sum(d.n)
  FROM unnest(v_khata, v_day, v_paise, v_count) AS d(k, d, p, n)
  WHERE EXISTS (SELECT 1 FROM public.khata k WHERE k.id = d.k)
  GROUP BY d.k, d.d HAVING sum(d.p) <> 0 OR sum(d.n) <> 0
  ORDER BY d.k, d.d
  ON CONFLICT (khata_id, day) DO UPDATE SET paise = s.paise + excluded.paise, count = s.count + excluded.count;
  RETURN NULL;
END
$$;

REVOKE EXECUTE ON FUNCTION private.count_dhanvo() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER dhanvo_totals_insert AFTER INSERT ON public.dhanvo
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_dhanvo();
CREATE TRIGGER dhanvo_totals_update AFTER UPDATE ON public.dhanvo
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_dhanvo();
CREATE TRIGGER dhanvo_totals_delete AFTER DELETE ON public.dhanvo
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_dhanvo();

ALTER TABLE public.khata_totals ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.khata_category_sums ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.khata_day_sums ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.khata_totals, public.khata_category_sums, public.khata_day_sums FROM PUBLIC, anon, authenticated, service_role;
GRANT SELECT ON public.khata_totals, public.khata_category_sums, public.khata_day_sums TO authenticated, service_role;
CREATE POLICY khata_totals_read ON public.khata_totals FOR SELECT TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));
CREATE POLICY khata_category_sums_read ON public.khata_category_sums FOR SELECT TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));
CREATE POLICY khata_day_sums_read ON public.khata_day_sums FOR SELECT TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));

-- The kept figure, as the caller: a ledger it is not in reads 0 over 0 expenses.
CREATE OR REPLACE FUNCTION public.khata_total(p_khata_id uuid)
RETURNS TABLE (total numeric, count bigint)
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = '' AS $$
  SELECT coalesce(round(sum(t.paise) / 100.0, 2), 0), coalesce(sum(t.count), 0)::bigint
  FROM public.khata_totals t
  WHERE t.khata_id = p_khata_id
$$;

-- The same figures as before, from the kept sums of the caller's ledgers: the ledgers first, then
-- a few rows of each, never the expense table.
CREATE OR REPLACE FUNCTION public.dashboard_figures(
  p_time_zone text,
  p_khata_id uuid DEFAULT NULL,
  p_now timestamptz DEFAULT now()
) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_today date;
  v_month_start date;
  v_ledgers uuid[];
  v_total bigint;
  v_month_total bigint;
  v_categories jsonb;
  v_days jsonb;
BEGIN
  IF p_time_zone IS NULL OR length(p_time_zone) > 64 THEN
    RAISE EXCEPTION 'A time zone name of at most 64 characters is required' USING ERRCODE = '22023';
  END IF;
  IF p_now IS NULL OR NOT isfinite(p_now) THEN
    RAISE EXCEPTION 'The present moment must be a finite time' USING ERRCODE = '22023';
  END IF;
  v_today := (p_now AT TIME ZONE p_time_zone)::date;
  v_month_start := date_trunc('month', v_today)::date;
  v_ledgers := ARRAY(
    SELECT k FROM private.current_user_khata_ids() AS k WHERE p_khata_id IS NULL OR k = p_khata_id
  );

  SELECT coalesce(sum(t.paise), 0) INTO v_total FROM public.khata_totals t WHERE t.khata_id = ANY (v_ledgers);
  SELECT coalesce(sum(s.paise), 0) INTO v_month_total
  FROM public.khata_day_sums s
  WHERE s.khata_id = ANY (v_ledgers) AND s.day >= v_month_start AND s.day < (v_month_start + interval '1 month')::date;

  WITH top_categories AS (
    SELECT c.category AS key, sum(c.paise) AS total, max(c.newest) AS newest
    FROM public.khata_category_sums c
    WHERE c.khata_id = ANY (v_ledgers) AND c.count > 0
    GROUP BY c.category
    ORDER BY sum(c.paise) DESC, max(c.newest) DESC, c.category COLLATE "C"
    LIMIT 5
  )
  SELECT coalesce(jsonb_agg(
    jsonb_build_object(
      'key', t.key,
      'total', t.total,
      'percent', CASE WHEN v_total = 0 THEN 0 ELSE floor((200 * t.total + v_total)::numeric / (2 * v_total)) END
    )
    ORDER BY t.total DESC, t.newest DESC, t.key COLLATE "C"
  ), '[]'::jsonb)
  INTO v_categories
  FROM top_categories t;

  WITH recent AS (
    SELECT s.day, sum(s.paise) AS total
    FROM public.khata_day_sums s
    WHERE s.khata_id = ANY (v_ledgers) AND s.day BETWEEN v_today - 6 AND v_today
    GROUP BY 1
  )
  SELECT jsonb_agg(jsonb_build_object('day', to_char(g.day, 'YYYY-MM-DD'), 'total', coalesce(r.total, 0)) ORDER BY g.day)
  INTO v_days
  FROM generate_series(v_today - 6, v_today, interval '1 day') AS g(day)
  LEFT JOIN recent r ON r.day = g.day::date;

  RETURN jsonb_build_object('total', v_total, 'month_total', v_month_total, 'categories', v_categories, 'days', v_days);
END
$$;

-- The balances as before; a ledger whose expenses all have a split mode no longer looks for any
-- without one among its rows (a plan for a ledger-wide scan could pick its whole index).
CREATE OR REPLACE FUNCTION public.khata_balances(p_khata_id uuid)
RETURNS TABLE (user_id uuid, paid bigint, share bigint, sent bigint, received bigint, net bigint)
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = '' AS $$
  WITH people AS (
    SELECT m.user_id, row_number() OVER (ORDER BY m.user_id) AS place
    FROM public.members m WHERE m.khata_id = p_khata_id
  ),
  headcount AS (SELECT count(*) AS n FROM people),
  -- One index probe per such expense for its shares: cheaper than reading the ledger's every share.
  -- A ledger the kept count says has none skips the search, whatever plan the rows' statistics give.
  shared_by_all AS (
    SELECT d.created_by, round(d.amount * 100)::bigint AS paise
    FROM public.dhanvo d
    LEFT JOIN LATERAL (SELECT true AS found FROM public.splits s WHERE s.dhanvo_id = d.id LIMIT 1) shares ON true
    WHERE d.khata_id = p_khata_id AND d.split_mode IS NULL AND shares.found IS NULL
      AND EXISTS (SELECT 1 FROM public.khata_totals t WHERE t.khata_id = p_khata_id AND t.unshared > 0)
  ),
  -- Every expense of one recorder, sign and leftover gives each member the same share.
  groups AS (
    SELECT e.created_by, CASE WHEN e.paise < 0 THEN -1 ELSE 1 END AS sign, abs(e.paise) % h.n AS extra, sum(abs(e.paise) / h.n) AS base, count(*) AS count
    FROM shared_by_all e CROSS JOIN headcount h
    WHERE h.n > 0
    GROUP BY 1, 2, 3
  ),
  computed AS (
    SELECT p.user_id,
      sum(g.sign * (g.base + CASE
        WHEN (CASE WHEN p.user_id = g.created_by THEN 1 ELSE p.place + CASE WHEN r.place IS NOT NULL AND p.place < r.place THEN 1 ELSE 0 END END) <= g.extra
        THEN g.count ELSE 0 END)) AS share
    FROM groups g
    CROSS JOIN people p
    LEFT JOIN people r ON r.user_id = g.created_by
    GROUP BY p.user_id
    UNION ALL
    -- With nobody in the ledger, each recorder bears their own.
    SELECT e.created_by, sum(e.paise) FROM shared_by_all e CROSS JOIN headcount h WHERE h.n = 0 GROUP BY 1
  ),
  figures AS (
    SELECT f.user_id, sum(f.paid) AS paid, sum(f.share) AS share, sum(f.sent) AS sent, sum(f.received) AS received
    FROM (
      SELECT b.user_id, b.paid, b.share, b.sent, b.received FROM public.balances b WHERE b.khata_id = p_khata_id
      UNION ALL
      SELECT c.user_id, 0, c.share, 0, 0 FROM computed c
      UNION ALL
      SELECT p.user_id, 0, 0, 0, 0 FROM people p
    ) f
    GROUP BY f.user_id
  )
  SELECT f.user_id, f.paid::bigint, f.share::bigint, f.sent::bigint, f.received::bigint, (f.paid - f.share + f.sent - f.received)::bigint
  FROM figures f
  WHERE f.user_id IN (SELECT p.user_id FROM people p) OR f.paid <> 0 OR f.share <> 0 OR f.sent <> 0 OR f.received <> 0
  ORDER BY f.user_id
$$;
