-- The caller, as the ledger list's rules ask for it. Each rule on a ledger, a membership or a
-- profile asks who the caller is in a sub-select of its own, and a ledger list embeds six of them:
-- auth.uid() is a SQL function, so every statement parsed and planned its text again for each one.
-- Behind PL/pgSQL the planner sees one call, whose expression is planned once per session. It is
-- auth.uid() itself, so who may read what does not change.
CREATE FUNCTION private.caller_id() RETURNS uuid
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
BEGIN
  RETURN auth.uid();
END
$$;

REVOKE EXECUTE ON FUNCTION private.caller_id() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.caller_id() TO authenticated, service_role;

ALTER POLICY members_read ON public.members USING (
  user_id = (SELECT private.caller_id()) OR khata_id IN (SELECT private.current_user_khata_ids())
);
ALTER POLICY khata_read ON public.khata USING (
  created_by = (SELECT private.caller_id()) OR id IN (SELECT private.current_user_visible_khata_ids())
);
ALTER POLICY users_read ON public.users USING (
  id = (SELECT private.caller_id()) OR id IN (SELECT private.caller_fellow_ids()) OR id IN (SELECT private.caller_people_ids())
);
