-- The user search, whatever collation the database was created with. Under a collation other
-- than C a LIKE prefix is no index range and names are sorted by the collation, so the search
-- read every name that starts with the text. Names are now matched and ordered byte-wise, on an
-- index of the lower-cased name under C: the prefix is a range read in index order (25 rows),
-- and the answer is the same on every database.
CREATE INDEX users_username_lower_c ON public.users ((lower(username) COLLATE "C"));
-- The pattern index served only the prefix; the index above answers it and the equality.
DROP INDEX public.users_username_prefix;

CREATE OR REPLACE FUNCTION public.search_users(p_query text)
RETURNS TABLE (id uuid, full_name text, avatar text, username text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_text text;
  v_escaped text;
BEGIN
  IF p_query IS NULL OR length(p_query) = 0 OR length(p_query) > 100 THEN
    RETURN;
  END IF;
  v_text := lower(p_query);
  v_escaped := replace(replace(replace(v_text, '\', '\\'), '%', '\%'), '_', '\_');
  -- The texts go in as quoted literals so that the plan is made for them: an index range for
  -- the prefix, trigrams or short pieces for the rest, whichever their frequency favours.
  RETURN QUERY EXECUTE format($sql$
    SELECT s.id, s.full_name, s.avatar, s.username FROM (
      (SELECT u.id, u.full_name, u.avatar, u.username, 0 AS rank
       FROM public.users u
       WHERE (lower(u.username) COLLATE "C") = %1$L AND u.id IS DISTINCT FROM auth.uid())
      UNION ALL
      (SELECT u.id, u.full_name, u.avatar, u.username, 1
       FROM public.users u
       WHERE (lower(u.username) COLLATE "C") LIKE %2$L AND (lower(u.username) COLLATE "C") <> %1$L
         AND u.id IS DISTINCT FROM auth.uid()
       ORDER BY (lower(u.username) COLLATE "C") LIMIT 25)
      UNION ALL
      (SELECT c.id, c.full_name, c.avatar, c.username, 2
       FROM (SELECT u.id, u.full_name, u.avatar, u.username
             FROM public.users u
             WHERE lower(u.username) LIKE %3$L AND u.id IS DISTINCT FROM auth.uid() %4$s LIMIT 51) c
       WHERE (lower(c.username) COLLATE "C") NOT LIKE %2$L)
    ) s
    ORDER BY s.rank, (lower(s.username) COLLATE "C")
    LIMIT 25
  $sql$, v_text, v_escaped || '%', '%' || v_escaped || '%',
    CASE WHEN length(v_text) <= 2 THEN format('AND private.short_grams(lower(u.username)) @> ARRAY[%L]', v_text) ELSE '' END);
END
$$;
