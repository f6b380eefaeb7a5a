-- Most profiles a caller reads are fellow members', so the profile rule asks that set first: it
-- is one join over members, where the whole set of the caller's people is four reads (balances
-- and invitations too) and is filled only for a profile the first set does not hold. Every
-- fellow member is among the caller's people, so who may read which profile does not change.

CREATE OR REPLACE FUNCTION private.caller_fellow_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 50 SET search_path = '' AS $$
BEGIN
  RETURN QUERY
    SELECT fellow.user_id FROM public.members mine
    JOIN public.members fellow ON fellow.khata_id = mine.khata_id
    WHERE mine.user_id = auth.uid();
END
$$;

ALTER POLICY users_read ON public.users USING (
  id = (SELECT auth.uid()) OR id IN (SELECT private.caller_fellow_ids()) OR id IN (SELECT private.caller_people_ids())
);
