-- A ledger opens without reading all of its expenses: the total and the count come from here,
-- and the list reads pages in the order (created_at, id), newest first, through the index below.

CREATE INDEX dhanvo_khata_id_created_at_id_idx ON public.dhanvo (khata_id, created_at DESC, id DESC);

-- Security invoker: the caller's read rule on dhanvo applies, so a ledger the caller cannot
-- read sums to 0 over 0 expenses.
CREATE OR REPLACE FUNCTION public.khata_total(p_khata_id uuid)
RETURNS TABLE (total double precision, count bigint)
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = '' AS $$
  SELECT coalesce(sum(d.amount), 0)::double precision, count(*)
  FROM public.dhanvo d
  WHERE d.khata_id = p_khata_id
$$;

REVOKE EXECUTE ON FUNCTION public.khata_total(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.khata_total(uuid) TO authenticated, service_role;

-- An open ledger follows its expenses as others add, change and delete them.
ALTER PUBLICATION supabase_realtime ADD TABLE public.dhanvo;
