-- The rules' helpers are PL/pgSQL, which keeps each one's plan for the session: as SQL functions
-- (never inlined, being security definers) they planned their query again in every statement
-- that asked, and a save asks in each of its statements. What they answer does not change.
CREATE OR REPLACE FUNCTION private.current_user_khata_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 20 SET search_path = '' AS $$
BEGIN
  RETURN QUERY SELECT m.khata_id FROM public.members m WHERE m.user_id = auth.uid();
END
$$;

CREATE OR REPLACE FUNCTION private.current_user_visible_khata_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 20 SET search_path = '' AS $$
BEGIN
  RETURN QUERY
    SELECT m.khata_id FROM public.members m WHERE m.user_id = auth.uid()
    UNION ALL
    SELECT i.khata_id FROM public.invites i WHERE i.invited_to_id = auth.uid();
END
$$;

-- The profile rules ask about the caller's people as one set, read once per statement, instead
-- of probing the people view for each profile. The view is a union of four reads, and the rules
-- name it inside every read that embeds a profile (a ledger list names it three times per row),
-- so each statement planned the union again for each of them: planning alone cost more than the
-- read. Behind a function the rule plans as a lookup in a set the function fills once. Who may
-- read or change which profile does not change: the sets are the view's rows, as before.

CREATE FUNCTION private.caller_people_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 100 SET search_path = '' AS $$
BEGIN
  RETURN QUERY SELECT p.user_id FROM private.caller_people p;
END
$$;

-- The fellow members alone: whose profile the guard trigger refuses with its message on a change.
CREATE FUNCTION private.caller_fellow_ids() RETURNS SETOF uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER ROWS 50 SET search_path = '' AS $$
BEGIN
  RETURN QUERY SELECT p.user_id FROM private.caller_people p WHERE p.fellow;
END
$$;

REVOKE EXECUTE ON FUNCTION private.caller_people_ids(), private.caller_fellow_ids() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.caller_people_ids(), private.caller_fellow_ids() TO authenticated, service_role;

ALTER POLICY users_read ON public.users USING (
  id = (SELECT auth.uid()) OR id IN (SELECT private.caller_people_ids())
);
ALTER POLICY users_update ON public.users
  USING (id = (SELECT auth.uid()) OR id IN (SELECT private.caller_fellow_ids()))
  WITH CHECK (id = (SELECT auth.uid()));
