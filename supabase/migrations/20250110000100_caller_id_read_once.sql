-- The rules' helpers ask who the caller is once per call, as a sub-select, not once per row: with
-- auth.uid() in the filter itself, a small members table is scanned whole and the claims parsed
-- again for every row, which grows with everyone's memberships, not the caller's (the dashboard
-- calls the ledgers' helper once for itself and once per kept table it reads). The sub-select also
-- lets the members index find the caller's rows. They stay PL/pgSQL, so a save keeps their plans;
-- what they answer does not change.
CREATE OR REPLACE FUNCTION private.current_user_khata_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 20 SET search_path = '' AS $$
BEGIN
  RETURN QUERY SELECT m.khata_id FROM public.members m WHERE m.user_id = (SELECT auth.uid());
END
$$;

CREATE OR REPLACE FUNCTION private.current_user_visible_khata_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 20 SET search_path = '' AS $$
BEGIN
  RETURN QUERY
    SELECT m.khata_id FROM public.members m WHERE m.user_id = (SELECT auth.uid())
    UNION ALL
    SELECT i.khata_id FROM public.invites i WHERE i.invited_to_id = (SELECT auth.uid());
END
$$;

CREATE OR REPLACE FUNCTION private.caller_fellow_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 50 SET search_path = '' AS $$
BEGIN
  RETURN QUERY
    SELECT fellow.user_id FROM public.members mine
    JOIN public.members fellow ON fellow.khata_id = mine.khata_id
    WHERE mine.user_id = (SELECT auth.uid());
END
$$;
