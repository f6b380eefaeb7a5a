-- The spending charts' categories of one ledger, summed where the rows are: a long ledger's charts
-- then need one answer instead of every expense. The same figures the app drew from the rows: a
-- missing or empty type counts as 'others', amounts in whole paise, payments are not spending, and
-- the categories in the order they first appear in the ledger listed newest first (the order that
-- gives each slice its colour). As the caller: a ledger it is not in gives no rows.
CREATE FUNCTION public.khata_category_totals(p_khata_id uuid)
RETURNS TABLE (category text, paise bigint, count bigint)
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = '' AS $$
  WITH listed AS (
    -- In the list's own order, so the ledger's index gives the places without a sort.
    SELECT coalesce(nullif(d.type, ''), 'others') AS category, round(d.amount * 100) AS paise,
      row_number() OVER (ORDER BY d.created_at DESC, d.id DESC) AS place
    FROM public.dhanvo d
    WHERE d.khata_id = p_khata_id
  )
  SELECT l.category, sum(l.paise)::bigint, count(*)
  FROM listed l
  GROUP BY l.category
  ORDER BY min(l.place)
$$;

REVOKE EXECUTE ON FUNCTION public.khata_category_totals(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.khata_category_totals(uuid) TO authenticated, service_role;
